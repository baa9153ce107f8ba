import { mkdirSync } from 'node:fs';
import path from 'node:path';
import DatabaseConstructor from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { migrate } from './migrate.ts';
import type {
  AdditionalNeedsRequest,
  Applicant,
  CourseContent,
  DocumentKind,
  FormName,
  FormSubmission,
  NewApplicant,
  PageKind,
  SaveOutcome,
  Store,
} from './store.ts';
import { DOCUMENT_KINDS, PAGE_KINDS } from './store.ts';

interface ApplicantRow {
  ucas: string;
  first_name: string;
  surname: string;
  course: string;
  registered_at: string | null;
}

type FormStatements = Record<FormName, Statement<Record<string, string | null>, { revision: number }>>;

const upsertTail = (columns: readonly string[]): string =>
  `ON CONFLICT (applicant_id) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')},
     submitted_at = excluded.submitted_at, revision = revision + 1
   RETURNING revision`;

/** SQLite behind the Store interface. Every write is committed (and synced) before the promise settles. */
export class SqliteStore implements Store {
  readonly db: Database;
  readonly #applicant: Statement<[string], ApplicantRow>;
  readonly #register: Statement<[string, string]>;
  readonly #page: Statement<[PageKind, string], { html: string | null }>;
  readonly #document: Statement<[DocumentKind, string], { pdf: Buffer | null }>;
  readonly #additionalNeeds: Statement<[string | null, string, string, string]>;
  readonly #forms: FormStatements;
  readonly #putCourse: (course: CourseContent) => void;
  readonly #putApplicant: Statement<[string, string, string, string]>;
  readonly #countApplicants: Statement<[], { count: number }>;

