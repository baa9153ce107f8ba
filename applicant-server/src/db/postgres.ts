import pg from 'pg';
import { MIGRATIONS_DIRS, pendingMigrations, readMigrations, type Migration } from './migrate.ts';
import type {
  AdditionalNeedsRequest,
  Applicant,
  CourseContent,
  DocumentKind,
  ExportKind,
  ExportRow,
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
  SealedAccessCode,
  StoredAccessCode,
  ToursFull,
} from './store.ts';
import { TOURS, toursOf } from '../domain/tours.ts';
import { BATCH_SIZE, dayStartOf, DOCUMENT_KINDS, MissingDatabaseError, PAGE_KINDS } from './store.ts';
import { erasureSql, exportQueries, upsertTail } from './shared-sql.ts';
import { inTransaction, PostgresSql } from './sql-connections.ts';
import { fillSearchKeys } from './records/applicants.ts';
import { applicantSearchKey } from '../domain/search-key.ts';
import { sourcePseudonym } from './source-pseudonym.ts';

const TIMESTAMPTZ_OID = 1184;
const DATE_OID = 1082;
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ_OID);

// Times come back as the same ISO strings the SQLite store gives, and days as plain YYYY-MM-DD.
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === TIMESTAMPTZ_OID) return (value: string) => (parseTimestamp(value) as Date).toISOString();
    if (oid === DATE_OID) return (value: string) => value;
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

// Large documents come in slices this size, so that no one answer from the database takes long to decode.
const DOCUMENT_SLICE_BYTES = 1 << 20;

// Any fixed number: it only keeps two servers starting together from migrating at once.
const MIGRATION_LOCK = 0x77_72_65_6e;

const EXPORTS = exportQueries({
  count: (table) => `SELECT count(*)::int AS n FROM ${table}`,
  after: '$1',
  limit: '$2',
});

/** The upsert's three limits, as the parameters from `first` on: cap, ceiling, the day's start. */
const limitsFrom = (first: number) =>
  ({ cap: `$${first}::int`, ceiling: `$${first + 1}::int`, dayStart: `$${first + 2}::timestamptz` }) as const;

const FORMS = {
  assessingpotential: `
    INSERT INTO assessing_potential AS f (applicant_id, course, tours, time, date, submitted_at, day, source)
    SELECT id, $2::text, $3::text, $4::text, $5::text, $6::timestamptz, $7::date, $8::text FROM applicants WHERE ucas = $1
    ${upsertTail('f', 'assessing_potential_revisions', ['course', 'tours', 'time', 'date'], limitsFrom(9))}`,
  reflection: `
    INSERT INTO reflections AS f (applicant_id, course, point1, point2, submitted_at, day, source)
    SELECT id, $2::text, $3::text, $4::text, $5::timestamptz, $6::date, $7::text FROM applicants WHERE ucas = $1
    ${upsertTail('f', 'reflection_revisions', ['course', 'point1', 'point2'], limitsFrom(8))}`,
  feedback: `
    INSERT INTO feedback AS f (applicant_id, course, option1, option2, point1, point2, submitted_at, day, source)
    SELECT id, $2::text, $3::text, $4::text, $5::text, $6::text, $7::timestamptz, $8::date, $9::text FROM applicants WHERE ucas = $1
    ${upsertTail('f', 'feedback_revisions', ['course', 'option1', 'option2', 'point1', 'point2'], limitsFrom(10))}`,
} as const;

type Queryable = Pick<pg.PoolClient, 'query'>;

// The course's name is always the first parameter.
const ERASE_ALL = erasureSql({ course: null });
const ERASE_COURSE = erasureSql({ course: '$1::text' });
const ERASE_ONE = erasureSql({ course: null, ucas: '$1::text' });
const NO_COUNTS: PurgeCounts = { applicants: 0, bookings: 0, support: 0, reflections: 0, feedback: 0, revisions: 0 };

export interface PostgresOptions extends OpenOptions {
  readonly poolSize?: number;
  /** Longest a statement may run before the database cancels it; none when left out (the admin commands). */
  readonly statementTimeoutMs?: number;
  /** Errors of idle connections (the database restarting, say), which no request is waiting for. */
  readonly onIdleError?: (error: Error) => void;
  /** How the connections name themselves to the database; the server's own name when left out. */
  readonly applicationName?: string;
}

