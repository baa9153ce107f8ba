import type { Sql } from '../sql.ts';

/** Which pages and documents (with their sizes) every course has. */
export async function courseContentKinds(sql: Sql): Promise<{
  pages: { name: string; kind: string }[];
  documents: { name: string; kind: string; bytes: number }[];
}> {
  const pages = await sql.all<{ name: string; kind: string }>(
    'SELECT c.name, p.kind FROM course_pages p JOIN courses c ON c.id = p.course_id',
  );
  const documents = await sql.all<{ name: string; kind: string; bytes: number }>(
    'SELECT c.name, d.kind, CAST(length(d.pdf) AS INTEGER) AS bytes FROM course_documents d JOIN courses c ON c.id = d.course_id',
  );
  return { pages, documents };
}
