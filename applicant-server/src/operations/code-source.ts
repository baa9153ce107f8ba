import { auditLog } from '../db/records/audit-log.ts';
import { sqlOf } from '../db/sql.ts';
import type { Store } from '../db/store.ts';

/** Where the code stored in the database came from, by the audit row that stored it. */
export type StoredCodeSource = 'console' | 'command-line';

export async function storedCodeSource(store: Store): Promise<StoredCodeSource> {
  const latest = await auditLog.latestBy(sqlOf(store), 'access-code.set');
  return latest?.staff_id === null || latest?.staff_id === undefined ? 'command-line' : 'console';
}
