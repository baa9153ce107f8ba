import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { cleanFragment } from '../../content/fragment.ts';
import { fragmentStyles } from '../built-assets.ts';
import {
  DOCUMENT_KINDS,
  DOCUMENT_LABELS,
  HTML_MAX_BYTES,
  isDocumentKind,
  isPageKind,
  PAGE_KINDS,
  PAGE_LABELS,
  PDF_MAX_BYTES,
} from '../../operations/content.ts';
import { OperationError } from '../../operations/errors.ts';
import { reasonInto } from '../../operations/reason.ts';
import { roleCan } from '../../operations/authorise.ts';
import { longDay } from '../forms/date-input.ts';
import { PDF_VIEWER_POLICY, PREVIEW_HEADERS } from '../security.ts';

const config = { access: 'content.manage' } as const;
const upload = { ...config, upload: true } as const;
// A draft preview changes nothing: it runs every time it is sent, and is not kept after the session ends.
const previewConfig = { ...config, once: false, keep: false } as const;

function courseOf(request: FastifyRequest): string {
  const query = request.query as Record<string, unknown>;
  return typeof query['name'] === 'string' ? query['name'] : '';
}

/**
 * A refused save's problems under the ids of the form it came from (`html-dresscode`,
 * `reason-dresscode`, …); a refusal of no field goes to the form's main field.
 */
function fieldErrors(error: OperationError, main: string, kind: string): Record<string, string> {
  const errors: Record<string, string> = {};
  const problem = error.fields[main];
  if (problem !== undefined || error.fields['reason'] === undefined)
    errors[`${main}-${kind}`] = problem ?? error.message;
  if (error.fields['reason'] !== undefined) errors[`reason-${kind}`] = error.fields['reason'];
  return errors;
}

const courseUrl = (name: string, extra = ''): string => `/courses/course?name=${encodeURIComponent(name)}${extra}`;

/**
 * A page as the app shows it: cleaned by the app's rules and dressed in the app's own styles for
 * pages, in a document that may run nothing.
 */
