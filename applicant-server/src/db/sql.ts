import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import { PostgresSql, type Sql } from './sql-connections.ts';
import type { Store } from './store.ts';

export type { Sql, SqlRow, SqlValue } from './sql-connections.ts';

/** The shared-SQL face of a store's own connection. */
export function sqlOf(store: Store): Sql {
  if (store instanceof SqliteStore) return store.sql();
  if (store instanceof PostgresStore) return new PostgresSql(store.pool);
  throw new Error('This store keeps no SQL database, so the staff side cannot use it.');
}
