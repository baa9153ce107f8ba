import type { Sql } from '../sql.ts';

/** The privacy notice and the accessibility statement as saved. */
export const publicPages = {
  async read(sql: Sql, slug: string): Promise<{ html: string; updated_at: string } | undefined> {
    const rows = await sql.all<{ html: string; updated_at: string }>(
      'SELECT html, updated_at FROM public_pages WHERE slug = ?',
      [slug],
    );
    return rows[0];
  },

  async save(sql: Sql, slug: string, html: string, at: string): Promise<void> {
    await sql.run(
      `INSERT INTO public_pages (slug, html, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (slug) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
      [slug, html, at],
    );
  },
};