function previewDocument(cleaned: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Preview</title><style>${fragmentStyles()}</style></head><body><div class="html-view">${cleaned}</div></body></html>`;
}

/** The largest upload read to the end, so that a file a little too large is refused on its own form. */
export const UPLOAD_READ_LIMIT = 2 * PDF_MAX_BYTES + 64 * 1024;
const TOO_LARGE = 'The file is larger than 10 MB. Choose a smaller PDF, or make this one smaller first.';

interface PagePreview {
  readonly document: string;
  readonly dropped: readonly string[];
}

function pagePreview(html: string): PagePreview {
  const cleaned = cleanFragment(html);
  return { document: previewDocument(cleaned.html), dropped: cleaned.dropped };
}

export function registerCourses(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  const coursePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    extra: {
      errors?: Record<string, string>;
      drafts?: Record<string, string>;
      reasons?: Record<string, string>;
      saved?: string;
      /** The page whose unsaved draft is shown in its preview. */
      draft?: string;
    } = {},
  ) => {
    const actor = actorOf(request);
    const summary = (await operations.content.courses(actor)).find((course) => course.name === name);
    if (summary === undefined) {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    const pages = [];
    for (const kind of PAGE_KINDS) {
      const html = extra.drafts?.[kind] ?? (await operations.content.page(actor, name, kind)) ?? '';
      const preview = pagePreview(html);
      pages.push({
        kind,
        label: PAGE_LABELS[kind],
        html,
        stored: summary.pages.includes(kind),
        preview: `/courses/preview?name=${encodeURIComponent(name)}&kind=${kind}&v=${Date.now()}`,
        draft: extra.draft === kind ? preview.document : null,
        dropped: html.trim() === '' ? [] : preview.dropped,
      });
    }
    const documents = DOCUMENT_KINDS.map((kind) => ({
      kind,
      label: DOCUMENT_LABELS[kind],
      bytes: summary.documents.find((document) => document.kind === kind)?.bytes ?? null,
      download: `/courses/document?name=${encodeURIComponent(name)}&kind=${kind}`,
      view: `/courses/document/view?name=${encodeURIComponent(name)}&kind=${kind}`,
    }));
    const retention = (await operations.retention.status(actor)).courses.find((course) => course.name === name);
    const role = request.staffSession?.role;
    return render(reply, request, 'courses/course.njk', {
      title: name,
      selection: {
        day: retention?.day == null ? null : longDay(retention.day),
        erasure: retention?.erasureDay == null ? null : longDay(retention.erasureDay),
        // It schedules the erasure: administrators only, as on the Retention page.
        change:
          role !== undefined && roleCan(role, 'retention.manage')
            ? `/courses/selection-day?name=${encodeURIComponent(name)}`
            : null,
      },
      course: name,
      nameQuery: encodeURIComponent(name),
      pages,
      documents,
      pdfLimit: '10 MB',
      pdfMaxBytes: PDF_MAX_BYTES,
      saved: extra.saved,
      reasons: extra.reasons ?? {},
      errors: formErrors(extra.errors ?? {}),
    });
  };

  app.get('/courses', { config }, async (request, reply) =>
    render(reply, request, 'courses/index.njk', {
      title: 'Courses',
      courses: (await operations.content.courses(actorOf(request))).map((course) => ({
        ...course,
        url: courseUrl(course.name),
      })),
    }),
  );

  app.post('/courses', { config }, async (request, reply) => {
    const form = formOf(request);
    try {
      const name = await operations.content.addCourse(actorOf(request), form['name'] ?? '', form['reason'] ?? '');
      return redirectSeeOther(reply, courseUrl(name));
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return render(reply, request, 'courses/index.njk', {
        title: 'Courses',
        courses: (await operations.content.courses(actorOf(request))).map((course) => ({
          ...course,
          url: courseUrl(course.name),
        })),
        newName: form['name'] ?? '',
        newReason: form['reason'] ?? '',
        errors: formErrors(error.fields),
      });
    }
  });

  app.get('/courses/course', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const saved = typeof query['saved'] === 'string' ? query['saved'] : '';
    const label = isPageKind(saved) ? PAGE_LABELS[saved] : isDocumentKind(saved) ? DOCUMENT_LABELS[saved] : undefined;
    return coursePage(request, reply, courseOf(request), label === undefined ? {} : { saved: label });
  });

  app.post('/courses/page', { config, bodyLimit: HTML_MAX_BYTES * 4 + 16 * 1024 }, async (request, reply) => {
    const name = courseOf(request);
    const form = formOf(request);
    const kind = form['kind'];
    if (!isPageKind(kind)) return redirectSeeOther(reply, courseUrl(name));
    const html = form['html'] ?? '';
    const reason = form['reason'] ?? '';
    try {
      await operations.content.setPage(actorOf(request), name, kind, html, reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return coursePage(request, reply, name, {
        errors: fieldErrors(error, 'html', kind),
        drafts: { [kind]: html },
        reasons: { [kind]: reason },
      });
    }
    return redirectSeeOther(reply, courseUrl(name, `&saved=${kind}`));
  });

  // The unsaved draft as the app will show it, and what the app will leave out. The editor's script
  // asks for JSON; without JavaScript the whole page comes back with the draft and its reason kept.
  app.post(
    '/courses/preview',
    { config: previewConfig, bodyLimit: HTML_MAX_BYTES * 4 + 16 * 1024 },
    async (request, reply) => {
      const name = courseOf(request);
      const form = formOf(request);
      const kind = form['kind'];
      if (!isPageKind(kind)) return redirectSeeOther(reply, courseUrl(name));
      const html = form['html'] ?? '';
      if (request.headers.accept === 'application/json') {
        const preview = pagePreview(html);
        return reply.type('application/json; charset=utf-8').send(preview);
      }
      return coursePage(request, reply, name, {
        drafts: { [kind]: html },
        reasons: { [kind]: form['reason'] ?? '' },
        draft: kind,
      });
    },
  );

  app.post('/courses/document', { config: upload, bodyLimit: UPLOAD_READ_LIMIT }, async (request, reply) => {
    const name = courseOf(request);
    const body = request.body as Record<string, unknown> | undefined;
    const kind = body?.['kind'];
    const file = body?.['file'];
    const reason = typeof body?.['reason'] === 'string' ? body['reason'] : '';
    if (!isDocumentKind(kind)) return redirectSeeOther(reply, courseUrl(name));
    if (request.uploadTooLarge) {
      reply.code(400);
      const problems: Record<string, string> = { file: TOO_LARGE };
      reasonInto(reason, problems);
      return coursePage(request, reply, name, {
        errors: fieldErrors(new OperationError(TOO_LARGE, problems), 'file', kind),
        reasons: { [kind]: reason },
      });
    }
    if (!Buffer.isBuffer(file) || file.length === 0) {
      // What a browser sends when no file was chosen.
      reply.code(400);
      const problems: Record<string, string> = { file: 'Choose a PDF file.' };
      reasonInto(reason, problems);
      return coursePage(request, reply, name, {
        errors: fieldErrors(new OperationError('Choose a PDF file.', problems), 'file', kind),
        reasons: { [kind]: reason },
      });
    }
    try {
      await operations.content.setDocument(actorOf(request), name, kind, new Uint8Array(file), reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return coursePage(request, reply, name, {
        errors: fieldErrors(error, 'file', kind),
        reasons: { [kind]: reason },
      });
    }
    return redirectSeeOther(reply, courseUrl(name, `&saved=${kind}`));
  });

  app.get('/courses/preview', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const kind = query['kind'];
    if (!isPageKind(kind)) return reply.code(404).send();
    const html = (await operations.content.page(actorOf(request), courseOf(request), kind)) ?? '';
    for (const [header, value] of Object.entries(PREVIEW_HEADERS)) reply.header(header, value);
    return reply.type('text/html; charset=utf-8').send(pagePreview(html).document);
  });

  // The stored PDF drawn by the app's own PDF library, with scripting off, rather than by whatever
  // viewer the browser has; the bytes come from the download route.
  app.get('/courses/document/view', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const kind = query['kind'];
    const name = courseOf(request);
    if (!isDocumentKind(kind)) return reply.code(404).send();
    const summary = (await operations.content.courses(actorOf(request))).find((course) => course.name === name);
    if (summary === undefined || !summary.documents.some((document) => document.kind === kind)) {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    reply.header('content-security-policy', PDF_VIEWER_POLICY);
    return render(reply, request, 'courses/document.njk', {
      title: `${DOCUMENT_LABELS[kind]}: ${name}`,
      course: name,
      label: DOCUMENT_LABELS[kind],
      back: courseUrl(name),
      download: `/courses/document?name=${encodeURIComponent(name)}&kind=${kind}`,
    });
  });

  app.get('/courses/document', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const kind = query['kind'];
    if (!isDocumentKind(kind)) return reply.code(404).send();
    const pdf = await operations.content.document(actorOf(request), courseOf(request), kind);
    if (pdf === null) return reply.code(404).send();
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${kind}.pdf"`)
      .send(Buffer.from(pdf));
  });
}
