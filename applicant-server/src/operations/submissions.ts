/*
 * Reads what applicants sent, in three ways: a filtered page of submissions, the versions of one
 * applicant's form, and a whole export written to a stream. The first two put their SQL together
 * from one table of query parts per kind; names come from constants there, and the caller's values
 * are bound as parameters. The export goes another way: a builder from the registry yields the
 * rows, which are written one by one between the start and the finish of a recorded run. Each way
 * checks its own right first.
 */
import type { Writable } from 'node:stream';
import { csvSheet, typedRow, xlsxSheet } from '../spreadsheets/sheets.ts';
import type { LocalTime } from '../spreadsheets/local-time.ts';
import type { Sql, SqlValue } from '../db/sql.ts';
import type { ExportKind, Store } from '../db/store.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';
import type { ExportFormat, ExportRuns } from './export-runs.ts';
import { EXPORTS } from './exports.ts';
import { StoreOperations } from './store-operations.ts';

export { isExportKind } from './exports.ts';

/**
 * An empty `search` or `course` counts as no filter. `limit` and `offset` go to the database as
 * given, so the caller keeps them in range.
 */
export interface SubmissionFilter {
  readonly kind: ExportKind;
  /** Part of a UCAS number or name. */
  readonly search?: string;
  /**
   * The exact course name, unlike `search`, which matches any part.
   */
  readonly course?: string;
  readonly limit: number;
  readonly offset: number;
}

/**
 * The form's answers are label and text pairs, so one screen can show any kind without knowing its
 * columns.
 */
export interface SubmissionRow {
  readonly ucas: string;
  readonly name: string;
  readonly course: string;
  readonly at: string;
  /** How many times a once-only form was sent; 1 for requests, which are each their own row. */
  readonly revision: number;
  readonly fields: readonly { label: string; text: string }[];
}

/**
 * These strings are pasted into the SQL text, so they must stay constants of this module and never
 * come from a request.
 */
interface KindQuery {
  /** The table of every version sent, for the once-only forms. */
  readonly history?: string;
  /**
   * Must give the table the alias `s`, which the joins and the column list in `list` rely on.
   */
  readonly from: string;
  readonly at: string;
  /**
   * An SQL expression rather than a column name, so a table without revisions can give the
   * constant 1.
   */
  readonly revision: string;
  /**
   * Column names carry no alias, because `list` reads them from `s` and `history` from `h`. They
   * must exist in both the current table and its history table.
   */
  readonly fields: readonly [column: string, label: string][];
}

const BOOKING_FIELDS: KindQuery['fields'] = [
  ['tours', 'Tours'],
  ['date', 'Date'],
  ['time', 'Time'],
];
const REFLECTION_FIELDS: KindQuery['fields'] = [
  ['point1', 'First point'],
  ['point2', 'Second point'],
];
const FEEDBACK_FIELDS: KindQuery['fields'] = [
  ['option1', 'First question'],
  ['option2', 'Second question'],
  ['point1', 'First comment'],
  ['point2', 'Second comment'],
];

// Each revision of a once-only form is a row of its history table, with the time it was received.
const history = (table: string, fields: KindQuery['fields']): KindQuery => ({
  from: `${table} s`,
  at: 's.submitted_at',
  revision: 's.revision',
  fields,
});

/**
 * Typed by kind, so a new export kind does not compile until it has an entry. Only bookings,
 * reflections and feedback name a `history` table.
 */
const QUERIES: Record<ExportKind, KindQuery> = {
  bookings: {
    from: 'assessing_potential s',
    at: 's.submitted_at',
    revision: 's.revision',
    fields: BOOKING_FIELDS,
    history: 'assessing_potential_revisions',
  },
  support: { from: 'additional_needs s', at: 's.received_at', revision: '1', fields: [['message', 'Request']] },
  reflections: {
    from: 'reflections s',
    at: 's.submitted_at',
    revision: 's.revision',
    fields: REFLECTION_FIELDS,
    history: 'reflection_revisions',
  },
  feedback: {
    from: 'feedback s',
    at: 's.submitted_at',
    revision: 's.revision',
    fields: FEEDBACK_FIELDS,
    history: 'feedback_revisions',
  },
  'bookings-history': history('assessing_potential_revisions', BOOKING_FIELDS),
  'reflections-history': history('reflection_revisions', REFLECTION_FIELDS),
  'feedback-history': history('feedback_revisions', FEEDBACK_FIELDS),
};

/**
 * Escapes the wildcards of LIKE so they match as typed: a search for 10_ becomes %10\_% and does
 * not find 105. The queries must name the same backslash in ESCAPE.
 */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

/** What applicants sent, to read on screen with filters, and to export as CSV or .xlsx. */
export class SubmissionOperations extends StoreOperations {
  readonly runs: ExportRuns;

  constructor(store: Store, sql: Sql, audit: AuditLog, runs: ExportRuns) {
    super(store, sql, audit);
    this.runs = runs;
  }