  constructor(db: Database) {
    this.db = db;
    this.#applicant = db.prepare(`
      SELECT a.ucas, a.first_name, a.surname, c.name AS course, a.registered_at
        FROM applicants a JOIN courses c ON c.id = a.course_id
       WHERE a.ucas = ?`);
    this.#register = db.prepare('UPDATE applicants SET registered_at = COALESCE(registered_at, ?) WHERE ucas = ?');
    this.#page = db.prepare(`
      SELECT p.html FROM courses c
        LEFT JOIN course_pages p ON p.course_id = c.id AND p.kind = ?
       WHERE c.name = ?`);
    this.#document = db.prepare(`
      SELECT d.pdf FROM courses c
        LEFT JOIN course_documents d ON d.course_id = c.id AND d.kind = ?
       WHERE c.name = ?`);
    this.#additionalNeeds = db.prepare(`
      INSERT INTO additional_needs (applicant_id, course, message, received_at)
      SELECT id, ?, ?, ? FROM applicants WHERE ucas = ?`);
    this.#forms = {
      assessingpotential: db.prepare(`
        INSERT INTO assessing_potential (applicant_id, course, tours, time, date, submitted_at)
        SELECT id, @course, @tours, @time, @date, @at FROM applicants WHERE ucas = @ucas
        ${upsertTail(['course', 'tours', 'time', 'date'])}`),
      reflection: db.prepare(`
        INSERT INTO reflections (applicant_id, course, point1, point2, submitted_at)
        SELECT id, @course, @point1, @point2, @at FROM applicants WHERE ucas = @ucas
        ${upsertTail(['course', 'point1', 'point2'])}`),
      feedback: db.prepare(`
        INSERT INTO feedback (applicant_id, course, option1, option2, point1, point2, submitted_at)
        SELECT id, @course, @option1, @option2, @point1, @point2, @at FROM applicants WHERE ucas = @ucas
        ${upsertTail(['course', 'option1', 'option2', 'point1', 'point2'])}`),
    };
    this.#putApplicant = db.prepare(`
      INSERT INTO applicants (ucas, first_name, surname, course_id)
      SELECT ?, ?, ?, id FROM courses WHERE name = ?
      ON CONFLICT (ucas) DO UPDATE SET
        first_name = excluded.first_name, surname = excluded.surname, course_id = excluded.course_id`);
    this.#countApplicants = db.prepare('SELECT count(*) AS count FROM applicants');

    const insertCourse = db.prepare<[string]>('INSERT INTO courses (name) VALUES (?) ON CONFLICT (name) DO NOTHING');
    const courseId = db.prepare<[string], { id: number }>('SELECT id FROM courses WHERE name = ?');
    const clearPages = db.prepare<[number]>('DELETE FROM course_pages WHERE course_id = ?');
    const clearDocuments = db.prepare<[number]>('DELETE FROM course_documents WHERE course_id = ?');
    const insertPage = db.prepare<[number, string, string]>(
      'INSERT INTO course_pages (course_id, kind, html) VALUES (?, ?, ?)',
    );
    const insertDocument = db.prepare<[number, string, Uint8Array]>(
      'INSERT INTO course_documents (course_id, kind, pdf) VALUES (?, ?, ?)',
    );
    // Putting a course replaces all of its content, so a page left out is removed.
    this.#putCourse = db.transaction((course: CourseContent) => {
      insertCourse.run(course.name);
      const row = courseId.get(course.name);
      if (row === undefined) throw new Error('The course row vanished while it was being written.');
      clearPages.run(row.id);
      clearDocuments.run(row.id);
      for (const kind of PAGE_KINDS) {
        const html = course.pages[kind];
        if (html !== undefined) insertPage.run(row.id, kind, html);
      }
      for (const kind of DOCUMENT_KINDS) {
        const pdf = course.documents[kind];
        if (pdf !== undefined) insertDocument.run(row.id, kind, pdf);
      }
    });
  }

  async findApplicant(ucas: string): Promise<Applicant | null> {
    const row = this.#applicant.get(ucas);
    if (row === undefined) return null;
    return {
      ucas: row.ucas,
      firstName: row.first_name,
      surname: row.surname,
      course: row.course,
      status: row.registered_at === null ? 0 : 1,
    };
  }

  async registerApplicant(ucas: string, at: Date): Promise<boolean> {
    return this.#register.run(at.toISOString(), ucas).changes > 0;
  }

  async findCoursePage(course: string, kind: PageKind): Promise<{ html: string | null } | null> {
    const row = this.#page.get(kind, course);
    return row === undefined ? null : { html: row.html };
  }

  async findCourseDocument(course: string, kind: DocumentKind): Promise<{ pdf: Uint8Array | null } | null> {
    const row = this.#document.get(kind, course);
    return row === undefined ? null : { pdf: row.pdf };
  }

  async addAdditionalNeeds(ucas: string, request: AdditionalNeedsRequest, at: Date): Promise<boolean> {
    return this.#additionalNeeds.run(request.course, request.message, at.toISOString(), ucas).changes > 0;
  }

  async saveForm(ucas: string, form: FormSubmission, at: Date): Promise<SaveOutcome> {
    const common = { ucas, course: form.course, at: at.toISOString() };
    let row: { revision: number } | undefined;
    switch (form.form) {
      case 'assessingpotential':
        row = this.#forms.assessingpotential.get({ ...common, tours: form.tours, time: form.time, date: form.date });
        break;
      case 'reflection':
        row = this.#forms.reflection.get({ ...common, point1: form.point1, point2: form.point2 });
        break;
      case 'feedback':
        row = this.#forms.feedback.get({
          ...common,
          option1: form.option1,
          option2: form.option2,
          point1: form.point1,
          point2: form.point2,
        });
        break;
    }
    if (row === undefined) return 'unknown-applicant';
    return row.revision === 1 ? 'saved' : 'replaced';
  }

  async putCourse(course: CourseContent): Promise<void> {
    this.#putCourse(course);
  }

  async putApplicant(applicant: NewApplicant): Promise<void> {
    const result = this.#putApplicant.run(applicant.ucas, applicant.firstName, applicant.surname, applicant.course);
    if (result.changes === 0) throw new Error(`Cannot add an applicant to the unknown course "${applicant.course}".`);
  }

  async countApplicants(): Promise<number> {
    return this.#countApplicants.get()?.count ?? 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating if needed) the database file, brings its schema up to date and returns the store. */
export function openSqliteStore(file: string): SqliteStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseConstructor(file);
  try {
    // WAL keeps readers and the writer out of each other's way; FULL syncs each commit so an
    // accepted answer survives a power cut, not just a process crash.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return new SqliteStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
