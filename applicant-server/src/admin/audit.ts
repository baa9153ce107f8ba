import type { Store } from '../db/store.ts';
import { Operations } from '../operations/index.ts';
import { timeZoneFrom } from '../settings/settings.ts';
import { parseStaffKey } from '../staff/secret-box.ts';
import type { Actor } from '../operations/authorise.ts';
import type { AdminIo } from './io.ts';

/** Whoever runs the admin command, as the audit log names them. */
export function commandLineActor(io: AdminIo): Actor {
  return { kind: 'command-line', user: io.env['USER'] ?? io.env['LOGNAME'] ?? 'unknown' };
}

/** The operations layer for a command; the staff key is read only when one is set. */
export function operationsOf(io: AdminIo, db: Store): Operations {
  const key = io.env['WREN_STAFF_KEY'];
  return new Operations(db, {
    staffKey: key === undefined || key.trim() === '' ? null : parseStaffKey(key),
    now: () => new Date(io.now?.() ?? Date.now()),
    timeZone: timeZoneFrom(io.env),
  });
}
