/**
 * A date typed into the design system's date input (day, month and year as three fields), read as
 * people type it: single digits, surrounding spaces, and months as names or their first letters
 * ("3", " 03 ", "Mar", "march", "Sept"). What cannot be a date is refused with the design system's
 * own messages, highlighting only the fields at fault.
 */

export type DatePart = 'day' | 'month' | 'year';
export const DATE_PARTS: readonly DatePart[] = ['day', 'month', 'year'];

/** What was typed, trimmed, as the form shows it again. */
export type DateParts = Readonly<Record<DatePart, string>>;

export type DateInputResult =
  | { readonly ok: true; readonly day: string | null; readonly parts: DateParts }
  | { readonly ok: false; readonly message: string; readonly fields: readonly DatePart[]; readonly parts: DateParts };

export interface DateQuestion {
  /** How the date is named inside a sentence, e.g. "the selection day". */
  readonly noun: string;
  /** May all three fields be left empty (no date at all)? */
  readonly optional?: boolean;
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
] as const;

// Fields arrive from forms: anything but a short string counts as empty, and is never echoed back at length.
const FIELD_MAX = 30;
const typedOf = (raw: unknown): string => (typeof raw === 'string' ? raw.trim().slice(0, FIELD_MAX) : '');

/** A month as a number from 1 to 12, or null when it names no month. */
export function monthOf(typed: string): number | null {
  if (/^[0-9]{1,2}$/.test(typed)) {
    const month = Number(typed);
    return month >= 1 && month <= 12 ? month : null;
  }
  const word = typed.toLowerCase().replace(/\.$/, '');
  if (word.length < 3 || !/^[a-z]+$/.test(word)) return null;
  const index = MONTHS.findIndex((name) => name.startsWith(word));
  return index === -1 ? null : index + 1;
}

function wholeDate(typed: string): DateParts | null {
  const iso = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})$/.exec(typed);
  if (iso !== null) return { day: iso[3] ?? '', month: iso[2] ?? '', year: iso[1] ?? '' };
  const written = /^([0-9]{1,2})[\s/.-]+([0-9]{1,2}|[A-Za-z]+\.?)[\s/.-]+([0-9]{4})$/.exec(typed);
  return written === null ? null : { day: written[1] ?? '', month: written[2] ?? '', year: written[3] ?? '' };
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function listed(parts: readonly DatePart[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** Reads the three fields of a date input; `raw` is the form's fields by part. */
export function parseDateInput(raw: Readonly<Record<DatePart, unknown>>, question: DateQuestion): DateInputResult {
  const parts: DateParts = { day: typedOf(raw.day), month: typedOf(raw.month), year: typedOf(raw.year) };
  // A whole date typed or pasted into the first field ("15/03/2027", "15 March 2027", "2027-03-15").
  const whole = parts.month === '' && parts.year === '' ? wholeDate(parts.day) : null;
  if (whole !== null) return parseDateInput(whole, question);
  const refuse = (message: string, fields: readonly DatePart[]): DateInputResult => ({
    ok: false,
    message,
    fields,
    parts,
  });
  const missing = DATE_PARTS.filter((part) => parts[part] === '');
  if (missing.length === 3) {
    return question.optional === true ? { ok: true, day: null, parts } : refuse(`Enter ${question.noun}`, DATE_PARTS);
  }
  if (missing.length > 0) {
    return refuse(`${capitalised(question.noun)} must include a ${listed(missing)}`, missing);
  }
  if (/^[0-9]+$/.test(parts.year) && parts.year.length !== 4) return refuse('Year must include 4 numbers', ['year']);

  const wrong: DatePart[] = [];
  const day = /^[0-9]{1,2}$/.test(parts.day) ? Number(parts.day) : NaN;
  if (!(day >= 1 && day <= 31)) wrong.push('day');
  const month = monthOf(parts.month);
  if (month === null) wrong.push('month');
  const year = /^[0-9]{4}$/.test(parts.year) ? Number(parts.year) : NaN;
  if (!(year >= 1000)) wrong.push('year');
  const notReal = `${capitalised(question.noun)} must be a real date`;
  // One field that cannot be right is highlighted alone; more than one, the whole date.
  if (wrong.length === 1) return refuse(notReal, wrong);
  if (wrong.length > 1 || month === null) return refuse(notReal, DATE_PARTS);

  const iso = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // 31 April or 29 February of a common year: each field could be right, the date as a whole is not.
  const at = new Date(`${iso}T00:00:00Z`);
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== iso) return refuse(notReal, DATE_PARTS);
  return { ok: true, day: iso, parts };
}

/** The fields of a stored day (YYYY-MM-DD), as the form shows them; empty ones for no day. */
export function partsOf(day: string | null): DateParts {
  const match = day === null ? null : /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(day);
  if (match === null) return { day: '', month: '', year: '' };
  return { day: String(Number(match[3])), month: String(Number(match[2])), year: match[1] ?? '' };
}

/** A day (YYYY-MM-DD) as people write it: "2 March 2027". */
export function longDay(day: string): string {
  const at = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(at.getTime())) return day;
  return at.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/**
 * A hint's example, always ahead of today (as the form asks for a coming day): the 15th of the
 * month three months on, written as the fields take it, "15 4 2027".
 */
export function exampleDay(today: Date): string {
  const at = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 3, 15));
  return `${at.getUTCDate()} ${at.getUTCMonth() + 1} ${at.getUTCFullYear()}`;
}

/**
 * The options of `govukDateInput` for a question: its three fields with what was typed, and the
 * fields at fault marked. `id` names the fields `<id>-day`, `<id>-month`, `<id>-year`.
 */
export function dateInputItems(
  parts: DateParts,
  fieldsAtFault: readonly DatePart[] = [],
): { name: DatePart; value: string; classes: string; error: boolean }[] {
  return DATE_PARTS.map((part) => ({
    name: part,
    value: parts[part],
    classes: part === 'year' ? 'govuk-input--width-4' : 'govuk-input--width-2',
    error: fieldsAtFault.includes(part),
  }));
}

/** Where the error summary's link goes: the first field at fault. */
export function firstFieldAtFault(id: string, fields: readonly DatePart[]): string {
  return `${id}-${DATE_PARTS.find((part) => fields.includes(part)) ?? 'day'}`;
}