  async list(actor: Actor, filter: SubmissionFilter): Promise<{ rows: SubmissionRow[]; total: number }> {
    assertCan(actor, 'submissions.view');
    const query = QUERIES[filter.kind];
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.search !== undefined && filter.search !== '') {
      // Matches part of the number, or part of first name and surname joined by a space, so a full
      // name can be typed. The pattern is pushed twice, once for each placeholder.
      where.push("(a.ucas LIKE ? ESCAPE '\\' OR lower(a.first_name || ' ' || a.surname) LIKE lower(?) ESCAPE '\\')");
      params.push(likePattern(filter.search), likePattern(filter.search));
    }
    if (filter.course !== undefined && filter.course !== '') {
      where.push('c.name = ?');
      params.push(filter.course);
    }
    // Shared by the page and the count, so `total` covers the same filters. Conditions and
    // parameters were added in step, which keeps the placeholders in order.
    const body = `FROM ${query.from} JOIN applicants a ON a.id = s.applicant_id JOIN courses c ON c.id = a.course_id
      ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}`;
    // The f_ prefix keeps a form's own columns apart from the fixed ones, such as `at` and
    // `revision`.
    const columns = query.fields.map(([column]) => `s.${column} AS f_${column}`).join(', ');
    // Newest first, with the number settling ties between applicants. Limit 50 with offset 100
    // gives rows 101 to 150. The two are added to a copy of `params`, since the count below has no
    // placeholders for them.
    const rows = await this.sql.all<Record<string, SqlValue>>(
      `SELECT a.ucas, a.first_name, a.surname, c.name AS course, ${query.at} AS at,
              CAST(${query.revision} AS INTEGER) AS revision, ${columns}
         ${body} ORDER BY ${query.at} DESC, a.ucas LIMIT ? OFFSET ?`,
      [...params, filter.limit, filter.offset],
    );
    const total = await this.sql.all<{ n: number }>(`SELECT CAST(count(*) AS INTEGER) AS n ${body}`, params);
    return {
      total: Number(total[0]?.n ?? 0),
      rows: rows.map((row) => ({
        ucas: String(row['ucas']),
        name: `${String(row['first_name'])} ${String(row['surname'])}`,
        course: String(row['course']),
        at: String(row['at']),
        revision: Number(row['revision']),
        fields: query.fields.map(([column, label]) => ({ label, text: String(row[`f_${column}`] ?? '') })),
      })),
    };
  }

  /** Every version one applicant sent of a once-only form, newest first; null when there is no such history. */
  async history(
    actor: Actor,
    kind: ExportKind,
    ucas: string,
  ): Promise<{ name: string; versions: { revision: number; at: string; fields: SubmissionRow['fields'] }[] } | null> {
    assertCan(actor, 'submissions.view');
    const query = QUERIES[kind];
    // Requests for support, and the kinds that are themselves histories, end here.
    if (query.history === undefined) return null;
    // Looked up first to tell two cases apart: an unknown applicant gives null, while a known one
    // who sent nothing gives an empty list.
    const applicant = await this.store.findApplicant(ucas);
    if (applicant === null) return null;
    const columns = query.fields.map(([column]) => `h.${column} AS f_${column}`).join(', ');
    const rows = await this.sql.all<Record<string, SqlValue>>(
      `SELECT CAST(h.revision AS INTEGER) AS revision, h.submitted_at AS at, ${columns}
         FROM ${query.history} h JOIN applicants a ON a.id = h.applicant_id
        WHERE a.ucas = ? ORDER BY h.revision DESC, h.id DESC`,
      [ucas],
    );
    return {
      name: `${applicant.firstName} ${applicant.surname}`,
      versions: rows.map((row) => ({
        revision: Number(row['revision']),
        at: String(row['at']),
        fields: query.fields.map(([column, label]) => ({ label, text: String(row[`f_${column}`] ?? '') })),
      })),
    };
  }

  /**
   * Writes one export to `target` (left open), as the registry's builder makes it, and records
   * the run and who took it; `onRow` hears each row written.
   */
  async export(
    actor: Actor,
    kind: ExportKind,
    format: ExportFormat,
    target: Writable,
    clock: LocalTime,
    onRow?: (rows: number) => void,
  ): Promise<number> {
    assertCan(actor, 'submissions.export');
    // Comes before the run is started, so a builder that throws at once leaves no run behind.
    const built = EXPORTS[kind].build(this.store);
    // Started before the first row, so that a run that breaks off still shows who began it.
    const run = await this.runs.start(actor, kind, format);
    const sheet = format === 'xlsx' ? xlsxSheet(target, kind, built.header) : await csvSheet(target, built.header);
    let rows = 0;
    for await (const row of built.rows) {
      await sheet.row(typedRow(built.header, row, clock));
      rows++;
      onRow?.(rows);
    }
    // The order matters: the run is marked finished, and the audit row written, only once the
    // sheet is complete. If a row or this call fails, the run stays started and no export is
    // recorded in the audit log.
    await sheet.finish();
    await this.runs.finish(run, rows);
    await this.audit.record(actor, { action: 'export', subject: kind, detail: { format, rows } });
    return rows;
  }
}
