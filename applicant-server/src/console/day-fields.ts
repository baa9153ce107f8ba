import type { Query } from './lists.ts';

export interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** "3", "03", "Mar", "march": a month's number, or null. */
function monthOf(text: string): number | null {
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const name = text.toLowerCase();
  const index = name.length < 3 ? -1 : MONTHS.findIndex((full) => full.startsWith(name));
  return index >= 0 ? index + 1 : null;
}

/**
 * A date typed as three fields (`<name>-day`, `-month`, `-year`), as the design system's date
 * input sends it: none at all when every field is empty, otherwise a real date or the problem
 * to show, in the design system's words. The fields come back as typed, to show again.
 */
export function dayFields(
  query: Query,
  name: string,
  label: string,
): { day: Day | null; typed: { day: string; month: string; year: string }; problem: string | null } {
  const field = (part: string) => {
    const raw = query[`${name}-${part}`];
    return typeof raw === 'string' ? raw.trim().slice(0, 10) : '';
  };
  const typed = { day: field('day'), month: field('month'), year: field('year') };
  if (typed.day === '' && typed.month === '' && typed.year === '') return { day: null, typed, problem: null };
  const missing = (['day', 'month', 'year'] as const).filter((part) => typed[part] === '');
  if (missing.length > 0) return { day: null, typed, problem: `${label} must include a ${missing.join(' and ')}` };
  const month = monthOf(typed.month);
  const day = /^[0-9]{1,2}$/.test(typed.day) ? Number(typed.day) : NaN;
  const year = /^[0-9]{4}$/.test(typed.year) ? Number(typed.year) : NaN;
  const date =
    month === null || Number.isNaN(day) || Number.isNaN(year) ? null : new Date(Date.UTC(year, month - 1, day));
  if (date === null || date.getUTCMonth() !== (month ?? 0) - 1 || date.getUTCDate() !== day) {
    return { day: null, typed, problem: `${label} must be a real date` };
  }
  return { day: { year, month: month ?? 1, day }, typed, problem: null };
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
