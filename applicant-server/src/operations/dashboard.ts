import { dashboardCounts } from '../db/records/dashboard.ts';
import type { Sql } from '../db/sql.ts';
import { assertCan, type Actor } from './authorise.ts';

export interface DashboardFigures {
  readonly applicants: number;
  readonly registered: number;
  readonly tours: readonly { tours: string; date: string; time: string; bookings: number }[];
  readonly since: string;
  readonly bookingsSince: number;
  readonly reflectionsSince: number;
  readonly feedbackSince: number;
  readonly supportSince: number;
}

/** The day at a glance: who registered, bookings per tour, and what arrived since a time. */
export class DashboardOperations {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async figures(actor: Actor, since: Date): Promise<DashboardFigures> {
    assertCan(actor, 'dashboard.view');
    const at = since.toISOString();
    return { ...(await dashboardCounts(this.#sql, at)), since: at };
  }
}
