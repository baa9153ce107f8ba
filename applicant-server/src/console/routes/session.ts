import type { FastifyInstance } from 'fastify';
import { formOf, redirectSeeOther } from '../context.ts';
import type { ConsoleServices } from '../services.ts';

const config = { access: 'dashboard.view' } as const;

/** What a kept change was, in the words of the page it came from. */
function describe(path: string): string {
  const page = path.split('?')[0] ?? '';
  if (page === '/courses/page') return 'A change to a course page';
  if (page === '/courses/selection-day') return 'A change to a selection day';
  if (page === '/courses') return 'A new course';
  if (page === '/public-pages') return 'A change to a public page';
  if (page.startsWith('/applicants')) return 'A change to the applicant list';
  if (page === '/access-code') return 'A change to the access code';
  if (page === '/staff/new') return 'An invitation of a colleague';
  if (page.startsWith('/staff')) return 'A change to a staff account';
  if (page.startsWith('/retention')) return 'A change to retention';
  return 'A change';
}

const LABELS: Readonly<Record<string, string>> = {
  html: 'Page text',
  reason: 'Reason for this change',
  kind: 'Part of the course',
  course: 'Course',
  name: 'Name',
  email: 'Email address',
  role: 'Role',
  slug: 'Page',
  day: 'Day',
  month: 'Month',
  year: 'Year',
};

/**
 * The session's own routes: staying signed in from the idle warning, and the changes kept when
 * they were sent after the session had ended, offered back to their author to check and send.
 */
export function registerSession(app: FastifyInstance, services: ConsoleServices): void {
  const { sessions, forms, render } = services;

  app.post('/session/keep-alive', { config: { ...config, once: false, keep: false } }, async (request, reply) => {
    if (request.staffSession !== null) await sessions.keepAlive(request.staffSession);
    return reply.code(204).send();
  });

  app.get('/kept-changes', { config }, async (request, reply) => {
    const session = request.staffSession;
    const kept = session === null ? [] : await forms.kept(session.staffId);
    return render(reply, request, 'session/kept.njk', {
      title: kept.length === 1 ? 'A change that was not made' : 'Changes that were not made',
      kept: kept.map((one) => ({
        ...one,
        what: describe(one.path),
        rows: Object.entries(one.fields).map(([name, value]) => ({
          key: { text: LABELS[name] ?? name },
          value: { text: value, classes: 'app-kept-value' },
        })),
        hidden: Object.entries(one.fields).map(([name, value]) => ({ name, value })),
      })),
    });
  });

  app.post('/kept-changes/discard', { config: { ...config, keep: false } }, async (request, reply) => {
    const session = request.staffSession;
    const id = Number(formOf(request)['id']);
    if (session !== null && Number.isInteger(id)) await forms.drop(session.staffId, id);
    await services.flash(request, {
      title: 'Change discarded',
      text: 'The change you sent after your session ended was discarded.',
    });
    return redirectSeeOther(reply, '/kept-changes');
  });
}
