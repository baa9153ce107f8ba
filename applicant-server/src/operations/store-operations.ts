import type { Sql } from '../db/sql.ts';
import type { Store } from '../db/store.ts';
import type { AuditLog } from './audit.ts';

/** What a group of staff operations works over: the store, plain SQL on the same database, and the audit log. */
export abstract class StoreOperations {
  protected readonly store: Store;
  protected readonly sql: Sql;
  protected readonly audit: AuditLog;

  constructor(store: Store, sql: Sql, audit: AuditLog) {
    this.store = store;
    this.sql = sql;
    this.audit = audit;
  }
}
