import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf } from '../context.ts';
import { roleCan } from '../../operations/authorise.ts';
import { PUBLIC_PAGE_TITLES } from '../../operations/public-pages.ts';
import { longDay } from '../forms/date-input.ts';

/** The start of today in London, as the default "since" of the day's figures. */
function startOfToday(now: Date): Date {
  const day = now.toLocaleDateString('en-CA', { timeZone: 'Europe/London' });
  const utcMidnight = new Date(`${day}T00:00:00Z`);
  const offset = Number(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', hour: 'numeric', hourCycle: 'h23' }).format(
      utcMidnight,
    ),
  );
  return new Date(utcMidnight.getTime() - offset * 3_600_000);
}

function sinceOf(raw: unknown, now: Date): { since: Date; text: string; error: string | null } {
  const fallback = startOfToday(now);
  if (typeof raw !== 'string' || raw.trim() === '') return { since: fallback, text: '', error: null };
  const match = /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/.exec(raw.trim());
  if (match === null) return { since: fallback, text: raw, error: 'Enter a time of day like 09:30' };
  const since = new Date(fallback.getTime() + (Number(match[1]) * 60 + Number(match[2])) * 60_000);
  return { since, text: raw.trim(), error: null };
}

export function registerDashboard(app: FastifyInstance, services: ConsoleServices): void {
  app.get('/', { config: { access: 'dashboard.view' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const since = sinceOf(query['since'], services.now());
    const figures = await services.operations.dashboard.figures(actorOf(request), since.since);
    const retention = await services.operations.retention.status(actorOf(request));
    const role = request.staffSession?.role;
    const unfinished = (await services.operations.publicPages.stillDefault()).map((slug) => ({
      title: PUBLIC_PAGE_TITLES[slug],
      slug,
    }));
    const today = services.now().toLocaleDateString('en-CA', { timeZone: services.settings.timeZone });
    const tourDay = await services.operations.tours.day(actorOf(request), today);
    if (since.error !== null) reply.code(400);
    return services.render(reply, request, 'dashboard/index.njk', {
      title: 'Dashboard',
      figures,
      retention,
      unfinished,
      tourDay: { figures: tourDay, day: today, dayText: longDay(today) },
      canEditPublicPages: role !== undefined && roleCan(role, 'public-pages.manage'),
      sinceText: since.text,
      errors:
        since.error === null
          ? null
          : { list: [{ text: since.error, href: '#since' }], byField: { since: { text: since.error } } },
    });
  });
}
