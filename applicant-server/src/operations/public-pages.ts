import { sanitizeFragment } from '../content/fragment.ts';
import { publicPages } from '../db/records/public-pages.ts';
import type { Sql } from '../db/sql.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto } from './reason.ts';
import { DEFAULT_PUBLIC_PAGES } from './public-page-defaults.ts';

export const PUBLIC_PAGES = ['privacy', 'accessibility'] as const;
export type PublicPage = (typeof PUBLIC_PAGES)[number];

export const PUBLIC_PAGE_TITLES: Record<PublicPage, string> = {
  privacy: 'Privacy notice',
  accessibility: 'Accessibility statement',
};

const MAX_BYTES = 256 * 1024;

export function isPublicPage(value: unknown): value is PublicPage {
  return typeof value === 'string' && (PUBLIC_PAGES as readonly string[]).includes(value);
}

/** The privacy notice and the accessibility statement: edited by administrators, read by anyone. */
export class PublicPageOperations {
  readonly #sql: Sql;
  readonly #audit: AuditLog;
  readonly #now: () => Date;

  constructor(sql: Sql, audit: AuditLog, now: () => Date) {
    this.#sql = sql;
    this.#audit = audit;
    this.#now = now;
  }

  /** The page as published: cleaned when it was saved, and cleaned again here, whatever the table holds. */
  async read(slug: PublicPage): Promise<{ html: string; updatedAt: string | null }> {
    const row = await publicPages.read(this.#sql, slug);
    if (row === undefined) return { html: DEFAULT_PUBLIC_PAGES[slug], updatedAt: null };
    return { html: sanitizeFragment(row.html), updatedAt: row.updated_at };
  }

  /** The pages that still hold their starting text, which the school has to check and complete. */
  async stillDefault(): Promise<PublicPage[]> {
    const left: PublicPage[] = [];
    for (const slug of PUBLIC_PAGES) {
      const page = await this.read(slug);
      if (page.updatedAt === null || page.html === sanitizeFragment(DEFAULT_PUBLIC_PAGES[slug])) left.push(slug);
    }
    return left;
  }

  async save(actor: Actor, slug: PublicPage, html: string, rawReason: string): Promise<void> {
    assertCan(actor, 'public-pages.manage');
    const problems: Record<string, string> = {};
    if (html.trim() === '') problems['html'] = 'Enter the text of the page';
    else if (Buffer.byteLength(html, 'utf8') > MAX_BYTES) problems['html'] = 'The page must be at most 256 kB';
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The page was not saved.', problems);
    const clean = sanitizeFragment(html);
    await publicPages.save(this.#sql, slug, clean, this.#now().toISOString());
    await this.#audit.record(actor, {
      action: 'public-page.set',
      subject: slug,
      reason,
      detail: { bytes: Buffer.byteLength(clean, 'utf8'), removed: clean.length < html.length },
    });
  }
}
