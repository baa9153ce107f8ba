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
  /**
   * The console's address as staff reach it, ending in "/": sign-up links are built from it,
   * never from a request's Host header, which whoever sends the request chooses.
   */
  readonly publicUrl: string;
  /** How long a sign-up or second-factor link stays good. */
  readonly linkLifetimeMs: number;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * WREN_CONSOLE_URL, or the listen address when it is not set: https (http only on loopback),
 * with nothing after the path.
 */
export function publicUrlFrom(env: Env, host: string, port: number): string {
  const raw = env['WREN_CONSOLE_URL']?.trim();
  const text = raw === undefined || raw === '' ? `http://${host.includes(':') ? `[${host}]` : host}:${port}/` : raw;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `WREN_CONSOLE_URL must be the console's address, like https://console.school.ac.uk/, got "${text}".`,
    );
  }
  const plainAllowed = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (
    (url.protocol !== 'https:' && !plainAllowed) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new SettingsError(
      `WREN_CONSOLE_URL must be an https address (http only on this machine) with no query or fragment, got "${text}".`,
    );
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** How long sign-up and second-factor links last: WREN_CONSOLE_LINK_HOURS, 72 unless set. */
export function linkLifetimeFrom(env: Env): number {
  return integer(env, 'WREN_CONSOLE_LINK_HOURS', 72, 1, 14 * 24) * 60 * 60_000;
}

/** A sign-up or second-factor link: the token is the last part of the path, which the logs never hold. */
export function linkUrl(publicUrl: string, token: string): string {
  return `${publicUrl}sign-up/${token}`;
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
  const host = env['WREN_CONSOLE_HOST']?.trim() || '127.0.0.1';
  const port = integer(env, 'WREN_CONSOLE_PORT', 8101, 0, 65_535);
  return {
    host,
    port,
    publicUrl: publicUrlFrom(env, host, port),
    linkLifetimeMs: linkLifetimeFrom(env),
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
