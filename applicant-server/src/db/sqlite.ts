import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import DatabaseConstructor from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { migrate } from './migrate.ts';
import { applicantSearchKey } from '../domain/search-key.ts';
import type {
  AdditionalNeedsRequest,
  Applicant,
  CourseContent,
  DocumentKind,
  ExportKind,
  ExportRow,
  FormName,
  FormSubmission,
  NewApplicant,
  OpenOptions,
  PageKind,
  CourseScope,
  PurgeCounts,
  PurgeOptions,
  SaveOutcome,
  Store,
  VersionedDocument,
  Sender,
  SupportLimits,
  SupportOutcome,
  AccessCodeSource,
  SealedAccessCode,
  StoredAccessCode,
  ToursFull,
} from './store.ts';
import { TOURS, toursOf } from '../domain/tours.ts';
import { BATCH_SIZE, dayStartOf, DOCUMENT_KINDS, MissingDatabaseError, PAGE_KINDS } from './store.ts';
import { erasureSql, exportQueries, upsertTail } from './shared-sql.ts';
import { SqliteDocumentReader } from './sqlite-document-reader.ts';
import { sourcePseudonym } from './source-pseudonym.ts';
import { SqliteSql } from './sql-connections.ts';
import { GroupCommit } from './group-commit.ts';
import { ReadCache } from './read-cache.ts';

interface ApplicantRow {
  ucas: string;
  first_name: string;
  surname: string;
  course: string;
  registered_at: string | null;
}

type FormStatements = Record<FormName, Statement<Record<string, string | number | null>, { revision: number }>>;

// Well above any school's list for one selection season; past it, the oldest are read again.
const APPLICANTS_KEPT = 50_000;

const EXPORTS = exportQueries({ count: (table) => `SELECT count(*) AS n FROM ${table}`, after: '?', limit: '?' });

// A named placeholder, which one statement may use several times.
const ERASE_ALL = erasureSql({ course: null });
const LIMITS = { cap: '@cap', ceiling: '@ceiling', dayStart: '@dayStart' } as const;
const ERASE_COURSE = erasureSql({ course: '@course' });
const ERASE_ONE = erasureSql({ course: null, ucas: '@ucas' });

/** SQLite behind the Store interface. Every write is committed (and synced) before the promise settles. */
export class SqliteStore implements Store {
  readonly db: Database;
  readonly #applicant: Statement<[string], ApplicantRow>;
  readonly #register: Statement<[string, string]>;
  readonly #page: Statement<[PageKind, string], { html: string | null }>;
  readonly #document: Statement<[DocumentKind, string], { pdf: Buffer | null }>;
  readonly #documentVersion: Statement<[DocumentKind, string], { version: number | null }>;
  readonly #versionedDocument: Statement<[DocumentKind, string], { version: number; pdf: Buffer }>;
  /** Large documents are read on a thread of their own; a database in memory has no file to share. */
  readonly #documentReader: SqliteDocumentReader | null;
  readonly #additionalNeeds: Statement<Record<string, string | number | null>>;
  readonly #supportToday: Statement<Record<string, string | null>, { today: number; everyone: number }>;
  /** Keys the pseudonyms of answers' sources; absent only on a database not yet migrated. */
  readonly #sourceKey: Buffer | undefined;
  readonly #known: Statement<[string], unknown>;
  readonly #probe: Statement<[string]>;
  readonly #size: Statement<[], { bytes: number }>;
  readonly #forms: FormStatements;
  readonly #tourPlaces: Statement<[string, string], { places: number | null }>;
  readonly #bookedByOthers: Statement<{ date: string; ucas: string; tour: string }, { n: number }>;
  readonly #putCourse: (course: CourseContent) => void;
  readonly #setCourseContent: (name: string, content: Omit<CourseContent, 'name'>, create: boolean) => boolean;
  readonly #importApplicants: (applicants: readonly NewApplicant[], onProgress?: (done: number) => void) => string[];
  readonly #putApplicant: Statement<[string, string, string, string, string]>;
  readonly #countApplicants: Statement<[], { count: number }>;
  readonly #accessCode: Statement<[], { hash: string; sealed: string | null; source: AccessCodeSource | null }>;
  readonly #ping: Statement<[], unknown>;
  /** Applicants' answers, committed together when they arrive together. */
  readonly #writes: GroupCommit;
  /** Applicants already looked up: the verification GET is the busiest request there is. */
  readonly #applicants: ReadCache<Applicant>;

