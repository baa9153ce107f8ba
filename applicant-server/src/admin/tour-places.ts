import { parseArgs } from 'node:util';
import { TOURS, type Tour } from '../domain/tours.ts';
import { OperationError } from '../operations/errors.ts';
import { MAX_PLACES, type TourDay } from '../operations/tours.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';
import type { OpenDatabase } from './run.ts';

export const TOUR_PLACES_HELP = `Usage: wren-admin tour-places --day YYYY-MM-DD [--places "TOUR=N"]... [--dry-run] [--reason TEXT]

Shows, or sets, the places on each campus tour on one day, for every course together (the day
the app books for). A booking is taken only while every tour it names has a place left.
  --day YYYY-MM-DD   the day of the tours
  --places "TOUR=N"  the places on one tour: a whole number from 0 to ${MAX_PLACES}, or "none" for
                     no limit; repeat it for other tours; tours not named are left as they are.
                     The tours: ${TOURS.map((tour) => `"${tour}"`).join(', ')}
  --dry-run          say what would change, and change nothing
Fewer places than bookings keeps every booking; the command says where.
Without --places it shows the day's places, bookings and places left.
${REASON_HELP}
Exit status: 0 done, 1 refused, 2 wrong usage.`;

function placesOption(given: readonly string[]): Partial<Record<Tour, number | null>> {
  const places: Partial<Record<Tour, number | null>> = {};
  for (const one of given) {
    const at = one.lastIndexOf('=');
    const name = one.slice(0, at).trim();
    const value = one.slice(at + 1).trim();
    const tour = TOURS.find((known) => known.toLowerCase() === name.toLowerCase());
    if (at < 0 || tour === undefined) {
      throw new UsageError(`--places "${one}": name one of the tours ${TOURS.join(', ')}, then = and the places.`);
    }
    if (tour in places) throw new UsageError(`--places names ${tour} twice.`);
    if (value.toLowerCase() === 'none') places[tour] = null;
    else if (/^[0-9]{1,6}$/.test(value)) places[tour] = Number(value);
    else throw new UsageError(`--places "${one}": give a whole number of places, or none for no limit.`);
  }
  return places;
}

const line = (one: TourDay): string =>
  `  ${one.tour.padEnd(16)} ${one.places === null ? 'no limit' : `${one.places} places`}, ${one.booked} booked, ${
    one.left === null ? 'no limit' : `${one.left} left`
  }${one.over ? `  (more booked than places: every booking stays)` : ''}\n`;

export async function tourPlaces(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      day: { type: 'string' },
      places: { type: 'string', multiple: true },
      'dry-run': { type: 'boolean' },
      ...REASON_OPTION,
    },
  });
  if (positionals.length > 0) throw new UsageError('tour-places takes no arguments.');
  const day = values.day?.trim() ?? '';
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day)) throw new UsageError('--day needs a day as YYYY-MM-DD.');
  const places = placesOption(values.places ?? []);
  const reason = reasonOf(values);
  const changing = Object.keys(places).length > 0 && values['dry-run'] !== true;
  const operations = operationsOf(io, await store({ create: false }));
  const actor = commandLineActor(io);
  try {
    if (!changing) {
      const figures = await operations.tours.day(actor, day);
      if (Object.keys(places).length > 0) {
        io.stdout.write(`Dry run: nothing was changed. Would set on ${day}:\n`);
        for (const [tour, count] of Object.entries(places)) {
          const booked = figures.find((one) => one.tour === tour)?.booked ?? 0;
          io.stdout.write(
            `  ${tour.padEnd(16)} ${count === null ? 'no limit' : `${count} places`} (${booked} booked)\n`,
          );
        }
        return EXIT.ok;
      }
      io.stdout.write(`Tours on ${day}:\n`);
      for (const one of figures) io.stdout.write(line(one));
      return EXIT.ok;
    }
    const figures = await operations.tours.setPlaces(actor, day, places, reason);
    io.stdout.write(`Set the places on ${day}:\n`);
    for (const one of figures) io.stdout.write(line(one));
  } catch (error) {
    if (error instanceof OperationError) {
      throw new CommandError(
        `${(Object.values(error.fields)[0] ?? error.message).replace(/\.$/, '')}. Nothing was changed.`,
      );
    }
    throw error;
  }
  return EXIT.ok;
}
