import { exportRuns } from '../db/records/export-runs.ts';
import type { Sql } from '../db/sql.ts';
import { actorLabel, assertCan, type Actor } from './authorise.ts';
import { EXPORTS, isExportKind } from './exports.ts';

export type ExportFormat = 'csv' | 'xlsx';

/** One export taken: who, when, which and how many rows, never what was in them. */
export interface ExportRun {
  readonly id: number;
  readonly startedAt: string;
  /** Null while it runs, or when it broke off. */
  readonly finishedAt: string | null;
  readonly actor: string;
  readonly kind: string;
  /** The export's name as staff know it (the kind itself for one no longer offered). */
  readonly name: string;
  readonly format: ExportFormat;
  readonly rows: number | null;
}

/**
 * The record of exports taken. It holds no personal data of applicants, so an erasure leaves it,
 * and it tells afterwards who took which data away, and how much of it.
 */
export class ExportRuns {
  readonly #sql: Sql;
  readonly #now: () => Date;

  constructor(sql: Sql, now: () => Date) {
    this.#sql = sql;
    this.#now = now;
  }

  async start(actor: Actor, kind: string, format: ExportFormat): Promise<number> {
    const id = await exportRuns.start(this.#sql, {
      startedAt: this.#now().toISOString(),
      actor: actorLabel(actor),
      staffId: actor.kind === 'staff' ? actor.id : null,
      kind,
      format,
    });
    if (id === undefined) throw new Error('The export run was not recorded.');
    return Number(id);
  }

  async finish(id: number, rows: number): Promise<void> {
    await exportRuns.finish(this.#sql, id, this.#now().toISOString(), rows);
  }

  async recent(actor: Actor, limit: number): Promise<ExportRun[]> {
    assertCan(actor, 'submissions.export');
    const rows = await exportRuns.recent(this.#sql, limit);
    return rows.map((row) => ({
      id: Number(row.id),
      startedAt: row.started_at,
      finishedAt: row.finished_at,
      actor: row.actor,
      kind: row.export,
      name: isExportKind(row.export) ? EXPORTS[row.export].name : row.export,
      format: row.format === 'xlsx' ? 'xlsx' : 'csv',
      rows: row.row_count === null ? null : Number(row.row_count),
    }));
  }
}
