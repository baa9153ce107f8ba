import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { applicantFileText, FILE_SUBJECT } from '../../operations/applicant-file.ts';
import { OperationError } from '../../operations/errors.ts';

const config = { access: 'applicants.manage' } as const;
const upload = { ...config, upload: true } as const;
const SHOWN = 50;
const CSV_MAX_BYTES = 2 * 1024 * 1024;

/** The file's text (or the text carried from the preview), or null when no file came; refused when it is not text. */
function csvOf(request: FastifyRequest): string | null {
  const body = request.body as Record<string, unknown> | undefined;
  const file = body?.['file'];
  const text = body?.['csv'];
  if (typeof text === 'string') return text;
  if (!Buffer.isBuffer(file)) return null;
  return applicantFileText(file, FILE_SUBJECT);
}

export function registerApplicants(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  const formPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    mode: 'add' | 'correct',
    values: Record<string, string>,
    errors: Record<string, string> = {},
  ) => {
    const courses = await operations.store.listCourses();
    return render(reply, request, 'applicants/form.njk', {
      title: mode === 'add' ? 'Add an applicant' : 'Correct an applicant',
      mode,
      values,
      courses: [
        { value: '', text: 'Choose a course' },
        ...courses.map((name) => ({ value: name, text: name, selected: name === values['course'] })),
      ],
      errors: formErrors(errors),
    });
  };

  app.get('/applicants', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const search = typeof query['search'] === 'string' ? query['search'].trim().slice(0, 100) : '';
    const done = typeof query['done'] === 'string' ? query['done'] : '';
    const { rows, total } = await operations.applicants.search(actorOf(request), search, SHOWN);
    return render(reply, request, 'applicants/index.njk', {
      title: 'Applicants',
      search,
      rows: rows.map((row) => ({ ...row, correct: `/applicants/correct?ucas=${row.ucas}` })),
      total,
      shown: rows.length,
      notice: { added: 'The applicant was added.', corrected: 'The applicant was corrected.' }[done] ?? null,
    });
  });

  app.get('/applicants/new', { config }, async (request, reply) => formPage(request, reply, 'add', {}));

  app.get('/applicants/correct', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const found =
      typeof query['ucas'] === 'string' ? await operations.applicants.find(actorOf(request), query['ucas']) : null;
    if (found === null) return redirectSeeOther(reply, '/applicants');
    const { ucas, firstName, surname, course } = found;
    return formPage(request, reply, 'correct', { ucas, firstName, surname, course });
  });

  for (const mode of ['add', 'correct'] as const) {
    app.post(mode === 'add' ? '/applicants/new' : '/applicants/correct', { config }, async (request, reply) => {
      const form = formOf(request);
      const values = {
        ucas: form['ucas'] ?? '',
        firstName: form['firstName'] ?? '',
        surname: form['surname'] ?? '',
        course: form['course'] ?? '',
      };
      const reason = form['reason'] ?? '';
      try {
        await operations.applicants.put(actorOf(request), values, mode, reason);
      } catch (error) {
        if (!(error instanceof OperationError)) throw error;
        reply.code(400);
        return formPage(request, reply, mode, { ...values, reason }, error.fields);
      }
      return redirectSeeOther(reply, `/applicants?done=${mode === 'add' ? 'added' : 'corrected'}`);
    });
  }

  app.get('/applicants/import', { config }, async (request, reply) =>
    render(reply, request, 'applicants/import.njk', { title: 'Import applicants' }),
  );

  app.post('/applicants/import', { config: upload, bodyLimit: CSV_MAX_BYTES * 2 }, async (request, reply) => {
    const actor = actorOf(request);
    const form = formOf(request);
    const confirm = form['confirm'] === 'yes';
    const reason = form['reason'] ?? '';
    const refuse = (message: string) => {
      reply.code(400);
      return render(reply, request, 'applicants/import.njk', {
        title: 'Import applicants',
        errors: formErrors({ file: message }),
      });
    };
    try {
      // An empty file is what a browser sends when no file was chosen.
      const csv = csvOf(request);
      if (csv === null || csv.trim() === '') return refuse('Choose a CSV file saved as "CSV UTF-8"');
      if (confirm) {
        const done = await operations.applicants.import(actor, csv, reason, form['checked'] ?? '');
        return render(reply, request, 'applicants/imported.njk', { title: 'Applicants imported', done });
      }
      const preview = await operations.applicants.preview(actor, csv);
      return render(reply, request, 'applicants/preview.njk', {
        title: 'Check the import',
        preview,
        csv,
        checked: services.now().toISOString(),
      });
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      if (error.fields['reason'] === undefined) return refuse(error.message);
      // The same check again, with the reason's problem beside it and the file still in the form.
      reply.code(400);
      return render(reply, request, 'applicants/preview.njk', {
        title: 'Check the import',
        preview: await operations.applicants.preview(actor, csvOf(request) ?? ''),
        csv: csvOf(request) ?? '',
        checked: services.now().toISOString(),
        reason,
        errors: formErrors({ reason: error.fields['reason'] }),
      });
    }
  });
}
