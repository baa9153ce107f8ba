import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { can } from '../../operations/authorise.ts';
import { OperationError } from '../../operations/errors.ts';
import { COURSE_MAX_LENGTH } from '../../domain/courses.ts';
import { NOTE_MAX_LENGTH, SUPPORT_STATUS_LABELS, SUPPORT_STATUSES } from '../../operations/support-requests.ts';
import { choiceOf, filterTags, listHref, pageOf, pagination, paging, showing, textOf, type Query } from '../lists.ts';

const PAGE_SIZE = 25;
const STATUS_FILTERS = ['open', ...SUPPORT_STATUSES] as const;
const STATUS_FILTER_LABELS: Record<(typeof STATUS_FILTERS)[number], string> = {
  open: 'Not done yet',
  ...SUPPORT_STATUS_LABELS,
};

const idOf = (raw: unknown): number | null =>
  typeof raw === 'string' && /^[1-9][0-9]{0,9}$/.test(raw) && Number(raw) <= 2_147_483_647 ? Number(raw) : null;

/** Requests for additional support as the team's shared worklist. */
export function registerSupportRequests(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;
  const view = { access: 'submissions.view' } as const;

  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    reply.code(404);
    return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
  };

  app.get('/support-requests', { config: view }, async (request, reply) => {
    const actor = actorOf(request);
    const query = request.query as Query;
    const courses = await operations.store.listCourses();
    const chosenCourse = textOf(query['course'], COURSE_MAX_LENGTH);
    const status = choiceOf(query['status'], STATUS_FILTERS);
    const filters = {
      status: status ?? '',
      course: courses.includes(chosenCourse) ? chosenCourse : '',
    };
    const select = {
      ...(status === undefined ? {} : { status }),
      ...(filters.course === '' ? {} : { course: filters.course }),
    };
    const asked = pageOf(query['page']);
    let found = await operations.supportRequests.list(actor, {
      ...select,
      limit: PAGE_SIZE,
      offset: (asked - 1) * PAGE_SIZE,
    });
    const paged = paging(asked, PAGE_SIZE, found.total);
    if (paged.page !== asked) {
      found = await operations.supportRequests.list(actor, { ...select, limit: PAGE_SIZE, offset: paged.offset });
    }
    const back = listHref('/support-requests', { ...filters, page: paged.page === 1 ? undefined : String(paged.page) });
    return render(reply, request, 'support-requests/index.njk', {
      title: 'Support requests',
      filters,
      statuses: [
        { value: '', text: 'Any status', selected: filters.status === '' },
        ...STATUS_FILTERS.map((value) => ({
          value,
          text: STATUS_FILTER_LABELS[value],
          selected: value === filters.status,
        })),
      ],
      courses: [
        { value: '', text: 'All courses' },
        ...courses.map((name) => ({ value: name, text: name, selected: name === filters.course })),
      ],
      tags: filterTags('/support-requests', filters, {
        status: { heading: 'Status', text: (v) => STATUS_FILTER_LABELS[v as keyof typeof STATUS_FILTER_LABELS] ?? v },
        course: { heading: 'Course' },
      }),
      clear: '/support-requests',
      rows: found.rows.map((row) => ({
        ...row,
        name: `${row.firstName} ${row.surname}`,
        statusText: SUPPORT_STATUS_LABELS[row.status],
        href: listHref(`/support-requests/${row.id}`, { back }),
      })),
      showing: showing(paged, found.rows.length, found.total, { one: 'request', many: 'requests' }),
      pagination: pagination('/support-requests', filters, paged.page, PAGE_SIZE, found.total),
      canHandle: can(actor, 'support.handle'),
    });
  });

  /** Where to go back to: a list address of this console only, as the link that led here gave it. */
  const backOf = (raw: unknown): string =>
    typeof raw === 'string' && /^\/support-requests(\?[\x21-\x7e]{0,500})?$/.test(raw) ? raw : '/support-requests';

  const requestPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    back: string,
    values?: { status: string; note: string; reason: string },
    errors: Record<string, string> = {},
  ) => {
    const actor = actorOf(request);
    const found = await operations.supportRequests.find(actor, id);
    if (found === null) return notFound(request, reply);
    const status = values?.status ?? found.status;
    const done = (request.query as Query)['done'] === 'changed';
    return render(reply, request, 'support-requests/request.njk', {
      title: 'Support request',
      found: { ...found, name: `${found.firstName} ${found.surname}`, statusText: SUPPORT_STATUS_LABELS[found.status] },
      back,
      canHandle: can(actor, 'support.handle'),
      statusItems: SUPPORT_STATUSES.map((value) => ({
        value,
        text: SUPPORT_STATUS_LABELS[value],
        checked: value === status,
        hint: {
          text: { new: 'Nobody has taken it on yet', handling: 'You are dealing with it', done: 'Nothing more to do' }[
            value
          ],
        },
      })),
      note: values?.note ?? found.note ?? '',
      reason: values?.reason ?? '',
      noteMax: NOTE_MAX_LENGTH,
      notice: done ? `The request is now marked "${SUPPORT_STATUS_LABELS[found.status].toLowerCase()}".` : null,
      errors: formErrors(errors, ['status', 'note', 'reason']),
    });
  };

  app.get('/support-requests/:id', { config: view }, async (request, reply) => {
    const id = idOf((request.params as Query)['id']);
    if (id === null) return notFound(request, reply);
    return requestPage(request, reply, id, backOf((request.query as Query)['back']));
  });

  app.post('/support-requests/:id', { config: { access: 'support.handle' } }, async (request, reply) => {
    const id = idOf((request.params as Query)['id']);
    if (id === null) return notFound(request, reply);
    const form = formOf(request);
    const back = backOf(form['back']);
    const values = { status: form['status'] ?? '', note: form['note'] ?? '', reason: form['reason'] ?? '' };
    try {
      await operations.supportRequests.setStatus(actorOf(request), id, values);
    } catch (error) {
      if (!(error instanceof OperationError) || Object.keys(error.fields).length === 0) throw error;
      reply.code(400);
      return requestPage(request, reply, id, back, values, error.fields);
    }
    return redirectSeeOther(reply, listHref(`/support-requests/${id}`, { back, done: 'changed' }));
  });
}
