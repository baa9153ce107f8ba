/**
 * What the console's lists share: their filters kept in the address (so that a page can be
 * shared or reloaded), strict reading of those filters, pages, and the chosen filters shown as
 * tags that each remove one.
 */

export type Query = Readonly<Record<string, unknown>>;

/** Pages beyond this are refused as a page number (far beyond any list the console shows). */
const MAX_PAGE = 100_000;

/** A page number as typed in the address: 1 to MAX_PAGE, digits only; anything else is page 1. */
export function pageOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,5}$/.test(raw)) return 1;
  return Math.min(Number(raw), MAX_PAGE);
}

/** One line of typed text: trimmed and cut to `max` characters; anything but one string is empty. */
export function textOf(raw: unknown, max: number): string {
  return typeof raw === 'string' ? [...raw.trim()].slice(0, max).join('') : '';
}

/** One of the given values, or undefined. */
export function choiceOf<T extends string>(raw: unknown, allowed: readonly T[]): T | undefined {
  return typeof raw === 'string' && (allowed as readonly string[]).includes(raw) ? (raw as T) : undefined;
}

/** "yes" or "no" as a filter: true, false, or no filter. */
export const yesNoOf = (raw: unknown): boolean | undefined => {
  const chosen = choiceOf(raw, ['yes', 'no'] as const);
  return chosen === undefined ? undefined : chosen === 'yes';
};

/** The address of a list with these filters; empty ones are left out. */
export function listHref(path: string, params: Readonly<Record<string, string | undefined>>): string {
  const kept = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') kept.set(name, value);
  }
  const text = kept.toString();
  return text === '' ? path : `${path}?${text}`;
}

export interface Paging {
  readonly page: number;
  readonly size: number;
  readonly offset: number;
}

/** The page asked for, moved back to the last page when the list has become shorter. */
export function paging(page: number, size: number, total: number): Paging {
  const last = Math.max(1, Math.ceil(total / size));
  const shown = Math.min(page, last);
  return { page: shown, size, offset: (shown - 1) * size };
}

interface PaginationItem {
  readonly number?: string;
  readonly href?: string;
  readonly current?: boolean;
  readonly ellipsis?: boolean;
}

/** The design system's pagination: first, last and the pages around this one, with gaps between. */
export function pagination(
  path: string,
  params: Readonly<Record<string, string | undefined>>,
  page: number,
  size: number,
  total: number,
): { items: PaginationItem[]; previous?: { href: string }; next?: { href: string } } | null {
  const last = Math.max(1, Math.ceil(total / size));
  if (last === 1) return null;
  const href = (to: number) => listHref(path, { ...params, page: to === 1 ? undefined : String(to) });
  const items: PaginationItem[] = [];
  for (let n = 1; n <= last; n++) {
    if (n === 1 || n === last || Math.abs(n - page) <= 1) {
      items.push({ number: String(n), href: href(n), current: n === page });
    } else if (items.at(-1)?.ellipsis !== true) {
      items.push({ ellipsis: true });
    }
  }
  return {
    items,
    ...(page > 1 ? { previous: { href: href(page - 1) } } : {}),
    ...(page < last ? { next: { href: href(page + 1) } } : {}),
  };
}

/** "Showing 26 to 50 of 20,008 applicants". */
export function showing(paged: Paging, shown: number, total: number, noun: { one: string; many: string }): string {
  const count = total.toLocaleString('en-GB');
  if (total === 0) return `No ${noun.many} match`;
  if (total <= paged.size && paged.page === 1) return `${count} ${total === 1 ? noun.one : noun.many}`;
  const from = (paged.offset + 1).toLocaleString('en-GB');
  const to = (paged.offset + shown).toLocaleString('en-GB');
  return `Showing ${from} to ${to} of ${count} ${noun.many}`;
}

export interface FilterTag {
  /** What is filtered on, e.g. "Course". */
  readonly heading: string;
  /** The value chosen, as staff read it. */
  readonly text: string;
  /** The same list without this filter. */
  readonly href: string;
}

/**
 * The chosen filters as removable tags: each links to the list without it (and back on page 1).
 * `labels` names each filter and says how its value reads.
 */
export function filterTags(
  path: string,
  params: Readonly<Record<string, string | undefined>>,
  labels: Readonly<Record<string, { heading: string; text?: (value: string) => string }>>,
): FilterTag[] {
  const tags: FilterTag[] = [];
  for (const [name, label] of Object.entries(labels)) {
    const value = params[name];
    if (value === undefined || value === '') continue;
    tags.push({
      heading: label.heading,
      text: label.text === undefined ? value : label.text(value),
      href: listHref(path, { ...params, [name]: undefined, page: undefined }),
    });
  }
  return tags;
}
