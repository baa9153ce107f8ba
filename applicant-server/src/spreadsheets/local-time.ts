/** A moment as the school's clocks showed it. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

// Stored times are ISO instants (both databases hand them back so); days are plain dates.
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

/** Turns stored instants into the local time of one zone, for people reading an export. */
export class LocalTime {
  readonly timeZone: string;
  readonly #format: Intl.DateTimeFormat;

  constructor(timeZone: string) {
    this.timeZone = timeZone;
    this.#format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** The local wall clock of an ISO instant, or null when the text is not one. */
  of(instant: string): WallClock | null {
    if (!INSTANT.test(instant)) return null;
    const time = Date.parse(instant);
    if (Number.isNaN(time)) return null;
    const parts = Object.fromEntries(this.#format.formatToParts(time).map((part) => [part.type, Number(part.value)]));
    return {
      year: parts['year'] ?? 0,
      month: parts['month'] ?? 0,
      day: parts['day'] ?? 0,
      hour: parts['hour'] ?? 0,
      minute: parts['minute'] ?? 0,
      second: parts['second'] ?? 0,
    };
  }
}

/** A plain YYYY-MM-DD day, or null. */
export function dayOf(text: string): Pick<WallClock, 'year' | 'month' | 'day'> | null {
  const match = DAY.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? { year, month, day } : null;
}

/** `2026-03-02 14:05:09`, which spreadsheets read as a date and time. */
export const wallClockText = (t: WallClock): string =>
  `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;

export const dayText = (t: Pick<WallClock, 'year' | 'month' | 'day'>): string =>
  `${t.year}-${two(t.month)}-${two(t.day)}`;
