import { auditLog } from '../db/records/audit-log.ts';
import { sqlOf } from '../db/sql.ts';
import type { Store } from '../db/store.ts';

/** Where the code stored in the database came from. */
export type StoredCodeSource = 'console' | 'command-line';

/** As recorded with the code; for a code stored before that was recorded, by the audit row that stored it. */
export async function storedCodeSource(store: Store): Promise<StoredCodeSource> {
  const recorded = (await store.storedAccessCode())?.source ?? null;
  if (recorded !== null) return recorded === 'console' ? 'console' : 'command-line';
  const latest = await auditLog.latestBy(sqlOf(store), 'access-code.set');
  return latest?.staff_id === null || latest?.staff_id === undefined ? 'command-line' : 'console';
}
