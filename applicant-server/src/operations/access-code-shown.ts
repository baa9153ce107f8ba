import type { Store } from '../db/store.ts';
import type { SecretBox } from '../staff/secret-box.ts';
import { readAccessCodeInForce, type AccessCodeOrigin } from './access-code.ts';
import type { AuditLog } from './audit.ts';
import { assertCan, type Actor } from './authorise.ts';

/** Where staff looked at the code: its page, or the card printed for reception. */
export type ShownOn = 'page' | 'card';

/**
 * The code in force, for staff who may manage it, each showing written to the audit log (which
 * says where it was shown, never the code). Null when it cannot be read: see readAccessCodeInForce.
 */
export async function showAccessCode(
  context: { store: Store; audit: AuditLog; box: SecretBox | null; settingsCode: string | null },
  actor: Actor,
  on: ShownOn,
): Promise<{ code: string; source: AccessCodeOrigin } | null> {
  assertCan(actor, 'access-code.manage');
  const read = await readAccessCodeInForce(context);
  if (read !== null)
    await context.audit.record(actor, { action: 'access-code.shown', detail: { on, source: read.source } });
  return read;
}

/** Where the code in force came from, for the page to say, without reading the code itself. */
export async function accessCodeOrigin(store: Store, settingsCode: string | null): Promise<AccessCodeOrigin | null> {
  const stored = await store.storedAccessCode();
  if (stored === null) return settingsCode === null ? null : 'settings';
  return stored.source ?? 'admin';
}