  constructor(db: Database, options: Pick<OpenOptions, 'requestsWaiting'> = {}) {
    this.db = db;
    this.#writes = new GroupCommit(
      db,
      options.requestsWaiting === undefined ? {} : { moreComing: options.requestsWaiting },
    );
    this.#applicants = new ReadCache(db, APPLICANTS_KEPT);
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
    this.#documentVersion = db.prepare(`
      SELECT v.version FROM courses c
        LEFT JOIN document_versions v ON v.course_id = c.id AND v.kind = ?
       WHERE c.name = ?`);
    this.#versionedDocument = db.prepare(`
      SELECT v.version, d.pdf FROM courses c
        JOIN course_documents d ON d.course_id = c.id AND d.kind = ?
        JOIN document_versions v ON v.course_id = d.course_id AND v.kind = d.kind
       WHERE c.name = ?`);
    this.#documentReader = db.memory ? null : new SqliteDocumentReader(db.name);
    this.#additionalNeeds = db.prepare(`
      INSERT INTO additional_needs (applicant_id, course, message, received_at, source)
      SELECT a.id, @course, @message, @at, @source FROM applicants a
       WHERE a.ucas = @ucas
         AND (SELECT count(*) FROM additional_needs n WHERE n.applicant_id = a.id
               AND n.source IS NOT DISTINCT FROM @source AND n.received_at >= @since) < @perDay
         AND (SELECT count(*) FROM additional_needs n WHERE n.applicant_id = a.id
               AND n.source IS NOT DISTINCT FROM @source) < @total
         AND (SELECT count(*) FROM additional_needs n WHERE n.applicant_id = a.id AND n.received_at >= @since) < @ceiling`);
    this.#supportToday = db.prepare(`
      SELECT (SELECT count(*) FROM additional_needs n WHERE n.applicant_id = a.id
               AND n.source IS NOT DISTINCT FROM @source AND n.received_at >= @since) AS today,
             (SELECT count(*) FROM additional_needs n WHERE n.applicant_id = a.id AND n.received_at >= @since) AS everyone
        FROM applicants a WHERE a.ucas = @ucas`);
    this.#sourceKey = (
      db.prepare('SELECT key FROM source_pseudonym_key WHERE id = 1').get() as { key: Buffer } | undefined
    )?.key;
    this.#known = db.prepare('SELECT 1 FROM applicants WHERE ucas = ?');
    this.#probe = db.prepare(`INSERT INTO health_probe (id, written_at) VALUES (1, ?)
      ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at`);
    this.#size = db.prepare('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');
    this.#forms = {
      assessingpotential: db.prepare(`
        INSERT INTO assessing_potential (applicant_id, course, tours, time, date, submitted_at, day, source)
        SELECT id, @course, @tours, @time, @date, @at, @day, @source FROM applicants WHERE ucas = @ucas
        ${upsertTail('assessing_potential', 'assessing_potential_revisions', ['course', 'tours', 'time', 'date'], LIMITS)}`),
      reflection: db.prepare(`
        INSERT INTO reflections (applicant_id, course, point1, point2, submitted_at, day, source)
        SELECT id, @course, @point1, @point2, @at, @day, @source FROM applicants WHERE ucas = @ucas
        ${upsertTail('reflections', 'reflection_revisions', ['course', 'point1', 'point2'], LIMITS)}`),
      feedback: db.prepare(`
        INSERT INTO feedback (applicant_id, course, option1, option2, point1, point2, submitted_at, day, source)
        SELECT id, @course, @option1, @option2, @point1, @point2, @at, @day, @source FROM applicants WHERE ucas = @ucas
        ${upsertTail('feedback', 'feedback_revisions', ['course', 'option1', 'option2', 'point1', 'point2'], LIMITS)}`),
    };
    this.#tourPlaces = db.prepare('SELECT places FROM tour_places WHERE tour = ? AND date = ?');
    this.#bookedByOthers = db.prepare(`
      SELECT count(*) AS n FROM assessing_potential f JOIN applicants a ON a.id = f.applicant_id
       WHERE f.date = @date AND a.ucas <> @ucas AND instr(', ' || f.tours || ', ', ', ' || @tour || ', ') > 0`);
    this.#putApplicant = db.prepare(`
      INSERT INTO applicants (ucas, first_name, surname, search_key, course_id)
      SELECT ?, ?, ?, ?, id FROM courses WHERE name = ?
      ON CONFLICT (ucas) DO UPDATE SET first_name = excluded.first_name, surname = excluded.surname,
        search_key = excluded.search_key, course_id = excluded.course_id`);
    this.#countApplicants = db.prepare('SELECT count(*) AS count FROM applicants');
    this.#accessCode = db.prepare('SELECT hash, sealed, source FROM access_code WHERE id = 1');
    // Monitoring asks often; preparing it each time cost more than running it.
    this.#ping = db.prepare('SELECT 1');

    const insertCourse = db.prepare<[string]>('INSERT INTO courses (name) VALUES (?) ON CONFLICT (name) DO NOTHING');
    const courseId = db.prepare<[string], { id: number }>('SELECT id FROM courses WHERE name = ?');
    const clearPages = db.prepare<[number]>('DELETE FROM course_pages WHERE course_id = ?');
    const clearDocuments = db.prepare<[number]>('DELETE FROM course_documents WHERE course_id = ?');
    const upsertPage = db.prepare<[number, string, string]>(`
      INSERT INTO course_pages (course_id, kind, html) VALUES (?, ?, ?)
      ON CONFLICT (course_id, kind) DO UPDATE SET html = excluded.html`);
    const upsertDocument = db.prepare<[number, string, Uint8Array]>(`
      INSERT INTO course_documents (course_id, kind, pdf) VALUES (?, ?, ?)
      ON CONFLICT (course_id, kind) DO UPDATE SET pdf = excluded.pdf`);
    const writeContent = (id: number, content: Omit<CourseContent, 'name'>): void => {
      for (const kind of PAGE_KINDS) {
        const html = content.pages[kind];
        if (html !== undefined) upsertPage.run(id, kind, html);
      }
      for (const kind of DOCUMENT_KINDS) {
        const pdf = content.documents[kind];
        if (pdf !== undefined) upsertDocument.run(id, kind, pdf);
      }
    };
    // Putting a course replaces all of its content, so a page left out is removed.
    this.#putCourse = db.transaction((course: CourseContent) => {
      insertCourse.run(course.name);
      const row = courseId.get(course.name);
      if (row === undefined) throw new Error('The course row vanished while it was being written.');
      clearPages.run(row.id);
      clearDocuments.run(row.id);
      writeContent(row.id, course);
    });
    this.#setCourseContent = db.transaction((name: string, content: Omit<CourseContent, 'name'>, create: boolean) => {
      if (create) insertCourse.run(name);
      const row = courseId.get(name);
      if (row === undefined) return false;
      writeContent(row.id, content);
      return true;
    });

    const insertApplicant = db.prepare<[string, string, string, string, string]>(`
      INSERT INTO applicants (ucas, first_name, surname, search_key, course_id)
      SELECT ?, ?, ?, ?, id FROM courses WHERE name = ?`);
    this.#importApplicants = db.transaction(
      (applicants: readonly NewApplicant[], onProgress?: (done: number) => void) => {
        const created: string[] = [];
        for (const course of new Set(applicants.map((applicant) => applicant.course))) {
          if (insertCourse.run(course).changes > 0) created.push(course);
        }
        applicants.forEach((applicant, index) => {
          insertApplicant.run(
            applicant.ucas,
            applicant.firstName,
            applicant.surname,
            applicantSearchKey(applicant.firstName, applicant.surname),
            applicant.course,
          );
          if ((index + 1) % BATCH_SIZE === 0 || index + 1 === applicants.length) onProgress?.(index + 1);
        });
        return created;
      },
    );
  }

  async findApplicant(ucas: string): Promise<Applicant | null> {
    return this.findApplicantNow(ucas);
  }

  findApplicantNow(ucas: string): Applicant | null {
    return this.#applicants.get(ucas, () => this.#readApplicant(ucas));
  }

  #readApplicant(ucas: string): Applicant | null {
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

  registerApplicant(ucas: string, at: Date): Promise<boolean> {
    const when = at.toISOString();
    // Only this applicant's row changes: the others looked up stay in memory.
    return this.#writes.run(() =>
      this.#applicants.changingOnly(ucas, () => this.#register.run(when, ucas).changes > 0),
    );
  }

  /** Answers waiting for the next group commit, and document reads waiting for the worker: for monitoring. */
  get backlog(): { readonly writesQueued: number; readonly documentReadsPending: number } {
    return { writesQueued: this.#writes.queued, documentReadsPending: this.#documentReader?.pending ?? 0 };
  }

  /** Plain SQL on this store's connection, for the staff side. */
  sql(): SqliteSql {
    return new SqliteSql(this.db, this.#forgetReads);
  }

  readonly #forgetReads = (): void => this.#applicants.forget();

  /** Runs a write that may change applicants or courses, and forgets the applicants kept in memory. */
  #changing<R>(write: () => R): R {
    try {
      return write();
    } finally {
      this.#forgetReads();
    }
  }

  async findCoursePage(course: string, kind: PageKind): Promise<{ html: string | null } | null> {
    const row = this.#page.get(kind, course);
    return row === undefined ? null : { html: row.html };
  }

  async findCourseDocument(course: string, kind: DocumentKind): Promise<{ pdf: Uint8Array | null } | null> {
    const row = this.#document.get(kind, course);
    return row === undefined ? null : { pdf: row.pdf };
  }

  async documentVersion(course: string, kind: DocumentKind): Promise<{ version: string | null } | null> {
    const row = this.#documentVersion.get(kind, course);
    if (row === undefined) return null;
    return { version: row.version === null ? null : String(row.version) };
  }

  async readCourseDocument(course: string, kind: DocumentKind): Promise<VersionedDocument | null> {
    if (this.#documentReader !== null) return this.#documentReader.read(course, kind);
    const row = this.#versionedDocument.get(kind, course);
    return row === undefined ? null : { version: String(row.version), pdf: row.pdf };
  }

  addAdditionalNeeds(
    ucas: string,
    request: AdditionalNeedsRequest,
    at: Date,
    limits: SupportLimits,
    sender?: Sender,
  ): Promise<SupportOutcome> {
    return this.#writes.run(() =>
      this.#applicants.unaffectedBy(() => this.#addAdditionalNeeds(ucas, request, at, limits, sender)),
    );
  }

  #pseudonym(ucas: string, sender: Sender | undefined): string | null {
    if (sender === undefined || this.#sourceKey === undefined) return null;
    return sourcePseudonym(this.#sourceKey, ucas, sender.source);
  }

  #addAdditionalNeeds(
    ucas: string,
    request: AdditionalNeedsRequest,
    at: Date,
    limits: SupportLimits,
    sender: Sender | undefined,
  ): SupportOutcome {
    const since = dayStartOf(at).toISOString();
    const source = this.#pseudonym(ucas, sender);
    const ceiling = sender?.ceilingPerDay ?? limits.perDay;
    const stored = this.#additionalNeeds.run({
      ucas,
      course: request.course,
      message: request.message,
      at: at.toISOString(),
      since,
      source,
      perDay: limits.perDay,
      total: limits.total,
      ceiling,
    });
    if (stored.changes > 0) return 'stored';
    const row = this.#supportToday.get({ ucas, since, source });
    if (row === undefined) return 'unknown-applicant';
    return row.today >= limits.perDay || row.everyone >= ceiling ? 'over-daily-limit' : 'over-total-limit';
  }

  saveForm(
    ucas: string,
    form: FormSubmission,
    at: Date,
    revisionsPerDay: number,
    sender?: Sender,
  ): Promise<SaveOutcome> {
    // Answers (and the revisions their triggers keep) live in tables of their own. The one change
    // is the upsert, made last: everything before and after it only reads.
    return this.#writes.runStatement(() =>
      this.#applicants.unaffectedBy(() => this.#saveForm(ucas, form, at, revisionsPerDay, sender)),
    );
  }

  /**
   * The tours of a booking with no place left on its day, or null. Writes run one at a time on
   * this connection, inside a transaction that holds the database's write lock, so the count
   * cannot change between this check and the booking's write, from this process or another.
   */
  #fullTours(ucas: string, tours: string, date: string): ToursFull | null {
    const hasPlace = (tour: string): boolean => {
      const places = this.#tourPlaces.get(tour, date)?.places ?? null;
      return places === null || (this.#bookedByOthers.get({ date, ucas, tour })?.n ?? 0) < places;
    };
    const full = toursOf(tours).filter((tour) => !hasPlace(tour));
    if (full.length === 0) return null;
    return { full, everyTourFull: TOURS.every((tour) => full.includes(tour) || !hasPlace(tour)) };
  }

  #saveForm(ucas: string, form: FormSubmission, at: Date, revisionsPerDay: number, sender?: Sender): SaveOutcome {
    if (form.form === 'assessingpotential') {
      const full = this.#fullTours(ucas, form.tours, form.date);
      if (full !== null) return this.#known.get(ucas) === undefined ? 'unknown-applicant' : full;
    }
    const limits = {
      cap: revisionsPerDay,
      ceiling: sender?.ceilingPerDay ?? revisionsPerDay,
      dayStart: dayStartOf(at).toISOString(),
      source: this.#pseudonym(ucas, sender),
    };
    const course = form.course;
    const when = at.toISOString();
    const day = when.slice(0, 10);
    // all() steps the upsert to its end; get() would stop at the returned row and finish the
    // write only when the statement is reset.
    let rows: { revision: number }[];
    switch (form.form) {
      case 'assessingpotential':
        rows = this.#forms.assessingpotential.all({
          ucas,
          course,
          at: when,
          day,
          ...limits,
          tours: form.tours,
          time: form.time,
          date: form.date,
        });
        break;
      case 'reflection':
        rows = this.#forms.reflection.all({
          ucas,
          course,
          at: when,
          day,
          ...limits,
          point1: form.point1,
          point2: form.point2,
        });
        break;
      case 'feedback':
        rows = this.#forms.feedback.all({
          ucas,
          course,
          at: when,
          day,
          ...limits,
          option1: form.option1,
          option2: form.option2,
          point1: form.point1,
          point2: form.point2,
        });
        break;
    }
    const row = rows[0];
    if (row !== undefined) return row.revision === 1 ? 'saved' : 'replaced';
    return this.#known.get(ucas) === undefined ? 'unknown-applicant' : 'over-daily-limit';
  }

  async accessCodeHash(): Promise<string | null> {
    return this.#accessCode.get()?.hash ?? null;
  }

  async storedAccessCode(): Promise<StoredAccessCode | null> {
    const row = this.#accessCode.get();
    return row === undefined ? null : { hash: row.hash, sealed: row.sealed, source: row.source };
  }

  async setAccessCodeHash(hash: string | null, at: Date, sealed?: SealedAccessCode): Promise<void> {
    this.#applicants.unaffectedBy(() => {
      if (hash === null) {
        this.db.prepare('DELETE FROM access_code').run();
        return;
      }
      this.db
        .prepare(
          `INSERT INTO access_code (id, hash, set_at, sealed, source) VALUES (1, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, set_at = excluded.set_at,
             sealed = excluded.sealed, source = excluded.source`,
        )
        .run(hash, at.toISOString(), sealed?.sealed ?? null, sealed?.source ?? null);
    });
  }

  async putCourse(course: CourseContent): Promise<void> {
    this.#changing(() => this.#putCourse(course));
  }

  async setCourseContent(
    name: string,
    content: Omit<CourseContent, 'name'>,
    options: { create: boolean },
  ): Promise<boolean> {
    return this.#changing(() => this.#setCourseContent(name, content, options.create));
  }

  async listCourses(): Promise<string[]> {
    return this.db
      .prepare<[], { name: string }>('SELECT name FROM courses ORDER BY name')
      .all()
      .map((row) => row.name);
  }

  async putApplicant(applicant: NewApplicant): Promise<void> {
    const result = this.#changing(() =>
      this.#putApplicant.run(
        applicant.ucas,
        applicant.firstName,
        applicant.surname,
        applicantSearchKey(applicant.firstName, applicant.surname),
        applicant.course,
      ),
    );
    if (result.changes === 0) throw new Error(`Cannot add an applicant to the unknown course "${applicant.course}".`);
  }

  async importApplicants(applicants: readonly NewApplicant[], onProgress?: (done: number) => void): Promise<string[]> {
    return this.#changing(() => this.#importApplicants(applicants, onProgress));
  }

  async knownUcas(ucas: readonly string[]): Promise<Set<string>> {
    const statement = this.db.prepare<[string], { ucas: string }>(
      'SELECT ucas FROM applicants WHERE ucas IN (SELECT value FROM json_each(?))',
    );
    const known = new Set<string>();
    for (let start = 0; start < ucas.length; start += BATCH_SIZE) {
      const rows = statement.all(JSON.stringify(ucas.slice(start, start + BATCH_SIZE)));
      for (const row of rows) known.add(row.ucas);
    }
    return known;
  }

  async countApplicants(): Promise<number> {
    return this.#countApplicants.get()?.count ?? 0;
  }

  async countExport(kind: ExportKind): Promise<number> {
    let total = 0;
    for (const query of EXPORTS[kind]) total += this.db.prepare<[], { n: number }>(query.count).get()?.n ?? 0;
    return total;
  }

  async *exportRows(kind: ExportKind): AsyncGenerator<ExportRow> {
    for (const query of EXPORTS[kind]) {
      const page = this.db.prepare<[number, number], unknown[]>(query.page).raw(true);
      let after = 0;
      for (;;) {
        const rows = page.all(after, BATCH_SIZE) as (string | number | null)[][];
        for (const row of rows) yield row.slice(1);
        const last = rows.at(-1);
        if (last === undefined || rows.length < BATCH_SIZE) break;
        after = Number(last[0]);
      }
    }
  }

  async personalDataCounts(scope?: CourseScope): Promise<PurgeCounts> {
    return this.#countsNow(scope?.course);
  }

  async purge({ timeZone, course, ucas, record }: PurgeOptions): Promise<PurgeCounts> {
    // Zeroes what is deleted instead of leaving it in free pages until VACUUM.
    this.db.pragma('secure_delete = ON');
    // SQLite knows no time zones; the day is the school's, as PostgreSQL gives it.
    const days = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    this.db.function('wren_local_day', { deterministic: true }, (at: unknown) =>
      typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? days.format(Date.parse(at)) : null,
    );
    const statements = ucas !== undefined ? ERASE_ONE : course === undefined ? ERASE_ALL : ERASE_COURSE;
    const run = (text: string) => {
      const statement = this.db.prepare(text);
      return ucas !== undefined
        ? statement.run({ ucas })
        : course === undefined
          ? statement.run()
          : statement.run({ course });
    };
    // IMMEDIATE takes the write lock first, so that no server adds a row between the counting and
    // the erasing; servers reading meanwhile see everything until the commit, and nothing after it.
    // The transaction is begun by hand because the record is written through async Sql; it only
    // awaits statements on this connection, so nothing else reaches it before the commit.
    this.db.exec('BEGIN IMMEDIATE');
    let counts: PurgeCounts;
    try {
      counts = ucas === undefined ? this.#countsNow(course) : this.#countsOfOne(ucas);
      // Shuffled, and only the day kept, so that order and time cannot point back to a person.
      run(
        `INSERT INTO anonymous_feedback (option1, option2, point1, point2, submitted_on)
         SELECT option1, option2, point1, point2, wren_local_day(submitted_at) FROM feedback
          WHERE ${statements.feedback} ORDER BY random()`,
      );
      for (const text of statements.erase) run(text);
      await record?.(new SqliteSql(this.db, this.#forgetReads, true), counts);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.#forgetReads();
    }
    if (ucas !== undefined) {
      // secure_delete overwrote the rows; the log's copies go at its next checkpoint.
      this.db.pragma('wal_checkpoint(PASSIVE)');
      return counts;
    }
    this.db.exec('VACUUM');
    this.#emptyLog();
    return counts;
  }

  #countsOfOne(ucas: string): PurgeCounts {
    const counts = this.db.prepare<[{ ucas: string }], PurgeCounts>(ERASE_ONE.count).get({ ucas });
    if (counts === undefined) throw new Error('The database returned no counts.');
    return counts;
  }

  #countsNow(course?: string): PurgeCounts {
    const counts =
      course === undefined
        ? this.db.prepare<[], PurgeCounts>(ERASE_ALL.count).get()
        : this.db.prepare<[{ course: string }], PurgeCounts>(ERASE_COURSE.count).get({ course });
    if (counts === undefined) throw new Error('The database returned no counts.');
    return counts;
  }

  /**
   * The write-ahead log still holds pages as they were before the purge; copies them into the file
   * and empties it. A server's reader can hold that up for a moment, so it is tried a few times.
   */
  #emptyLog(): void {
    for (let attempt = 0; attempt < 5; attempt++) {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy === 0) return;
    }
    throw new Error(
      'the data was erased, but a running server kept the write-ahead log busy, so erased pages may remain in ' +
        'wren.sqlite-wal; run the purge again when the server is quieter',
    );
  }

  async ping(): Promise<void> {
    this.#ping.get();
  }

  async probeWrite(at: Date): Promise<void> {
    this.#applicants.unaffectedBy(() => this.#probe.run(at.toISOString()));
  }

  async sizeBytes(): Promise<number> {
    // Everything the database holds on disk: the write-ahead log grows past the file between
    // checkpoints (a busy reader holds them off), and its index beside it.
    if (this.db.memory) return this.#size.get()?.bytes ?? 0;
    let bytes = 0;
    for (const file of [this.db.name, `${this.db.name}-wal`, `${this.db.name}-shm`]) {
      bytes += (await stat(file).catch(() => null))?.size ?? 0;
    }
    return bytes;
  }

  async close(): Promise<void> {
    await this.#documentReader?.close();
    if (this.db.open) this.db.close();
  }
}

/** Gives applicants stored before search keys existed (or by an older server) theirs. */
function fillSearchKeysNow(db: Database): void {
  const missing = db.prepare<[], { id: number; first_name: string; surname: string }>(
    'SELECT id, first_name, surname FROM applicants WHERE search_key IS NULL LIMIT 500',
  );
  const fill = db.prepare<[string, number]>('UPDATE applicants SET search_key = ? WHERE id = ?');
  const batch = db.transaction((rows: readonly { id: number; first_name: string; surname: string }[]) => {
    for (const row of rows) fill.run(applicantSearchKey(row.first_name, row.surname), row.id);
  });
  for (let rows = missing.all(); rows.length > 0; rows = missing.all()) batch(rows);
}

/** Makes an empty database file that only its owner can read, in a folder only its owner can enter. */
function createPrivately(file: string): void {
  // Only folders made here get 0700; an existing one is the operator's to set.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
}

/**
 * Opens the database file, brings its schema up to date and returns the store. A missing file is
 * created, unless `create` is false: then it, or a file that holds no schema, is refused.
 */
export function openSqliteStore(file: string, options: OpenOptions = {}): SqliteStore {
  const create = options.create ?? true;
  if (file !== ':memory:') {
    if (create) createPrivately(file);
    else if (!existsSync(file)) throw new MissingDatabaseError(`There is no database at ${file}.`);
  }
  const db = new DatabaseConstructor(file, { fileMustExist: !create });
  try {
    if (!create) {
      const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
      if (known === undefined) throw new MissingDatabaseError(`${file} is not a Wren database: it holds no tables.`);
    }
    // WAL keeps readers and the writer out of each other's way; FULL syncs each commit so an
    // accepted answer survives a power cut, not just a process crash.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    const store = new SqliteStore(db, options);
    fillSearchKeysNow(db);
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}