export { inTransaction };

/**
 * PostgreSQL behind the Store interface. Every statement is parameterised; writes that must stand
 * together run in one transaction on one pooled connection.
 */
export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  /** Keys the pseudonyms of answers' sources: read once, on the first answer that needs it. */
  #sourceKey: Promise<Buffer | null> | undefined;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  async findApplicant(ucas: string): Promise<Applicant | null> {
    const { rows } = await this.pool.query<{
      ucas: string;
      first_name: string;
      surname: string;
      course: string;
      registered: boolean;
    }>(
      `SELECT a.ucas, a.first_name, a.surname, c.name AS course, a.registered_at IS NOT NULL AS registered
         FROM applicants a JOIN courses c ON c.id = a.course_id WHERE a.ucas = $1`,
      [ucas],
    );
    const row = rows[0];
    if (row === undefined) return null;
    return {
      ucas: row.ucas,
      firstName: row.first_name,
      surname: row.surname,
      course: row.course,
      status: row.registered ? 1 : 0,
    };
  }

  async registerApplicant(ucas: string, at: Date): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE applicants SET registered_at = COALESCE(registered_at, $1::timestamptz) WHERE ucas = $2',
      [at.toISOString(), ucas],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async findCoursePage(course: string, kind: PageKind): Promise<{ html: string | null } | null> {
    const { rows } = await this.pool.query<{ html: string | null }>(
      `SELECT p.html FROM courses c LEFT JOIN course_pages p ON p.course_id = c.id AND p.kind = $1 WHERE c.name = $2`,
      [kind, course],
    );
    const row = rows[0];
    return row === undefined ? null : { html: row.html };
  }

  async findCourseDocument(course: string, kind: DocumentKind): Promise<{ pdf: Uint8Array | null } | null> {
    const { rows } = await this.pool.query<{ pdf: Buffer | null }>(
      `SELECT d.pdf FROM courses c LEFT JOIN course_documents d ON d.course_id = c.id AND d.kind = $1
        WHERE c.name = $2`,
      [kind, course],
    );
    const row = rows[0];
    return row === undefined ? null : { pdf: row.pdf };
  }

  async documentVersion(course: string, kind: DocumentKind): Promise<{ version: string | null } | null> {
    const { rows } = await this.pool.query<{ version: string | null }>(
      `SELECT v.version::text AS version FROM courses c
         LEFT JOIN document_versions v ON v.course_id = c.id AND v.kind = $1
        WHERE c.name = $2`,
      [kind, course],
    );
    const row = rows[0];
    return row === undefined ? null : { version: row.version };
  }

  async readCourseDocument(course: string, kind: DocumentKind): Promise<VersionedDocument | null> {
    const client = await this.pool.connect();
    try {
      // One snapshot for the version and every slice, so the bytes belong to the version given.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const { rows } = await client.query<{ version: string; size: number }>(
          `SELECT v.version::text AS version, octet_length(d.pdf) AS size FROM courses c
             JOIN course_documents d ON d.course_id = c.id AND d.kind = $1
             JOIN document_versions v ON v.course_id = d.course_id AND v.kind = d.kind
            WHERE c.name = $2`,
          [kind, course],
        );
        const head = rows[0];
        if (head === undefined) return null;
        const pdf = new Uint8Array(head.size);
        for (let offset = 0; offset < head.size; offset += DOCUMENT_SLICE_BYTES) {
          const slice = await client.query<{ bytes: Buffer }>(
            `SELECT substring(d.pdf FROM $3::int FOR $4::int) AS bytes FROM courses c
               JOIN course_documents d ON d.course_id = c.id AND d.kind = $1
              WHERE c.name = $2`,
            [kind, course, offset + 1, DOCUMENT_SLICE_BYTES],
          );
          const bytes = slice.rows[0]?.bytes;
          if (bytes === undefined) throw new Error('A document changed size while it was read.');
          pdf.set(bytes, offset);
        }
        return { version: head.version, pdf };
      } finally {
        await client.query('COMMIT');
      }
    } finally {
      client.release();
    }
  }

  async addAdditionalNeeds(
    ucas: string,
    request: AdditionalNeedsRequest,
    at: Date,
    limits: SupportLimits,
    sender?: Sender,
  ): Promise<SupportOutcome> {
    const source = await this.#pseudonym(ucas, sender);
    const ceiling = sender?.ceilingPerDay ?? limits.perDay;
    return this.#transaction(async (client) => {
      // Locking the applicant keeps two requests sent at once from both slipping under the limit.
      const { rows } = await client.query<{ id: number }>('SELECT id FROM applicants WHERE ucas = $1 FOR UPDATE', [
        ucas,
      ]);
      const id = rows[0]?.id;
      if (id === undefined) return 'unknown-applicant';
      const counts = await client.query<{ today: number; total: number; everyone: number }>(
        `SELECT count(*) FILTER (WHERE received_at >= $2::timestamptz AND source IS NOT DISTINCT FROM $3::text)::int AS today,
                count(*) FILTER (WHERE source IS NOT DISTINCT FROM $3::text)::int AS total,
                count(*) FILTER (WHERE received_at >= $2::timestamptz)::int AS everyone
           FROM additional_needs WHERE applicant_id = $1`,
        [id, dayStartOf(at).toISOString(), source],
      );
      const { today = 0, total = 0, everyone = 0 } = counts.rows[0] ?? {};
      if (today >= limits.perDay || everyone >= ceiling) return 'over-daily-limit';
      if (total >= limits.total) return 'over-total-limit';
      await client.query(
        `INSERT INTO additional_needs (applicant_id, course, message, received_at, source)
         VALUES ($1, $2::text, $3::text, $4::timestamptz, $5::text)`,
        [id, request.course, request.message, at.toISOString(), source],
      );
      return 'stored';
    });
  }

  /** The pseudonym an answer's source is kept under; the key is read once. */
  async #pseudonym(ucas: string, sender: Sender | undefined): Promise<string | null> {
    if (sender === undefined) return null;
    this.#sourceKey ??= this.pool
      .query<{ key: Buffer }>('SELECT key FROM source_pseudonym_key WHERE id = 1')
      .then(({ rows }) => rows[0]?.key ?? null);
    const key = await this.#sourceKey.catch((error: unknown) => {
      this.#sourceKey = undefined;
      throw error;
    });
    return key === null ? null : sourcePseudonym(key, ucas, sender.source);
  }

  async saveForm(
    ucas: string,
    form: FormSubmission,
    at: Date,
    revisionsPerDay: number,
    sender?: Sender,
  ): Promise<SaveOutcome> {
    const when = at.toISOString();
    const day = when.slice(0, 10);
    const source = await this.#pseudonym(ucas, sender);
    const limits = [revisionsPerDay, sender?.ceilingPerDay ?? revisionsPerDay, dayStartOf(at).toISOString()];
    let params: (string | number | null)[];
    switch (form.form) {
      case 'assessingpotential':
        params = [ucas, form.course, form.tours, form.time, form.date, when, day, source, ...limits];
        break;
      case 'reflection':
        params = [ucas, form.course, form.point1, form.point2, when, day, source, ...limits];
        break;
      case 'feedback':
        params = [
          ucas,
          form.course,
          form.option1,
          form.option2,
          form.point1,
          form.point2,
          when,
          day,
          source,
          ...limits,
        ];
        break;
    }
    return this.#transaction(async (client) => {
      // Locking the applicant first gives the upsert a snapshot taken after every earlier send of
      // theirs has committed, so that the count per source it checks is exact when sends arrive at once.
      const known = await client.query('SELECT 1 FROM applicants WHERE ucas = $1 FOR UPDATE', [ucas]);
      if (known.rows.length === 0) return 'unknown-applicant';
      if (form.form === 'assessingpotential') {
        const full = await fullTours(client, ucas, form.tours, form.date);
        if (full !== null) return full;
      }
      const { rows } = await client.query<{ revision: number }>(FORMS[form.form], params);
      const row = rows[0];
      if (row === undefined) return 'over-daily-limit';
      return row.revision === 1 ? 'saved' : 'replaced';
    });
  }

  async accessCodeHash(): Promise<string | null> {
    const { rows } = await this.pool.query<{ hash: string }>('SELECT hash FROM access_code WHERE id = 1');
    return rows[0]?.hash ?? null;
  }

  async storedAccessCode(): Promise<StoredAccessCode | null> {
    const { rows } = await this.pool.query<StoredAccessCode>(
      'SELECT hash, sealed, source FROM access_code WHERE id = 1',
    );
    return rows[0] ?? null;
  }

  async setAccessCodeHash(hash: string | null, at: Date, sealed?: SealedAccessCode): Promise<void> {
    if (hash === null) {
      await this.pool.query('DELETE FROM access_code');
      return;
    }
    await this.pool.query(
      `INSERT INTO access_code (id, hash, set_at, sealed, source) VALUES (1, $1, $2::timestamptz, $3, $4)
       ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, set_at = excluded.set_at,
         sealed = excluded.sealed, source = excluded.source`,
      [hash, at.toISOString(), sealed?.sealed ?? null, sealed?.source ?? null],
    );
  }

  async #writeContent(client: Queryable, id: number, content: Omit<CourseContent, 'name'>): Promise<void> {
    for (const kind of PAGE_KINDS) {
      const html = content.pages[kind];
      if (html === undefined) continue;
      await client.query(
        `INSERT INTO course_pages (course_id, kind, html) VALUES ($1, $2, $3)
         ON CONFLICT (course_id, kind) DO UPDATE SET html = excluded.html`,
        [id, kind, html],
      );
    }
    for (const kind of DOCUMENT_KINDS) {
      const pdf = content.documents[kind];
      if (pdf === undefined) continue;
      await client.query(
        `INSERT INTO course_documents (course_id, kind, pdf) VALUES ($1, $2, $3)
         ON CONFLICT (course_id, kind) DO UPDATE SET pdf = excluded.pdf`,
        [id, kind, Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength)],
      );
    }
  }

  async #courseId(client: Queryable, name: string, create: boolean): Promise<number | null> {
    if (create) await client.query('INSERT INTO courses (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [name]);
    const { rows } = await client.query<{ id: number }>('SELECT id FROM courses WHERE name = $1', [name]);
    return rows[0]?.id ?? null;
  }

  async putCourse(course: CourseContent): Promise<void> {
    // Putting a course replaces all of its content, so a page left out is removed.
    await this.#transaction(async (client) => {
      const id = await this.#courseId(client, course.name, true);
      if (id === null) throw new Error('The course row vanished while it was being written.');
      await client.query('DELETE FROM course_pages WHERE course_id = $1', [id]);
      await client.query('DELETE FROM course_documents WHERE course_id = $1', [id]);
      await this.#writeContent(client, id, course);
    });
  }

  async setCourseContent(
    name: string,
    content: Omit<CourseContent, 'name'>,
    options: { create: boolean },
  ): Promise<boolean> {
    return this.#transaction(async (client) => {
      const id = await this.#courseId(client, name, options.create);
      if (id === null) return false;
      await this.#writeContent(client, id, content);
      return true;
    });
  }

  async listCourses(): Promise<string[]> {
    // Byte order, as SQLite sorts, whatever the database's collation.
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM courses ORDER BY name COLLATE "C"');
    return rows.map((row) => row.name);
  }

  async putApplicant(applicant: NewApplicant): Promise<void> {
    const result = await this.pool.query(
      `INSERT INTO applicants (ucas, first_name, surname, search_key, course_id)
       SELECT $1, $2, $3, $5, id FROM courses WHERE name = $4
       ON CONFLICT (ucas) DO UPDATE SET first_name = excluded.first_name, surname = excluded.surname,
         search_key = excluded.search_key, course_id = excluded.course_id`,
      [
        applicant.ucas,
        applicant.firstName,
        applicant.surname,
        applicant.course,
        applicantSearchKey(applicant.firstName, applicant.surname),
      ],
    );
    if ((result.rowCount ?? 0) === 0) {
      throw new Error(`Cannot add an applicant to the unknown course "${applicant.course}".`);
    }
  }

  async importApplicants(applicants: readonly NewApplicant[], onProgress?: (done: number) => void): Promise<string[]> {
    return this.#transaction(async (client) => {
      const courses = [...new Set(applicants.map((applicant) => applicant.course))];
      const { rows } = await client.query<{ name: string }>(
        'INSERT INTO courses (name) SELECT unnest($1::text[]) ON CONFLICT (name) DO NOTHING RETURNING name',
        [courses],
      );
      const created = new Set(rows.map((row) => row.name));
      for (let start = 0; start < applicants.length; start += BATCH_SIZE) {
        const batch = applicants.slice(start, start + BATCH_SIZE);
        const result = await client.query(
          `INSERT INTO applicants (ucas, first_name, surname, search_key, course_id)
           SELECT r.ucas, r.first_name, r.surname, r.search_key, c.id
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
                  AS r (ucas, first_name, surname, course, search_key)
             JOIN courses c ON c.name = r.course`,
          [
            batch.map((applicant) => applicant.ucas),
            batch.map((applicant) => applicant.firstName),
            batch.map((applicant) => applicant.surname),
            batch.map((applicant) => applicant.course),
            batch.map((applicant) => applicantSearchKey(applicant.firstName, applicant.surname)),
          ],
        );
        if (result.rowCount !== batch.length) throw new Error('Some applicants could not be matched to their course.');
        onProgress?.(start + batch.length);
      }
      return courses.filter((course) => created.has(course));
    });
  }

  async knownUcas(ucas: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (let start = 0; start < ucas.length; start += BATCH_SIZE) {
      const { rows } = await this.pool.query<{ ucas: string }>(
        'SELECT ucas FROM applicants WHERE ucas = ANY($1::text[])',
        [ucas.slice(start, start + BATCH_SIZE)],
      );
      for (const row of rows) known.add(row.ucas);
    }
    return known;
  }

  async countApplicants(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM applicants');
    return rows[0]?.n ?? 0;
  }

  async countExport(kind: ExportKind): Promise<number> {
    let total = 0;
    for (const query of EXPORTS[kind]) {
      const { rows } = await this.pool.query<{ n: number }>(query.count);
      total += rows[0]?.n ?? 0;
    }
    return total;
  }

  async *exportRows(kind: ExportKind): AsyncGenerator<ExportRow> {
    for (const query of EXPORTS[kind]) {
      let after = 0;
      for (;;) {
        const { rows } = await this.pool.query<(string | number | null)[]>({
          text: query.page,
          values: [after, BATCH_SIZE],
          rowMode: 'array',
        });
        for (const row of rows) yield row.slice(1);
        const last = rows.at(-1);
        if (last === undefined || rows.length < BATCH_SIZE) break;
        after = Number(last[0]);
      }
    }
  }

  async personalDataCounts(scope?: CourseScope): Promise<PurgeCounts> {
    return countPersonalData(this.pool, scope?.course);
  }

  async purge({ timeZone, course, ucas, record }: PurgeOptions): Promise<PurgeCounts> {
    const statements = ucas !== undefined ? ERASE_ONE : course === undefined ? ERASE_ALL : ERASE_COURSE;
    const params = ucas !== undefined ? [ucas] : course === undefined ? [] : [course];
    const counts = await this.#transaction(async (client) => {
      // No server may add a row between the counting and the erasing; they go on reading, and see
      // everything until the commit and nothing after it.
      await client.query(
        'LOCK TABLE applicants, additional_needs, assessing_potential, reflections, feedback IN EXCLUSIVE MODE',
      );
      const before =
        ucas === undefined
          ? await countPersonalData(client, course)
          : ((await client.query<PurgeCounts>(ERASE_ONE.count, [ucas])).rows[0] ?? NO_COUNTS);
      // Shuffled, and only the day kept, so that order and time cannot point back to a person.
      await client.query(
        `INSERT INTO anonymous_feedback (option1, option2, point1, point2, submitted_on)
         SELECT option1, option2, point1, point2, (submitted_at AT TIME ZONE $${params.length + 1}::text)::date
           FROM feedback WHERE ${statements.feedback} ORDER BY random()`,
        [...params, timeZone],
      );
      for (const text of statements.erase) await client.query(text, params);
      await record?.(new PostgresSql(this.pool, client, true), before);
      return before;
    });
    // One applicant's rows are left to the routine vacuum, which keeps the tables open to the
    // phones meanwhile; a full erasure rewrites the tables so that the erased rows leave the files.
    if (ucas !== undefined) return counts;
    await this.pool.query(
      'VACUUM FULL applicants, additional_needs, assessing_potential, reflections, feedback, anonymous_feedback, ' +
        'assessing_potential_revisions, reflection_revisions, feedback_revisions, audit_pseudonyms',
    );
    return counts;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async probeWrite(at: Date): Promise<void> {
    await this.pool.query(
      `INSERT INTO health_probe (id, written_at) VALUES (1, $1::timestamptz)
       ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at`,
      [at.toISOString()],
    );
  }

  async sizeBytes(): Promise<number> {
    // The server's own tables (with their indexes and out-of-line values), whatever else shares the database.
    const { rows } = await this.pool.query<{ bytes: number }>(
      `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0)::float8 AS bytes
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind = 'r'`,
    );
    return rows[0]?.bytes ?? 0;
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

/**
 * The tours of a booking that have no place left on its day, or null when every one has. Each
 * tour's places row is made if missing and locked, in a fixed order, until the transaction ends:
 * bookings of the same tour and day take turns on every instance, and each counts (in a snapshot
 * taken after the lock, so with every earlier booking committed) the other applicants booked.
 */
async function fullTours(client: Queryable, ucas: string, tours: string, date: string): Promise<ToursFull | null> {
  const full: string[] = [];
  for (const tour of toursOf(tours)) {
    await client.query('INSERT INTO tour_places (tour, date) VALUES ($1, $2) ON CONFLICT (tour, date) DO NOTHING', [
      tour,
      date,
    ]);
    const { rows } = await client.query<{ places: number | null }>(
      'SELECT places FROM tour_places WHERE tour = $1 AND date = $2 FOR UPDATE',
      [tour, date],
    );
    const places = rows[0]?.places ?? null;
    if (places !== null && (await bookedByOthers(client, ucas, tour, date)) >= places) full.push(tour);
  }
  if (full.length === 0) return null;
  let everyTourFull = true;
  for (const tour of TOURS) {
    if (full.includes(tour)) continue;
    const { rows } = await client.query<{ places: number | null }>(
      'SELECT places FROM tour_places WHERE tour = $1 AND date = $2',
      [tour, date],
    );
    const places = rows[0]?.places ?? null;
    if (places === null || (await bookedByOthers(client, ucas, tour, date)) < places) {
      everyTourFull = false;
      break;
    }
  }
  return { full, everyTourFull };
}

async function bookedByOthers(client: Queryable, ucas: string, tour: string, date: string): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM assessing_potential f JOIN applicants a ON a.id = f.applicant_id
      WHERE f.date = $1 AND a.ucas <> $2 AND strpos(', ' || f.tours || ', ', ', ' || $3::text || ', ') > 0`,
    [date, ucas, tour],
  );
  return rows[0]?.n ?? 0;
}

/** Brings the schema up to date, one transaction per migration, with other starting servers kept waiting. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = readMigrations(MIGRATIONS_DIRS.postgres),
  now: () => Date = () => new Date(),
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at timestamptz NOT NULL
      )`);
      const { rows } = await client.query<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations',
      );
      const applied: number[] = [];
      for (const migration of pendingMigrations(migrations, rows)) {
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            now().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        applied.push(migration.version);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The personal data held, of everyone or of one course, counted in one statement so that the figures agree. */
async function countPersonalData(db: Queryable, course?: string): Promise<PurgeCounts> {
  const { rows } =
    course === undefined
      ? await db.query<PurgeCounts>(ERASE_ALL.count)
      : await db.query<PurgeCounts>(ERASE_COURSE.count, [course]);
  const row = rows[0];
  if (row === undefined) throw new Error('The database returned no counts.');
  return row;
}

/** How the server's connections name themselves, so that a restore can tell that one is running. */
export const SERVER_APPLICATION_NAME = 'wren-applicant-server';

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that cannot be reached fails the request instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: options.applicationName ?? SERVER_APPLICATION_NAME,
    types: TYPES,
    ...(options.statementTimeoutMs === undefined ? {} : { statement_timeout: options.statementTimeoutMs }),
  });
  pool.on('error', (error) => options.onIdleError?.(error));
  return pool;
}

/**
 * Connects, brings the schema up to date and returns the store. With `create: false` a database
 * without the schema is refused instead of being given one.
 */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = postgresPool(url, options);
  try {
    if (options.create === false) {
      const { rows } = await pool.query<{ known: boolean }>(
        "SELECT to_regclass('schema_migrations') IS NOT NULL AS known",
      );
      if (rows[0]?.known !== true) {
        throw new MissingDatabaseError('The PostgreSQL database DATABASE_URL names holds no Wren tables.');
      }
    }
    await migratePostgres(pool);
    await fillSearchKeys(new PostgresSql(pool));
    return new PostgresStore(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
}
