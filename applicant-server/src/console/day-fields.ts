import { parseDateInput, type DateParts } from './forms/date-input.ts';
import type { Query } from './lists.ts';

export interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * A date typed as three fields (`<name>-day`, `-month`, `-year`), read as the design system's date
 * input reads it: none at all when every field is empty, otherwise a real date or the problem to
 * show, in the design system's words. The fields come back as typed, to show again.
 */
export function dayFields(
  query: Query,
  name: string,
  label: string,
): { day: Day | null; typed: DateParts; problem: string | null } {
  const read = parseDateInput(
    { day: query[`${name}-day`], month: query[`${name}-month`], year: query[`${name}-year`] },
    { noun: label.charAt(0).toLowerCase() + label.slice(1), optional: true },
  );
  if (!read.ok) return { day: null, typed: read.parts, problem: read.message };
  if (read.day === null) return { day: null, typed: read.parts, problem: null };
  const [year = 0, month = 0, day = 0] = read.day.split('-').map(Number);
  return { day: { year, month, day }, typed: read.parts, problem: null };
}

/** The moment a day begins in a time zone (midnight there), as an ISO instant. */
export function dayStartIn(day: Day, timeZone: string): string {
  const asUtc = Date.UTC(day.year, day.month - 1, day.day);
  // The zone's offset at that moment, found by reading the moment's wall clock there; a second
  // pass settles days whose midnight is on the other side of a clock change.
  const offsetAt = (at: number): number => {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(at);
    const get = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
    return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) - at;
  };
  const first = asUtc - offsetAt(asUtc);
  return new Date(asUtc - offsetAt(first)).toISOString();
}

/** The day after. */
export const nextDay = (day: Day): Day => {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
};
