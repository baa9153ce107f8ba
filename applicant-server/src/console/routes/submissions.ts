import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf } from '../context.ts';
import { LocalTime } from '../../spreadsheets/local-time.ts';
import { can } from '../../operations/authorise.ts';
import { EXPORT_LIST, EXPORTS, isExportKind } from '../../operations/exports.ts';
import { filterTags, listHref, pageOf, pagination, paging } from '../lists.ts';

const PAGE_SIZE = 25;
const RECENT_RUNS = 20;
const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

const text = (raw: unknown, max = 200): string => (typeof raw === 'string' ? raw.trim().slice(0, max) : '');

export function registerSubmissions(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  app.get('/submissions', { config: { access: 'submissions.view' } }, async (request, reply) => {
    const actor = actorOf(request);
    const query = request.query as Record<string, unknown>;
    const kind = isExportKind(query['kind']) ? query['kind'] : 'bookings';
    const search = text(query['search'], 100);
    const course = text(query['course'], 300);
    const asked = pageOf(query['page']);
    const courses = await services.operations.store.listCourses();
    const filter = { kind, search, course: courses.includes(course) ? course : '' };
    let { rows, total } = await operations.submissions.list(actor, {
      ...filter,
      limit: PAGE_SIZE,
      offset: (asked - 1) * PAGE_SIZE,
    });
    const paged = paging(asked, PAGE_SIZE, total);
    // A page past the end (the list got shorter since the link was made) shows the last one.
    if (paged.page !== asked) {
      ({ rows, total } = await operations.submissions.list(actor, {
        ...filter,
        limit: PAGE_SIZE,
        offset: paged.offset,
      }));
    }
    const page = paged.page;
    return render(reply, request, 'submissions/index.njk', {
      title: 'Submissions',
      kind,
      kinds: EXPORT_LIST.map((each) => ({ value: each.kind, text: each.name, checked: each.kind === kind })),
      label: EXPORTS[kind].name,
      search,
      course,
      courses: [
        { value: '', text: 'All courses' },
        ...courses.map((name) => ({ value: name, text: name, selected: name === course })),
      ],
      rows: rows.map((row) => ({ ...row, history: `/submissions/history?kind=${kind}&ucas=${row.ucas}` })),
      total,
      from: total === 0 ? 0 : (page - 1) * PAGE_SIZE + 1,
      to: Math.min(total, page * PAGE_SIZE),
      pagination: pagination('/submissions', filter, page, PAGE_SIZE, total),
      tags: filterTags('/submissions', filter, { search: { heading: 'Search' }, course: { heading: 'Course' } }),
      clear: listHref('/submissions', { kind }),
      exports: EXPORT_LIST.map((each) => ({
        label: each.name,
        description: each.description,
        columns: each.columns,
        csv: `/submissions/export?kind=${each.kind}&format=csv`,
        xlsx: `/submissions/export?kind=${each.kind}&format=xlsx`,
      })),
      runs: can(actor, 'submissions.export') ? await operations.submissions.runs.recent(actor, RECENT_RUNS) : [],
    });
  });

  app.get('/submissions/history', { config: { access: 'submissions.view' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const kind = query['kind'];
    const ucas = typeof query['ucas'] === 'string' ? query['ucas'] : '';
    const history =
      isExportKind(kind) && /^[0-9]{10}$/.test(ucas)
        ? await operations.submissions.history(actorOf(request), kind, ucas)
        : null;
    if (history === null || !isExportKind(kind)) {
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    return render(reply, request, 'submissions/history.njk', {
      title: `${EXPORTS[kind].name}: every version`,
      label: EXPORTS[kind].name,
      back: `/submissions?kind=${kind}`,
      ucas,
      history,
    });
  });

  app.get(
    '/submissions/export',
    { config: { access: 'submissions.export', reconfirm: true } },
    async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const kind = query['kind'];
      const format = query['format'] === 'xlsx' ? 'xlsx' : 'csv';
      if (!isExportKind(kind)) return reply.code(404).send();
      const body = new PassThrough();
      const day = services.now().toISOString().slice(0, 10);
      void operations.submissions
        .export(actorOf(request), kind, format, body, new LocalTime(services.settings.timeZone))
        .then(() => body.end())
        .catch((error: unknown) => {
          request.log.error({ errorType: error instanceof Error ? error.name : typeof error }, 'export failed');
          body.destroy(error instanceof Error ? error : new Error('export failed'));
        });
      return reply
        .type(TYPES[format])
        .header('content-disposition', `attachment; filename="${kind}-${day}.${format}"`)
        .send(body);
    },
  );
}
