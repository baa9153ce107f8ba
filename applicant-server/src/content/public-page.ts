import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';
import { sqlOf } from '../db/sql.ts';
import { AuditLog } from '../operations/audit.ts';
import { PUBLIC_PAGE_TITLES, PUBLIC_PAGES, PublicPageOperations, type PublicPage } from '../operations/public-pages.ts';

const escapeText = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** Served with no script allowed at all; the text was cleaned by the app's fragment rules. */
export const PUBLIC_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'self'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'public, max-age=300',
};

/** A whole, plain page around a cleaned fragment, readable on a phone and in print. */
export function publicPageDocument(
  title: string,
  html: string,
  updatedAt: string | null,
  slug: PublicPage = 'privacy',
): string {
  const day =
    updatedAt === null || Number.isNaN(Date.parse(updatedAt))
      ? null
      : new Date(updatedAt).toLocaleDateString('en-GB', {
          day: 'numeric',
          month: 'long',
          year: 'numeric',
          timeZone: 'Europe/London',
        });
  // The review date of a statement is the day it was last saved: it cannot be left as a placeholder.
  const updated =
    slug === 'accessibility'
      ? `<p class="updated">${day === null ? 'This statement has not yet been reviewed by the school.' : `This statement was last reviewed on ${escapeText(day)}.`}</p>`
      : day === null
        ? ''
        : `<p class="updated">Last updated ${escapeText(day)}</p>`;
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeText(title)} – Wren School of Teacher Education</title>
<style>
body { font-family: -apple-system, "Helvetica Neue", Helvetica, Arial, sans-serif; font-size: 19px; line-height: 1.5; color: #0b0c0c; margin: 0 auto; max-width: 40em; padding: 16px; }
a { color: #1d5c4f; } a:focus { outline: 3px solid #ffdd00; background: #ffdd00; color: #0b0c0c; }
.updated { color: #505a5f; font-size: 16px; }
</style></head>
<body><main>${html}${updated}</main></body></html>`;
}

/** GET /privacy and /accessibility, on whichever server registers them. */
export function registerPublicPages(app: FastifyInstance, store: Store, config: Record<string, unknown> = {}): void {
  let pages: PublicPageOperations | undefined;
  const open = (): PublicPageOperations => {
    const sql = sqlOf(store);
    return new PublicPageOperations(sql, new AuditLog(sql, () => new Date()), () => new Date());
  };
  for (const slug of PUBLIC_PAGES) {
    app.get(`/${slug}`, { config }, async (_request, reply) => {
      pages ??= open();
      const page = await pages.read(slug);
      for (const [name, value] of Object.entries(PUBLIC_PAGE_HEADERS)) reply.header(name, value);
      return reply
        .type('text/html; charset=utf-8')
        .send(publicPageDocument(PUBLIC_PAGE_TITLES[slug], page.html, page.updatedAt, slug));
    });
  }
}
