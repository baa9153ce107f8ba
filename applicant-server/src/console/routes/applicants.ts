import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { applicantFileText, FILE_SUBJECT } from '../../operations/applicant-file.ts';
import { OperationError } from '../../operations/errors.ts';
import { can } from '../../operations/authorise.ts';
import { COURSE_MAX_LENGTH } from '../../domain/courses.ts';
import { choiceOf, filterTags, pageOf, pagination, paging, showing, textOf, yesNoOf, type Query } from '../lists.ts';

const config = { access: 'applicants.manage' } as const;
const upload = { ...config, upload: true } as const;
const PAGE_SIZE = 50;
const YES_NO = ['yes', 'no'] as const;

const ucasOf = (raw: unknown): string | null => (typeof raw === 'string' && /^[0-9]{10}$/.test(raw) ? raw : null);

const yesNoItems = (chosen: string, yes: string, no: string) => [
  { value: '', text: 'Any', selected: chosen === '' },
  { value: 'yes', text: yes, selected: chosen === 'yes' },
  { value: 'no', text: no, selected: chosen === 'no' },
];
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

  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    reply.code(404);
    return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
  };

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

  app.get('/applicants', { config: { access: 'applicants.view' } }, async (request, reply) => {
    const actor = actorOf(request);
    const query = request.query as Query;
    const courses = await operations.store.listCourses();
    const chosenCourse = textOf(query['course'], COURSE_MAX_LENGTH);
    const filters = {
      search: textOf(query['search'], 100),
      course: courses.includes(chosenCourse) ? chosenCourse : '',
      registered: choiceOf(query['registered'], YES_NO) ?? '',
      booked: choiceOf(query['booked'], YES_NO) ?? '',
    };
    const filter = {
      search: filters.search,
      ...(filters.course === '' ? {} : { course: filters.course }),
      ...(yesNoOf(filters.registered) === undefined ? {} : { registered: filters.registered === 'yes' }),
      ...(yesNoOf(filters.booked) === undefined ? {} : { booked: filters.booked === 'yes' }),
    };
    const asked = pageOf(query['page']);
    let found = await operations.applicants.list(actor, {
      ...filter,
      limit: PAGE_SIZE,
      offset: (asked - 1) * PAGE_SIZE,
    });
    const paged = paging(asked, PAGE_SIZE, found.total);
    // A page past the end (the list got shorter since the link was made) shows the last one.
    if (paged.page !== asked)
      found = await operations.applicants.list(actor, { ...filter, limit: PAGE_SIZE, offset: paged.offset });
    const done = typeof query['done'] === 'string' ? query['done'] : '';
    const canManage = can(actor, 'applicants.manage');
    return render(reply, request, 'applicants/index.njk', {
      title: 'Applicants',
      filters,
      canManage,
      courses: [
        { value: '', text: 'All courses' },
        ...courses.map((name) => ({ value: name, text: name, selected: name === filters.course })),
      ],
      registeredItems: yesNoItems(filters.registered, 'Registered', 'Not registered'),
      bookedItems: yesNoItems(filters.booked, 'Booked a tour', 'Not booked'),
      tags: filterTags('/applicants', filters, {
        search: { heading: 'Search' },
        course: { heading: 'Course' },
        registered: { heading: 'In the app', text: (v) => (v === 'yes' ? 'Registered' : 'Not registered') },
        booked: { heading: 'Tour', text: (v) => (v === 'yes' ? 'Booked' : 'Not booked') },
      }),
      clear: '/applicants',
      rows: found.rows.map((row) => ({
        ...row,
        name: `${row.firstName} ${row.surname}`,
        details: `/applicants/details?ucas=${row.ucas}`,
        correct: canManage ? `/applicants/correct?ucas=${row.ucas}` : null,
      })),
      total: found.total,
      showing: showing(paged, found.rows.length, found.total, { one: 'applicant', many: 'applicants' }),
      pagination: pagination('/applicants', filters, paged.page, PAGE_SIZE, found.total),
      notice:
        {
          added: 'The applicant was added.',
          corrected: 'The applicant was corrected.',
          removed: 'The applicant and everything they sent were removed. Their feedback is kept without their name.',
        }[done] ?? null,
    });
  });

  app.get('/applicants/details', { config: { access: 'applicants.view' } }, async (request, reply) => {
    const actor = actorOf(request);
    const query = request.query as Query;
    const ucas = ucasOf(query['ucas']);
    const found = ucas === null ? null : await operations.applicants.details(actor, ucas);
    if (found === null) return notFound(request, reply);
    const done = typeof query['done'] === 'string' ? query['done'] : '';
    return render(reply, request, 'applicants/details.njk', {
      title: `${found.firstName} ${found.surname}`,
      applicant: found,
      canManage: can(actor, 'applicants.manage'),
      canRemove: can(actor, 'applicants.remove'),
      notice:
        done === 'ucas-changed'
          ? 'The UCAS number was changed. If the applicant registered in the app under the old number, they must sign out and register again with this one.'
          : null,
    });
  });

  const changeUcasPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    ucas: string,
    values: { to: string; reason: string } = { to: '', reason: '' },
    errors: Record<string, string> = {},
  ) => {
    const found = await operations.applicants.find(actorOf(request), ucas);
    if (found === null) return notFound(request, reply);
    return render(reply, request, 'applicants/change-ucas.njk', {
      title: 'Change the UCAS number',
      applicant: found,
      values,
      errors: formErrors(errors, ['ucas', 'reason']),
    });
  };

  app.get('/applicants/change-ucas', { config }, async (request, reply) => {
    const ucas = ucasOf((request.query as Query)['ucas']);
    return ucas === null ? notFound(request, reply) : changeUcasPage(request, reply, ucas);
  });

  app.post('/applicants/change-ucas', { config }, async (request, reply) => {
    const form = formOf(request);
    const from = ucasOf(form['from']);
    if (from === null) return notFound(request, reply);
    const values = { to: form['ucas'] ?? '', reason: form['reason'] ?? '' };
    try {
      const to = await operations.applicants.changeUcas(actorOf(request), from, values.to, values.reason);
      return redirectSeeOther(reply, `/applicants/details?ucas=${to}&done=ucas-changed`);
    } catch (error) {
      if (!(error instanceof OperationError) || Object.keys(error.fields).length === 0) throw error;
      reply.code(400);
      return changeUcasPage(request, reply, from, values, error.fields);
    }
  });

  const removePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    ucas: string,
    reason = '',
    errors: Record<string, string> = {},
  ) => {
    const found = await operations.applicants.details(actorOf(request), ucas);
    if (found === null) return notFound(request, reply);
    return render(reply, request, 'applicants/remove.njk', {
      title: 'Remove this applicant',
      applicant: found,
      reason,
      errors: formErrors(errors),
    });
  };

  const removal = { access: 'applicants.remove', reconfirm: true } as const;

  app.get('/applicants/remove', { config: removal }, async (request, reply) => {
    const ucas = ucasOf((request.query as Query)['ucas']);
    return ucas === null ? notFound(request, reply) : removePage(request, reply, ucas);
  });

  app.post('/applicants/remove', { config: removal }, async (request, reply) => {
    const form = formOf(request);
    const ucas = ucasOf(form['ucas']);
    if (ucas === null) return notFound(request, reply);
    try {
      await operations.applicants.remove(actorOf(request), ucas, form['reason'] ?? '');
    } catch (error) {
      if (!(error instanceof OperationError) || Object.keys(error.fields).length === 0) throw error;
      reply.code(400);
      return removePage(request, reply, ucas, form['reason'] ?? '', error.fields);
    }
    return redirectSeeOther(reply, '/applicants?done=removed');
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
