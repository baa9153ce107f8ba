import {
  DOCUMENT_KINDS,
  PAGE_KINDS,
  type CourseContent as StoredCourse,
  type DocumentKind,
  type PageKind,
} from '../db/store.ts';
import { COURSE_MAX_LENGTH } from '../schemas/common.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { StoreOperations } from './store-operations.ts';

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

/** What the rules find wrong with a course page; each face words it for its own reader. */
export type PageProblem = 'too-large' | 'empty' | 'nul' | 'pdf';
export type DocumentProblem = 'empty' | 'too-large' | 'not-pdf';

export type CourseContent = Omit<StoredCourse, 'name'>;

/** A page saved from an editor may begin with a byte order mark, which the app would show. */
export const withoutByteOrderMark = (html: string): string => (html.charCodeAt(0) === 0xfeff ? html.slice(1) : html);

export function pageProblem(html: string): PageProblem | null {
  if (Buffer.byteLength(html, 'utf8') > HTML_MAX_BYTES) return 'too-large';
  if (html.trim() === '') return 'empty';
  if (html.includes('\u0000')) return 'nul';
  if (html.startsWith('%PDF-')) return 'pdf';
  return null;
}

export function documentProblem(bytes: Uint8Array): DocumentProblem | null {
  if (bytes.length === 0) return 'empty';
  if (bytes.length > PDF_MAX_BYTES) return 'too-large';
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-') return 'not-pdf';
  return null;
}

const PAGE_PROBLEMS: Record<PageProblem, string> = {
  'too-large': 'The page must be at most 1 MB.',
  empty: 'Enter the text of the page.',
  nul: 'The page holds NUL characters; is it really HTML?',
  pdf: 'This is a PDF; pages must be HTML.',
};
const DOCUMENT_PROBLEMS: Record<DocumentProblem, string> = {
  empty: 'Choose a PDF file.',
  'too-large': 'The document must be at most 10 MB.',
  'not-pdf': 'The file must be a PDF.',
};

/** A course name as it is stored, or null when it cannot be one. */
export function courseName(raw: string): string | null {
  const name = raw.trim().normalize('NFC');
  return name === '' || [...name].length > COURSE_MAX_LENGTH ? null : name;
}

/** Courses and what the app shows for them: the three pages (HTML) and the two documents (PDF). */
export class ContentOperations extends StoreOperations {
  async courses(actor: Actor): Promise<CourseSummary[]> {
    assertCan(actor, 'content.manage');
    const names = await this.store.listCourses();
    const pages = await this.sql.all<{ name: string; kind: string }>(
      'SELECT c.name, p.kind FROM course_pages p JOIN courses c ON c.id = p.course_id',
    );
    const documents = await this.sql.all<{ name: string; kind: string; bytes: number }>(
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
    return (await this.store.findCoursePage(course, kind))?.html ?? null;
  }

  async document(actor: Actor, course: string, kind: DocumentKind): Promise<Uint8Array | null> {
    assertCan(actor, 'content.manage');
    return (await this.store.findCourseDocument(course, kind))?.pdf ?? null;
  }

  async addCourse(actor: Actor, rawName: string): Promise<string> {
    assertCan(actor, 'content.manage');
    const name = courseName(rawName);
    if (name === null) {
      throw new OperationError('The course was not added.', {
        name: `Enter a course name of 1 to ${COURSE_MAX_LENGTH} characters`,
      });
    }
    if ((await this.store.listCourses()).includes(name)) {
      throw new OperationError('The course was not added.', { name: 'There is already a course with this name' });
    }
    await this.#save(actor, name, { pages: {}, documents: {} }, { create: true, created: true });
    return name;
  }

  async setPage(actor: Actor, course: string, kind: PageKind, html: string): Promise<void> {
    assertCan(actor, 'content.manage');
    const page = withoutByteOrderMark(html);
    const problem = pageProblem(page);
    if (problem !== null) throw new OperationError('The page was not saved.', { html: PAGE_PROBLEMS[problem] });
    await this.#save(actor, course, { pages: { [kind]: page }, documents: {} }, { create: false, created: false });
  }

  async setDocument(actor: Actor, course: string, kind: DocumentKind, pdf: Uint8Array): Promise<void> {
    assertCan(actor, 'content.manage');
    const problem = documentProblem(pdf);
    if (problem !== null) throw new OperationError('The document was not saved.', { file: DOCUMENT_PROBLEMS[problem] });
    await this.#save(actor, course, { pages: {}, documents: { [kind]: pdf } }, { create: false, created: false });
  }

  /**
   * Sets several parts of one course together (all or none), creating the course when `create` says so;
   * each part is checked by the same rules as a page or document set on its own.
   */
  async set(actor: Actor, course: string, content: CourseContent, create: boolean): Promise<{ created: boolean }> {
    assertCan(actor, 'content.manage');
    const name = courseName(course);
    const fields: Record<string, string> = {};
    if (name === null) fields['name'] = `Enter a course name of 1 to ${COURSE_MAX_LENGTH} characters`;
    const pages: Partial<Record<PageKind, string>> = {};
    for (const kind of PAGE_KINDS) {
      const given = content.pages[kind];
      if (given === undefined) continue;
      pages[kind] = withoutByteOrderMark(given);
      const problem = pageProblem(pages[kind]);
      if (problem !== null) fields[kind] = PAGE_PROBLEMS[problem];
    }
    for (const kind of DOCUMENT_KINDS) {
      const given = content.documents[kind];
      const problem = given === undefined ? null : documentProblem(given);
      if (problem !== null) fields[kind] = DOCUMENT_PROBLEMS[problem];
    }
    if (name === null || Object.keys(fields).length > 0) throw new OperationError('The content was not saved.', fields);
    const created = !(await this.store.listCourses()).includes(name);
    await this.#save(actor, name, { pages, documents: content.documents }, { create, created });
    return { created };
  }

  async #save(
    actor: Actor,
    course: string,
    content: CourseContent,
    { create, created }: { create: boolean; created: boolean },
  ): Promise<void> {
    if (!(await this.store.setCourseContent(course, content, { create }))) {
      throw new OperationError('There is no such course.', {});
    }
    const parts = [...Object.keys(content.pages), ...Object.keys(content.documents)];
    const bytes =
      Object.values(content.pages).reduce((sum, html) => sum + Buffer.byteLength(html, 'utf8'), 0) +
      Object.values(content.documents).reduce((sum, pdf) => sum + pdf.length, 0);
    await this.audit.record(actor, {
      action: 'content.set',
      subject: course,
      detail: { parts: parts.length, bytes, created },
    });
  }
}
