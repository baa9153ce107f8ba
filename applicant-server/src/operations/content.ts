import {
  DOCUMENT_KINDS,
  PAGE_KINDS,
  type CourseContent as StoredCourse,
  type DocumentKind,
  type PageKind,
} from '../db/store.ts';
import { courseContentKinds } from '../db/records/course-content.ts';
import { COURSE_MAX_LENGTH } from '../domain/courses.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason } from './reason.ts';
import { StoreOperations } from './store-operations.ts';

export { DOCUMENT_KINDS, PAGE_KINDS };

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

/** What the rules find wrong with a course page or document. */
export type PageProblem = 'not-utf8' | 'too-large' | 'empty' | 'nul' | 'pdf';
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

/**
 * Why a page or document is refused, about a subject that each face names its own way: the console
 * "The page" or "The file", the command the file's name. The reason itself is worded once, here.
 */
export function pageProblemText(problem: PageProblem, subject: string, bytes: number): string {
  const texts: Record<PageProblem, string> = {
    'not-utf8': `${subject} is not UTF-8 text.`,
    'too-large': `${subject} is ${bytes} bytes; the most allowed is ${HTML_MAX_BYTES}.`,
    empty: `${subject} is empty.`,
    nul: `${subject} holds NUL characters; is it really HTML?`,
    pdf: `${subject} is a PDF; pages must be HTML.`,
  };
  return texts[problem];
}

export function documentProblemText(problem: DocumentProblem, subject: string, bytes: number): string {
  const texts: Record<DocumentProblem, string> = {
    empty: `${subject} is empty.`,
    'too-large': `${subject} is ${bytes} bytes; the most allowed is ${PDF_MAX_BYTES}.`,
    'not-pdf': `${subject} is not a PDF: it does not start with %PDF-.`,
  };
  return texts[problem];
}

/** What the console calls a page and a document in its messages. */
export const PAGE_SUBJECT = 'The page';
export const DOCUMENT_SUBJECT = 'The file';

export const COURSE_NAME_RULE = `A course name must be 1 to ${COURSE_MAX_LENGTH} characters long`;

/**
 * A new course's name may hold no control character: a line break comes back from a browser's form
 * as CR LF, so such a course could not be named again on the console, to give it a selection day or
 * to erase it; and the import refuses the same characters in a course column.
 */
export const COURSE_NAME_CONTROL = 'A course name cannot hold a line break or other control character';
const NAME_CONTROL = /\p{Cc}/u;

/** A course name as it is stored, or null when it cannot be one. */
export function courseName(raw: string): string | null {
  const name = raw.trim().normalize('NFC');
  return name === '' || [...name].length > COURSE_MAX_LENGTH ? null : name;
}

/** A course name as it is stored; refused when it cannot be one. */
export function checkCourseName(raw: string): string {
  const name = courseName(raw);
  if (name === null) throw new OperationError(`${COURSE_NAME_RULE}.`, { name: COURSE_NAME_RULE });
  return name;
}

/** Content for a course that does not exist, when none was to be made: the known ones are named, to catch a typo. */
export class UnknownCourseError extends OperationError {
  constructor(course: string, known: readonly string[]) {
    const list = known.length === 0 ? 'none yet' : known.map((name) => `"${name}"`).join(', ');
    super(`There is no course "${course}" (known courses: ${list}).`, { name: 'There is no such course' });
  }
}

/** Courses and what the app shows for them: the three pages (HTML) and the two documents (PDF). */
export class ContentOperations extends StoreOperations {
  async courses(actor: Actor): Promise<CourseSummary[]> {
    assertCan(actor, 'content.manage');
    const names = await this.store.listCourses();
    const { pages, documents } = await courseContentKinds(this.sql);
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

  async addCourse(actor: Actor, rawName: string, rawReason: string): Promise<string> {
    assertCan(actor, 'content.manage');
    const problems: Record<string, string> = {};
    const name = courseName(rawName);
    if (name === null) problems['name'] = COURSE_NAME_RULE;
    else if (NAME_CONTROL.test(name)) problems['name'] = COURSE_NAME_CONTROL;
    else if ((await this.store.listCourses()).includes(name)) {
      problems['name'] = 'There is already a course with this name';
    }
    const reason = reasonInto(rawReason, problems);
    if (name === null || Object.keys(problems).length > 0) {
      throw new OperationError('The course was not added.', problems);
    }
    await this.#save(actor, name, { pages: {}, documents: {} }, { create: true, created: true, reason });
    return name;
  }

  async setPage(actor: Actor, course: string, kind: PageKind, html: string, rawReason: string): Promise<void> {
    assertCan(actor, 'content.manage');
    const page = withoutByteOrderMark(html);
    const problems: Record<string, string> = {};
    const problem = pageProblem(page);
    if (problem !== null) problems['html'] = pageProblemText(problem, PAGE_SUBJECT, Buffer.byteLength(page, 'utf8'));
    const reason = reasonInto(rawReason, problems);
    OperationError.throwIfAny(problems);
    await this.#save(
      actor,
      course,
      { pages: { [kind]: page }, documents: {} },
      { create: false, created: false, reason },
    );
  }

