import type { Sql } from '../db/sql.ts';
import { DOCUMENT_KINDS, PAGE_KINDS, type DocumentKind, type PageKind, type Store } from '../db/store.ts';
import { COURSE_MAX_LENGTH } from '../schemas/common.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';

export const HTML_MAX_BYTES = 1024 * 1024;
export const PDF_MAX_BYTES = 10 * 1024 * 1024;

export const PAGE_LABELS: Record<PageKind, string> = {
  dresscode: 'Dress code',
  qualification: 'Qualifications',
  presentation: 'Presentation',
};
export const DOCUMENT_LABELS: Record<DocumentKind, string> = {
  documentation: 'Documents to bring',
  programme: 'Programme of the day',
};

export interface CourseSummary {
  readonly name: string;
  readonly pages: readonly PageKind[];
  readonly documents: readonly { kind: DocumentKind; bytes: number }[];
}

export function isPageKind(value: unknown): value is PageKind {
  return typeof value === 'string' && (PAGE_KINDS as readonly string[]).includes(value);
}

export function isDocumentKind(value: unknown): value is DocumentKind {
  return typeof value === 'string' && (DOCUMENT_KINDS as readonly string[]).includes(value);
}

/** Why these bytes cannot be a course page, or null. */
export function htmlProblem(html: string): string | null {
  if (Buffer.byteLength(html, 'utf8') > HTML_MAX_BYTES) return 'The page must be at most 1 MB.';
  if (html.trim() === '') return 'Enter the text of the page.';
  if (html.startsWith('%PDF-')) return 'This is a PDF; pages must be HTML.';
  return null;
}

/** Why these bytes cannot be a course document, or null. */
export function pdfProblem(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'Choose a PDF file.';
  if (bytes.length > PDF_MAX_BYTES) return 'The document must be at most 10 MB.';
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-') return 'The file must be a PDF.';
  return null;
}

/** Courses and what the app shows for them: the three pages (HTML) and the two documents (PDF). */
export class ContentOperations {
  readonly #store: Store;
  readonly #sql: Sql;
  readonly #audit: AuditLog;

  constructor(store: Store, sql: Sql, audit: AuditLog) {
    this.#store = store;
    this.#sql = sql;
    this.#audit = audit;
  }

  async courses(actor: Actor): Promise<CourseSummary[]> {
    assertCan(actor, 'content.manage');
    const names = await this.#store.listCourses();
    const pages = await this.#sql.all<{ name: string; kind: string }>(
      'SELECT c.name, p.kind FROM course_pages p JOIN courses c ON c.id = p.course_id',
    );
    const documents = await this.#sql.all<{ name: string; kind: string; bytes: number }>(
      'SELECT c.name, d.kind, CAST(length(d.pdf) AS INTEGER) AS bytes FROM course_documents d JOIN courses c ON c.id = d.course_id',
    );
    return names.map((name) => ({
      name,
      pages: PAGE_KINDS.filter((kind) => pages.some((row) => row.name === name && row.kind === kind)),
      documents: DOCUMENT_KINDS.flatMap((kind) => {
        const row = documents.find((entry) => entry.name === name && entry.kind === kind);
        return row === undefined ? [] : [{ kind, bytes: Number(row.bytes) }];
      }),
    }));
  }

  async page(actor: Actor, course: string, kind: PageKind): Promise<string | null> {
    assertCan(actor, 'content.manage');
    return (await this.#store.findCoursePage(course, kind))?.html ?? null;
  }

  async document(actor: Actor, course: string, kind: DocumentKind): Promise<Uint8Array | null> {
    assertCan(actor, 'content.manage');
    return (await this.#store.findCourseDocument(course, kind))?.pdf ?? null;
  }

  async addCourse(actor: Actor, rawName: string): Promise<string> {
    assertCan(actor, 'content.manage');
    const name = rawName.trim().normalize('NFC');
    if (name === '' || [...name].length > COURSE_MAX_LENGTH) {
      throw new OperationError('The course was not added.', {
        name: `Enter a course name of 1 to ${COURSE_MAX_LENGTH} characters`,
      });
    }
    if ((await this.#store.listCourses()).includes(name)) {
      throw new OperationError('The course was not added.', { name: 'There is already a course with this name' });
    }
    await this.#store.setCourseContent(name, { pages: {}, documents: {} }, { create: true });
    await this.#audit.record(actor, { action: 'content.set', subject: name, detail: { created: true } });
    return name;
  }

  async setPage(actor: Actor, course: string, kind: PageKind, html: string): Promise<void> {
    assertCan(actor, 'content.manage');
    const problem = htmlProblem(html);
    if (problem !== null) throw new OperationError('The page was not saved.', { html: problem });
    if (!(await this.#store.setCourseContent(course, { pages: { [kind]: html }, documents: {} }, { create: false }))) {
      throw new OperationError('There is no such course.', {});
    }
    await this.#audit.record(actor, {
      action: 'content.set',
      subject: course,
      detail: { page: kind, bytes: Buffer.byteLength(html, 'utf8') },
    });
  }

  async setDocument(actor: Actor, course: string, kind: DocumentKind, pdf: Uint8Array): Promise<void> {
    assertCan(actor, 'content.manage');
    const problem = pdfProblem(pdf);
    if (problem !== null) throw new OperationError('The document was not saved.', { file: problem });
    if (!(await this.#store.setCourseContent(course, { pages: {}, documents: { [kind]: pdf } }, { create: false }))) {
      throw new OperationError('There is no such course.', {});
    }
    await this.#audit.record(actor, {
      action: 'content.set',
      subject: course,
      detail: { document: kind, bytes: pdf.length },
    });
  }
}
