import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf } from '../context.ts';
import { AUDIT_ACTIONS } from '../../operations/audit.ts';
import { csvLine } from '../../spreadsheets/csv.ts';

const PAGE_SIZE = 50;

function pageOf(raw: unknown): number {
  return typeof raw === 'string' && /^[1-9][0-9]{0,5}$/.test(raw) ? Number(raw) : 1;
}

function actionOf(raw: unknown): string | undefined {
  return typeof raw === 'string' && raw in AUDIT_ACTIONS ? raw : undefined;
}

export function registerAudit(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  app.get('/audit', { config: { access: 'audit.view' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query['page']);
    const action = actionOf(query['action']);
    const entries = await operations.audit.list({
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
      ...(action === undefined ? {} : { action }),
    });
    const filter = action === undefined ? '' : `&action=${encodeURIComponent(action)}`;
    return render(reply, request, 'audit/index.njk', {
      title: 'Audit log',
      entries: entries.slice(0, PAGE_SIZE),
      actions: Object.entries(AUDIT_ACTIONS).map(([value, text]) => ({ value, text, selected: value === action })),
      previous: page > 1 ? `/audit?page=${page - 1}${filter}` : null,
      next: entries.length > PAGE_SIZE ? `/audit?page=${page + 1}${filter}` : null,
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
