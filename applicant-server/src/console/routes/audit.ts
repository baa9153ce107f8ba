import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors } from '../context.ts';
import { AUDIT_ACTIONS } from '../../operations/audit.ts';
import { csvLine } from '../../spreadsheets/csv.ts';
import { dayFields, dayStartIn, nextDay } from '../day-fields.ts';
import { filterTags, listHref, pageOf, textOf, type Query } from '../lists.ts';

const PAGE_SIZE = 50;

function actionOf(raw: unknown): string | undefined {
  return typeof raw === 'string' && raw in AUDIT_ACTIONS ? raw : undefined;
}

const dayText = (typed: { day: string; month: string; year: string }) => `${typed.day} ${typed.month} ${typed.year}`;

export function registerAudit(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;
  const { timeZone } = services.settings;

  app.get('/audit', { config: { access: 'audit.view' } }, async (request, reply) => {
    const query = request.query as Query;
    const page = pageOf(query['page']);
    const action = actionOf(query['action']);
    const actors = await operations.audit.actors();
    const chosenActor = textOf(query['actor'], 300);
    const actor = actors.includes(chosenActor) ? chosenActor : undefined;
    const from = dayFields(query, 'from', 'The date from');
    const to = dayFields(query, 'to', 'The date to');
    const problems: Record<string, string> = {};
    if (from.problem !== null) problems['from-day'] = from.problem;
    if (to.problem !== null) problems['to-day'] = to.problem;
    const fromAt = from.day === null ? undefined : dayStartIn(from.day, timeZone);
    // "To" includes the whole of its day.
    const untilAt = to.day === null ? undefined : dayStartIn(nextDay(to.day), timeZone);
    if (fromAt !== undefined && untilAt !== undefined && untilAt <= fromAt) {
      problems['to-day'] = 'The date to must be the same as or after the date from';
    }
    const valid = Object.keys(problems).length === 0;
    const entries = await operations.audit.list({
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
      ...(action === undefined ? {} : { action }),
      ...(actor === undefined ? {} : { actor }),
      ...(valid && fromAt !== undefined ? { from: fromAt } : {}),
      ...(valid && untilAt !== undefined ? { until: untilAt } : {}),
    });
    // Every filter goes into the address, so that a page of the log can be shared or reloaded.
    const kept = {
      action,
      actor,
      'from-day': from.typed.day,
      'from-month': from.typed.month,
      'from-year': from.typed.year,
      'to-day': to.typed.day,
      'to-month': to.typed.month,
      'to-year': to.typed.year,
    };
    const at = (to: number) => listHref('/audit', { ...kept, page: to === 1 ? undefined : String(to) });
    const dateTags = (name: 'from' | 'to', heading: string, typed: { day: string; month: string; year: string }) =>
      typed.day === '' && typed.month === '' && typed.year === ''
        ? []
        : [
            {
              heading,
              text: dayText(typed),
              href: listHref('/audit', {
                ...kept,
                [`${name}-day`]: undefined,
                [`${name}-month`]: undefined,
                [`${name}-year`]: undefined,
              }),
            },
          ];
    if (!valid) reply.code(400);
    return render(reply, request, 'audit/index.njk', {
      title: 'Audit log',
      entries: entries.slice(0, PAGE_SIZE),
      actions: [
        { value: '', text: 'All events' },
        ...Object.entries(AUDIT_ACTIONS).map(([value, text]) => ({ value, text, selected: value === action })),
      ],
      actors: [
        { value: '', text: 'Anyone' },
        ...actors.map((value) => ({ value, text: value, selected: value === actor })),
      ],
      from: from.typed,
      to: to.typed,
      tags: [
        ...filterTags('/audit', kept, {
          action: { heading: 'Event', text: (value) => AUDIT_ACTIONS[value as keyof typeof AUDIT_ACTIONS] ?? value },
          actor: { heading: 'Who' },
        }),
        ...dateTags('from', 'From', from.typed),
        ...dateTags('to', 'To', to.typed),
      ],
      clear: '/audit',
      showing:
        entries.length === 0
          ? 'No events match'
          : `Events ${(page - 1) * PAGE_SIZE + 1} to ${(page - 1) * PAGE_SIZE + Math.min(entries.length, PAGE_SIZE)}, newest first`,
      pagination:
        page > 1 || entries.length > PAGE_SIZE
          ? {
              ...(page > 1 ? { previous: { href: at(page - 1), text: 'Newer events' } } : {}),
              ...(entries.length > PAGE_SIZE ? { next: { href: at(page + 1), text: 'Older events' } } : {}),
            }
          : null,
      errors: formErrors(problems, ['from-day', 'to-day']),
    });
  });

  app.get('/audit.csv', { config: { access: 'audit.view', reconfirm: true } }, async (request, reply) => {
    await operations.audit.record(actorOf(request), { action: 'export', subject: 'audit log' });
    const header = csvLine(['id', 'at', 'actor', 'source', 'action', 'subject', 'detail', 'reason']);
    const lines = [header];
    for (let offset = 0; ; offset += 500) {
      const entries = await operations.audit.list({ limit: 500, offset });
      for (const entry of entries) {
        lines.push(
          csvLine([
            entry.id,
            entry.at,
            entry.actor,
            entry.source,
            entry.action,
            entry.subject,
            JSON.stringify(entry.detail),
            entry.reason,
          ]),
        );
      }
      if (entries.length < 500) break;
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(lines.join(''));
  });
}
