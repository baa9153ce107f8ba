import { SettingsError, timeZoneFrom, type Env } from '../settings/settings.ts';
import { parseStaffKey, StaffKeyError } from '../staff/secret-box.ts';

export interface ConsoleSettings {
  readonly host: string;
  readonly port: number;
  /** Sealing key of the second factors; from WREN_STAFF_KEY, never stored in the database. */
  readonly staffKey: Buffer;
  /** Signed-in sessions end after this long without a request… */
  readonly idleMs: number;
  /** …and this long after signing in, whatever happens. */
  readonly absoluteMs: number;
  /** How long a typed password counts for purges, exports and staff changes. */
  readonly reconfirmMs: number;
  /** Cookies marked Secure (and named __Host-): off only for plain HTTP away from loopback, which is not advised. */
  readonly secureCookies: boolean;
  /** Proxy addresses whose X-Forwarded-For is believed. */
  readonly trustProxy: readonly string[];
  /** The school's time zone, for times on pages and in exports. */
  readonly timeZone: string;
  /** Days after a course's selection day at which its applicants' personal data is erased. */
  readonly retentionDays: number;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}.`);
  return value;
}

/** null when the console is switched off (WREN_CONSOLE=0) or has no key to work with. */
export function loadConsoleSettings(env: Env, trustProxy: readonly string[] = []): ConsoleSettings | null {
  const enabled = env['WREN_CONSOLE']?.trim();
  if (enabled === '0') return null;
  if (enabled !== undefined && enabled !== '' && enabled !== '1') {
    throw new SettingsError(`WREN_CONSOLE must be "1" or "0", got "${enabled}".`);
  }
  const keyText = env['WREN_STAFF_KEY'];
  if ((keyText === undefined || keyText.trim() === '') && enabled !== '1') return null;
  let staffKey: Buffer;
  try {
    staffKey = parseStaffKey(keyText);
  } catch (error) {
    if (error instanceof StaffKeyError) throw new SettingsError(error.message);
    throw error;
  }
  const secure = env['WREN_CONSOLE_SECURE_COOKIES']?.trim();
  if (secure !== undefined && secure !== '' && secure !== '0' && secure !== '1') {
    throw new SettingsError(`WREN_CONSOLE_SECURE_COOKIES must be "1" or "0", got "${secure}".`);
  }
  const minutes = 60_000;
  return {
    host: env['WREN_CONSOLE_HOST']?.trim() || '127.0.0.1',
    port: integer(env, 'WREN_CONSOLE_PORT', 8101, 0, 65_535),
    staffKey,
    idleMs: integer(env, 'WREN_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * minutes,
    absoluteMs: integer(env, 'WREN_CONSOLE_MAX_HOURS', 10, 1, 72) * 60 * minutes,
    reconfirmMs: integer(env, 'WREN_CONSOLE_RECONFIRM_MINUTES', 10, 1, 24 * 60) * minutes,
    secureCookies: secure !== '0',
    trustProxy,
    timeZone: timeZoneFrom(env),
    retentionDays: integer(env, 'WREN_RETENTION_DAYS', 30, 1, 3650),
  };
}
