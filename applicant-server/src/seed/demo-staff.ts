import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openStore } from '../db/open.ts';
import type { Store } from '../db/store.ts';
import { storageFrom, type Env } from '../settings/settings.ts';
import { Operations } from '../operations/index.ts';

/** Where `npm start` keeps its demo's staff key: in the demo's data folder, beside its database. */
export const DEMO_STAFF_KEY_FILE = 'demo-staff-key.txt';

/** What the demo prints so that someone trying it can sign in. Demo only: real accounts are invited with invite-staff or on the Staff page. */
export interface DemoAdministrator {
  readonly email: string;
  readonly password: string;
  readonly secret: string;
  readonly recoveryCodes: readonly string[];
}

const DEMO_EMAIL = 'demo.administrator@example.ac.uk';

function readDemo(file: string): DemoAdministrator | null {
  if (!existsSync(file)) return null;
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { email, password, secret, recoveryCodes } = value as Record<string, unknown>;
    if (typeof email !== 'string' || typeof password !== 'string' || typeof secret !== 'string') return null;
    const codes = Array.isArray(recoveryCodes) ? recoveryCodes.filter((code) => typeof code === 'string') : [];
    return { email, password, secret, recoveryCodes: codes };
  } catch {
    return null;
  }
}

/**
 * Adds the demo's administrator to a database with no staff yet, with a password made up here,
 * and keeps its details in `file` (readable by this user only) for the next start to print.
 */
export async function ensureDemoAdministrator(
  store: Store,
  staffKey: Buffer,
  file: string,
): Promise<DemoAdministrator | null> {
  const operations = new Operations(store, { staffKey });
  const known = readDemo(file);
  if ((await operations.staff.count()) > 0) return known;
  const password = randomBytes(12).toString('base64url');
  const added = await operations.staff.add(
    { kind: 'command-line', user: 'npm start (demo)' },
    { email: DEMO_EMAIL, name: 'Demo administrator', role: 'administrator', password },
    'demo set-up',
  );
  const demo: DemoAdministrator = {
    email: DEMO_EMAIL,
    password,
    secret: added.secondFactor.secret,
    recoveryCodes: added.secondFactor.recoveryCodes,
  };
  writeFileSync(file, `${JSON.stringify(demo, null, 2)}\n`, { mode: 0o600 });
  return demo;
}

/** For `npm start`: opens the demo's database, adds the administrator if there is no staff yet, and closes it. */
export async function prepareDemoStaff(env: Env, dataDir: string, staffKey: Buffer): Promise<DemoAdministrator | null> {
  const store = await openStore(storageFrom({ ...env, WREN_DATA_DIR: dataDir }, dataDir));
  try {
    return await ensureDemoAdministrator(store, staffKey, path.join(dataDir, 'demo-staff.json'));
  } finally {
    await store.close();
  }
}