  async setDocument(
    actor: Actor,
    course: string,
    kind: DocumentKind,
    pdf: Uint8Array,
    rawReason: string,
  ): Promise<void> {
    assertCan(actor, 'content.manage');
    const problems: Record<string, string> = {};
    const problem = documentProblem(pdf);
    if (problem !== null) problems['file'] = documentProblemText(problem, DOCUMENT_SUBJECT, pdf.length);
    const reason = reasonInto(rawReason, problems);
    OperationError.throwIfAny(problems);
    await this.#save(
      actor,
      course,
      { pages: {}, documents: { [kind]: pdf } },
      { create: false, created: false, reason },
    );
  }

  /**
   * Checks what `set` would store, storing nothing: the course name, each part by the same rules as a
   * page or document set on its own, and that the course exists unless `create` says to make it.
   * The first problem is the message; every part's problem is in the fields.
   */
  async check(
    actor: Actor,
    course: string,
    content: CourseContent,
    create: boolean,
  ): Promise<{ name: string; content: CourseContent; created: boolean }> {
    assertCan(actor, 'content.manage');
    const name = checkCourseName(course);
    const fields: Record<string, string> = {};
    const pages: Partial<Record<PageKind, string>> = {};
    for (const kind of PAGE_KINDS) {
      const given = content.pages[kind];
      if (given === undefined) continue;
      const page = withoutByteOrderMark(given);
      pages[kind] = page;
      const problem = pageProblem(page);
      if (problem !== null) fields[kind] = pageProblemText(problem, PAGE_SUBJECT, Buffer.byteLength(page, 'utf8'));
    }
    for (const kind of DOCUMENT_KINDS) {
      const given = content.documents[kind];
      const problem = given === undefined ? null : documentProblem(given);
      if (problem !== null) fields[kind] = documentProblemText(problem, DOCUMENT_SUBJECT, given?.length ?? 0);
    }
    OperationError.throwIfAny(fields);
    const known = await this.store.listCourses();
    const created = !known.includes(name);
    if (created && !create) throw new UnknownCourseError(name, known);
    if (created && NAME_CONTROL.test(name)) {
      throw new OperationError(`${COURSE_NAME_CONTROL}.`, { name: COURSE_NAME_CONTROL });
    }
    return { name, content: { pages, documents: content.documents }, created };
  }

  /** Sets several parts of one course together (all or none), after the checks of `check`. */
  async set(
    actor: Actor,
    course: string,
    content: CourseContent,
    create: boolean,
    rawReason: string,
  ): Promise<{ created: boolean }> {
    const reason = requireReason(rawReason, 'The content was not saved.');
    const checked = await this.check(actor, course, content, create);
    await this.#save(actor, checked.name, checked.content, { create, created: checked.created, reason });
    return { created: checked.created };
  }

  async #save(
    actor: Actor,
    course: string,
    content: CourseContent,
    { create, created, reason }: { create: boolean; created: boolean; reason: string },
  ): Promise<void> {
    if (!(await this.store.setCourseContent(course, content, { create }))) {
      throw new UnknownCourseError(course, await this.store.listCourses());
    }
    const parts = [...Object.keys(content.pages), ...Object.keys(content.documents)];
    const bytes =
      Object.values(content.pages).reduce((sum, html) => sum + Buffer.byteLength(html, 'utf8'), 0) +
      Object.values(content.documents).reduce((sum, pdf) => sum + pdf.length, 0);
    await this.audit.record(actor, {
      action: 'content.set',
      subject: course,
      reason,
      detail: { parts: parts.length, bytes, created },
    });
  }
}
