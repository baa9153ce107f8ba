import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther, type FormErrors } from '../context.ts';
import { OperationError } from '../../operations/errors.ts';
import { roleCan } from '../../operations/authorise.ts';
import { reasonInto } from '../../operations/reason.ts';
import { MAX_PLACES, type TourDay } from '../../operations/tours.ts';
import { TOURS, type Tour } from '../../domain/tours.ts';
import { dateInputItems, longDay, parseDateInput, partsOf } from '../forms/date-input.ts';

/** Today in the school's time zone, as YYYY-MM-DD. */
const todayIn = (now: Date, timeZone: string): string => now.toLocaleDateString('en-CA', { timeZone });

const ISO_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** What a places field holds: a whole number, empty for no limit, or null when it is neither. */
function placesOf(raw: string | undefined): number | null | undefined {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  if (!/^[0-9]{1,6}$/.test(text)) return undefined;
  return Number(text);
}

/** "Finance has 12 bookings and 10 places." for each tour booked past its places. */
export function overbookedWarnings(figures: readonly TourDay[]): string[] {
  return figures
    .filter((one) => one.over)
    .map(
      (one) =>
        `${one.tour} has ${one.booked} ${one.booked === 1 ? 'booking' : 'bookings'} and ${one.places ?? 0} ${one.places === 1 ? 'place' : 'places'}. Every booking stays; no one else can book it until places are free.`,
    );
}

export function registerTours(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;
  const today = () => todayIn(services.now(), services.settings.timeZone);

  /** The day a page is about: `date` from a link, the three fields of the form, or today. */
  const dayOf = (query: Record<string, unknown>) => {
    const date = query['date'];
    if (typeof date === 'string' && ISO_DAY.test(date)) return { day: date, error: null, parts: partsOf(date) };
    if (['day', 'month', 'year'].some((part) => typeof query[part] === 'string' && query[part] !== '')) {
      const typed = parseDateInput(
        { day: query['day'], month: query['month'], year: query['year'] },
        { noun: 'the day of the tours' },
      );
      if (typed.ok && typed.day !== null) return { day: typed.day, error: null, parts: typed.parts };
      return { day: today(), error: typed.ok ? 'Enter the day of the tours' : typed.message, parts: typed.parts };
    }
    return { day: today(), error: null, parts: partsOf(today()) };
  };

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    day: string,
    chosen: { error: string | null; parts: ReturnType<typeof partsOf> },
    refused?: { errors: FormErrors | null; values: Readonly<Record<string, string>>; reason: string },
  ) => {
    const actor = actorOf(request);
    let figures: TourDay[];
    try {
      figures = await operations.tours.day(actor, day);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(404);
      return render(reply, request, 'errors/not-found.njk', { title: 'Page not found' });
    }
    const role = request.staffSession?.role;
    const errors = refused?.errors ?? (chosen.error === null ? null : formErrors({ 'day-day': chosen.error }));
    if (chosen.error !== null) reply.code(400);
    return render(reply, request, 'tours/index.njk', {
      title: 'Tours',
      day,
      dayText: longDay(day),
      isToday: day === today(),
      figures: figures.map((one, index) => ({
        ...one,
        field: `places${index + 1}`,
        value: refused?.values[`places${index + 1}`] ?? (one.places === null ? '' : String(one.places)),
      })),
      warnings: overbookedWarnings(figures),
      days: (await operations.tours.days(actor)).map((one) => ({ day: one, text: longDay(one) })),
      canChange: role !== undefined && roleCan(role, 'tours.manage'),
      items: dateInputItems(chosen.parts, chosen.error === null ? [] : ['day', 'month', 'year']),
      dayError: chosen.error === null ? null : { text: chosen.error },
      maxPlaces: MAX_PLACES,
      reason: refused?.reason ?? '',
      errors,
    });
  };

  app.get('/tours', { config: { access: 'dashboard.view' } }, async (request, reply) => {
    const chosen = dayOf(request.query as Record<string, unknown>);
    return page(request, reply, chosen.day, chosen);
  });

  app.post('/tours/places', { config: { access: 'tours.manage' } }, async (request, reply) => {
    const form = formOf(request);
    const day = form['date'] ?? '';
    const reason = form['reason'] ?? '';
    const problems: Record<string, string> = {};
    const places: Partial<Record<Tour, number | null>> = {};
    for (const [index, tour] of TOURS.entries()) {
      const value = placesOf(form[`places${index + 1}`]);
      if (value === undefined) {
        problems[`places${index + 1}`] =
          `Enter the places of ${tour} as a whole number from 0 to ${MAX_PLACES}, or leave it empty for no limit`;
      } else places[tour] = value;
    }
    const values = Object.fromEntries(
      TOURS.map((_, index) => [`places${index + 1}`, form[`places${index + 1}`] ?? '']),
    );
    const refuse = (fields: Readonly<Record<string, string>>) => {
      reply.code(400);
      return page(
        request,
        reply,
        ISO_DAY.test(day) ? day : today(),
        { error: null, parts: partsOf(day) },
        {
          errors: formErrors(fields, [...TOURS.map((_, index) => `places${index + 1}`), 'reason']),
          values,
          reason,
        },
      );
    };
    reasonInto(reason, problems);
    if (Object.keys(problems).length > 0) return refuse(problems);
    let figures: TourDay[];
    try {
      figures = await operations.tours.setPlaces(actorOf(request), day, places, reason);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      return refuse(error.fields);
    }
    const warnings = overbookedWarnings(figures);
    await services.flash(request, {
      title: 'Places saved',
      text: `The places on the tours of ${longDay(day)} are saved.${warnings.length > 0 ? ` ${warnings.join(' ')}` : ''}`,
    });
    return redirectSeeOther(reply, `/tours?date=${encodeURIComponent(day)}`);
  });

  app.get('/tours/list', { config: { access: 'submissions.view' } }, async (request, reply) => {
    const chosen = dayOf(request.query as Record<string, unknown>);
    const lists = await operations.tours.lists(actorOf(request), chosen.day);
    return render(reply, request, 'tours/list.njk', {
      title: 'Who is on each tour',
      day: chosen.day,
      dayText: longDay(chosen.day),
      lists,
    });
  });
}
