import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';
import { isPublicPage, PUBLIC_PAGE_TITLES, PUBLIC_PAGES } from '../../operations/public-pages.ts';

const config = { access: 'public-pages.manage' } as const;

export function registerPublicPageEditing(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  app.get('/public-pages', { config }, async (request, reply) => {
    const pages = [];
    for (const slug of PUBLIC_PAGES) {
      const page = await operations.publicPages.read(slug);
      pages.push({ slug, title: PUBLIC_PAGE_TITLES[slug], html: page.html, updatedAt: page.updatedAt });
    }
    const query = request.query as Record<string, unknown>;
    return render(reply, request, 'public-pages/index.njk', {
      title: 'Public pages',
      pages,
      saved: isPublicPage(query['saved']) ? PUBLIC_PAGE_TITLES[query['saved']] : null,
    });
  });

  app.post('/public-pages', { config, bodyLimit: 1024 * 1024 }, async (request, reply) => {
    const form = formOf(request);
    const slug = form['slug'];
    if (!isPublicPage(slug)) return redirectSeeOther(reply, '/public-pages');
    const reason = form['reason'] ?? '';
    try {
      await operations.publicPages.save(actorOf(request), slug, form['html'] ?? '', reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      const pages = [];
      for (const each of PUBLIC_PAGES) {
        const page = await operations.publicPages.read(each);
        pages.push({
          slug: each,
          title: PUBLIC_PAGE_TITLES[each],
          html: each === slug ? (form['html'] ?? '') : page.html,
          updatedAt: page.updatedAt,
          reason: each === slug ? reason : '',
        });
      }
      const errors: Record<string, string> = {};
      if (error.fields['html'] !== undefined || error.fields['reason'] === undefined) {
        errors[`html-${slug}`] = error.fields['html'] ?? error.message;
      }
      if (error.fields['reason'] !== undefined) errors[`reason-${slug}`] = error.fields['reason'];
      return render(reply, request, 'public-pages/index.njk', {
        title: 'Public pages',
        pages,
        errors: formErrors(errors),
      });
    }
    return redirectSeeOther(reply, `/public-pages?saved=${slug}`);
  });
}
