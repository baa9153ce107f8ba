import type { Writable } from 'node:stream';
import { csvSheet, typedRow, xlsxSheet } from '../spreadsheets/sheets.ts';
import type { LocalTime } from '../spreadsheets/local-time.ts';
import { hasHistory, submissionHistory, submissionList } from '../db/records/submissions.ts';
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

// Labels of each kind's columns, in the order the database gives them (SUBMISSION_COLUMNS).
const BOOKING_LABELS = ['Tours', 'Date', 'Time'];
const REFLECTION_LABELS = ['First point', 'Second point'];
const FEEDBACK_LABELS = ['First question', 'Second question', 'First comment', 'Second comment'];

const LABELS: Record<ExportKind, readonly string[]> = {
  bookings: BOOKING_LABELS,
  support: ['Request'],
  reflections: REFLECTION_LABELS,
  feedback: FEEDBACK_LABELS,
  'bookings-history': BOOKING_LABELS,
  'reflections-history': REFLECTION_LABELS,
  'feedback-history': FEEDBACK_LABELS,
  'tour-lists': BOOKING_LABELS,
};

const fieldsOf = (kind: ExportKind, values: readonly SqlValue[]): SubmissionRow['fields'] =>
  LABELS[kind].map((label, index) => ({ label, text: String(values[index] ?? '') }));

/** What applicants sent, to read on screen with filters, and to export as CSV or .xlsx. */
export class SubmissionOperations extends StoreOperations {
  readonly runs: ExportRuns;

  constructor(store: Store, sql: Sql, audit: AuditLog, runs: ExportRuns) {
    super(store, sql, audit);
    this.runs = runs;
  }

  async list(actor: Actor, filter: SubmissionFilter): Promise<{ rows: SubmissionRow[]; total: number }> {
    assertCan(actor, 'submissions.view');
    const { rows, total } = await submissionList(this.sql, filter.kind, filter);
    return {
      total,
      rows: rows.map((row) => ({
        ucas: row.ucas,
        name: `${row.firstName} ${row.surname}`,
        course: row.course,
        at: row.at,
        revision: row.revision,
        fields: fieldsOf(filter.kind, row.values),
      })),
    };
  }

  /** Every version one applicant sent of a once-only form, newest first; null when there is no such history. */
  async history(
    actor: Actor,
    kind: ExportKind,
    ucas: string,
  ): Promise<{
    name: string;
    versions: { revision: number; at: string; source: string | null; fields: SubmissionRow['fields'] }[];
  } | null> {
    assertCan(actor, 'submissions.view');
    if (!hasHistory(kind)) return null;
    const applicant = await this.store.findApplicant(ucas);
    if (applicant === null) return null;
    const rows = await submissionHistory(this.sql, kind, ucas);
    return {
      name: `${applicant.firstName} ${applicant.surname}`,
      versions: rows.map((row) => ({
        revision: row.revision,
        at: row.at,
        source: row.source,
        fields: fieldsOf(kind, row.values),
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
    const built = EXPORTS[kind].build(this.store);
    // Started before the first row, so that a run that breaks off still shows who began it.
    const run = await this.runs.start(actor, kind, format);
    const keys = built.columns.map((column) => column.key);
    const sheet = format === 'xlsx' ? xlsxSheet(target, kind, built.columns) : await csvSheet(target, built.columns);
    let rows = 0;
    for await (const row of built.rows) {
      await sheet.row(typedRow(keys, row, clock));
      rows++;
      onRow?.(rows);
    }
    await sheet.finish();
    await this.runs.finish(run, rows);
    await this.audit.record(actor, { action: 'export', subject: kind, detail: { format, rows } });
    return rows;
  }
}
