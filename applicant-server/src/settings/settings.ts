import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStaffKey, StaffKeyError } from '../staff/secret-box.ts';

/** A guess budget per source address (an IPv6 /64 counts as one). */
export interface GuessLimitSettings {
  /** Wrong guesses a source may make in each window; what is over is answered 429 at once. */
  readonly budget: number;
  readonly windowMs: number;
  /** Requests of this kind one source may have in flight at once (per server instance). */
  readonly inFlight: number;
}

/** How much one applicant, and all of them together, may make the server store. */
export interface StorageLimitSettings {
  /** Revisions of one once-only form one applicant may send per (UTC) day from one source. */
  readonly revisionsPerDay: number;
  /** Support requests per applicant and source: per (UTC) day, and in all. */
  readonly supportPerDay: number;
  readonly supportTotal: number;
  /** Revisions of one form, or support requests, per applicant and day from every source together. */
  readonly numberCeilingPerDay: number;
  /** Writes from the app are refused once the database is this large… */
  readonly maxDatabaseBytes: number;
  /** …or once the disk holding the SQLite file has less than this free. */
  readonly minFreeDiskBytes: number;
}

/** Where the data lives: a SQLite file in the data folder, or a PostgreSQL database. */
export type StorageSettings =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string; readonly poolSize: number };

/** The metrics listener: an address of its own, never the applicants' or the console's. */
export interface MetricsSettings {
  readonly host: string;
  readonly port: number;
  /** What scrapes must send as `Authorization: Bearer …`; required off loopback. */
  readonly token: string | null;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Absolute path of the data folder (the SQLite file lives there unless DATABASE_URL is set). */
  readonly dataDir: string;
  readonly storage: StorageSettings;
  /** From WREN_ACCESS_CODE; a code stored in the database (set-access-code) takes precedence. */
  readonly accessCode: string | null;
  /**
   * WREN_STAFF_KEY, when set: it also unseals the stored access code, so that a typed code is
   * compared without the slow hash.
   */
  readonly staffKey: Buffer | null;
  /** Absolute path of the built app, or null when only the API is served. */
  readonly staticDir: string | null;
  readonly corsOrigins: readonly string[];
  /** Origin (scheme://host[:port]) this server is reached at from outside, if known. */
  readonly publicOrigin: string | null;
  readonly seedDemo: boolean;
  /** Wrong access codes. */
  readonly codeLimits: GuessLimitSettings;
  /** Lookups and submissions naming UCAS numbers that are not on the list. */
  readonly lookupLimits: GuessLimitSettings;
  readonly storageLimits: StorageLimitSettings;
  readonly bodyLimitBytes: number;
  /** Memory the prepared document answers may hold together. */
  readonly documentMemoryBytes: number;
  /** How long a client may take to send a request's headers and body, and a handler to answer it. */
  readonly requestTimeoutMs: number;
  /** Open connections one direct peer may hold; trusted proxies are exempt. */
  readonly maxConnectionsPerPeer: number;
  /** Open connections in all per listening address. */
  readonly maxConnections: number;
  /** Connections the kernel may hold for us before we take them. */
  readonly listenBacklog: number;
  /** Proxy addresses whose X-Forwarded-For is believed; empty when clients connect directly. */
  readonly trustProxy: readonly string[];
  readonly logLevel: LogLevel;
  /** The school's time zone (an IANA name), for times shown to people. */
  readonly timeZone: string;
  /** Null unless WREN_METRICS_PORT is set. */
  readonly metrics: MetricsSettings | null;
  /** How long a stopping server keeps listening, answering health as not ready, before it closes its listener. */
  readonly drainMs: number;
  /** How long a stopping server gives the requests in flight before it exits regardless. */
  readonly shutdownDeadlineMs: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type Env = Readonly<Record<string, string | undefined>>;

export const DB_FILE_NAME = 'wren.sqlite';

/**
 * `data/` beside the server's folder: the database `npm start` serves. Fixed to the checkout rather
 * than the working folder, so that the server, the seeder and the admin command find the same one
 * whichever folder they are started from.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../data', import.meta.url));

/**
 * The folder the user typed the command in, which relative paths are taken from. npm runs a
 * script from its package's folder, and says where it was started in INIT_CWD.
 */
export function invocationDir(env: Env, cwd: string = process.cwd()): string {
  const started = env['INIT_CWD'];
  return env['npm_lifecycle_event'] !== undefined && started !== undefined && started !== ''
    ? path.resolve(started)
    : cwd;
}

/** The native shells the app runs in: Android's (`https://localhost`) and iOS's. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * Plain-http origins of a browser on the developer's own machine (the development server among
 * them): only the demo allows them, as anything on that machine could serve a page from them.
 */
export const DEMO_CORS_ORIGINS: readonly string[] = [
  'http://localhost',
  'http://localhost:4200',
  'http://127.0.0.1:4200',
];

// The accesscode body accepts at most this many characters, so a longer code could never be entered.
export const ACCESS_CODE_MAX_LENGTH = 200;
const ACCESS_CODE_MIN_LENGTH = 4;

/**
 * The worst case access codes must withstand: this many source addresses, each spending its whole
 * budget at the highest rate the settings allow, for this long, must on average not find the code.
 */
export const WORST_CASE = { addresses: 100, days: 30, guessesPerSecond: 1 } as const;
/**
 * Finding a code takes half its space on average, so the space must exceed twice the worst case's
 * guesses: 2 × 100 × 1/s × 30 days ≈ 2^29. One bit more leaves room.
 */
export const ACCESS_CODE_MIN_BITS = 30;

/**
 * The smallest body limit that still fits the largest request the app can send: two free texts of
 * 100,000 characters at up to four UTF-8 bytes each, plus the other members.
 */
export const MIN_BODY_LIMIT_BYTES = 2 * 100_000 * 4 + 16 * 1024;
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;
const MAX_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function fail(message: string): never {
  throw new SettingsError(message);
}

/** Settings that may hold a secret, and so may instead be read from the file `<NAME>_FILE` names. */
export const SECRET_SETTINGS = ['WREN_ACCESS_CODE', 'WREN_STAFF_KEY', 'WREN_DB_PASSWORD'] as const;

// A secret is a line or two, never a file this size: a wrong path (a log, a database) is refused.
const SECRET_FILE_MAX_BYTES = 4096;

/**
 * The environment with each secret that is given as a file (`WREN_STAFF_KEY_FILE=/run/…`) read
 * into its setting, so that secrets need not sit in an environment file or on a command line:
 * systemd's credentials (LoadCredential=, $CREDENTIALS_DIRECTORY) and mounted secret files both
 * give a path. One trailing line break is dropped, as editors and `echo` add one. Relative paths
 * are taken from `cwd`. The file's content is never quoted in a message.
 */
export function withSecretFiles(env: Env, cwd: string = process.cwd()): Env {
  const read = new Map<string, string>();
  for (const name of SECRET_SETTINGS) {
    const fileName = `${name}_FILE`;
    const file = present(env, fileName)?.trim();
    if (file === undefined) continue;
    if (present(env, name) !== undefined) fail(`${name} and ${fileName} are both set: keep one of them.`);
    const full = path.resolve(cwd, file);
    let text: string;
    try {
      const stat = statSync(full);
      if (!stat.isFile()) fail(`${fileName} must name a file, but "${full}" is not one.`);
      if (stat.size > SECRET_FILE_MAX_BYTES) fail(`${fileName} names "${full}", which is too large to be a secret.`);
      text = readFileSync(full, 'utf8');
    } catch (error) {
      if (error instanceof SettingsError) throw error;
      const code = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
      return fail(`${fileName} names "${full}", which cannot be read (${code}).`);
    }
    const value = text.replace(/\r?\n$/, '');
    if (value.trim() === '') fail(`${fileName} names "${full}", which is empty.`);
    read.set(name, value);
  }
  if (read.size === 0) return env;
  const files = new Set([...read.keys()].map((name) => `${name}_FILE`));
  return {
    ...Object.fromEntries(Object.entries(env).filter(([name]) => !files.has(name))),
    ...Object.fromEntries(read),
  };
}

function present(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const text = raw.trim();
  if (!/^[0-9]+$/.test(text)) fail(`${name} must be a whole number, got "${text}".`);
  const value = Number(text);
  if (value < min || value > max) fail(`${name} must be between ${min} and ${max}, got ${value}.`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = present(env, name)?.trim();
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  return fail(`${name} must be "1" or "0", got "${raw}".`);
}

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

function origin(name: string, raw: string): string {
  const text = raw.trim();
  if (!ORIGIN_PATTERN.test(text)) {
    fail(`${name} entries must be origins like "https://localhost" (scheme and host, no path), got "${text}".`);
  }
  return text.toLowerCase();
}

function publicOriginOf(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return fail(`WREN_PUBLIC_URL must be an absolute http(s) URL, got "${raw.trim()}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(`WREN_PUBLIC_URL must use http or https, got "${url.protocol}".`);
  }
  return url.origin;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** The origins this server itself is reached at: the public one if given, else the listening address. */
function ownOrigins(host: string, port: number, publicOrigin: string | null): string[] {
  if (publicOrigin !== null) return [publicOrigin];
  if (port === 0 || WILDCARD_HOSTS.has(host)) return [];
  const origin = (name: string): string => `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
  // A page opened on either loopback name may call the other.
  return LOOPBACK_HOSTS.has(host)
    ? [origin(host), origin(host === 'localhost' ? '127.0.0.1' : 'localhost')]
    : [origin(host)];
}

/** Codes are compared in this form, whichever way they were typed or given. */
export function normaliseAccessCode(code: string): string {
  return code.normalize('NFC');
}

/**
 * Bits of strength a guesser must get through: length times the log of the alphabet the code's
 * kinds of characters span (digits 10, each case of letters 26, other ASCII 33, anything else 100).
 */
export function accessCodeBits(code: string): number {
  const chars = [...normaliseAccessCode(code)];
  let alphabet = 0;
  if (chars.some((c) => /[0-9]/.test(c))) alphabet += 10;
  if (chars.some((c) => /[a-z]/.test(c))) alphabet += 26;
  if (chars.some((c) => /[A-Z]/.test(c))) alphabet += 26;
  if (chars.some((c) => /[ -/:-@[-`{-~]/.test(c))) alphabet += 33;
  if (chars.some((c) => c > '~')) alphabet += 100;
  return alphabet === 0 ? 0 : chars.length * Math.log2(alphabet);
}

/** Why `code` cannot be an access code, or null when it can. Shared with set-access-code. */
export function accessCodeProblem(code: string): string | null {
  if (code !== code.trim()) return 'must not begin or end with spaces';
  const length = [...normaliseAccessCode(code)].length;
  if (length < ACCESS_CODE_MIN_LENGTH) return `must be at least ${ACCESS_CODE_MIN_LENGTH} characters long`;
  if (length > ACCESS_CODE_MAX_LENGTH) return `must be at most ${ACCESS_CODE_MAX_LENGTH} characters long`;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(code)) return 'must not contain control characters';
  if (accessCodeBits(code) < ACCESS_CODE_MIN_BITS) {
    return (
      'is too easy to guess: use at least 8 letters and digits (for example 8 capitals and digits), ' +
      '10 digits, or a longer phrase'
    );
  }
  return null;
}

export const MISSING_ACCESS_CODE =
  'WREN_ACCESS_CODE is required: set it to the access code applicants are given on the day, ' +
  'or store one in the database with "wren-admin set-access-code".';

function accessCodeOf(env: Env): string | null {
  const code = env['WREN_ACCESS_CODE'];
  if (code === undefined || code === '') return null;
  const problem = accessCodeProblem(code);
  if (problem !== null) fail(`WREN_ACCESS_CODE ${problem}.`);
  return normaliseAccessCode(code);
}

function staffKeyOf(env: Env): Buffer | null {
  const raw = env['WREN_STAFF_KEY'];
  if (raw === undefined || raw.trim() === '') return null;
  try {
    return parseStaffKey(raw);
  } catch (error) {
    if (error instanceof StaffKeyError) fail(error.message);
    throw error;
  }
}

function staticDirOf(env: Env, cwd: string): string | null {
  const raw = present(env, 'WREN_STATIC_DIR');
  if (raw === undefined) return null;
  const dir = path.resolve(cwd, raw.trim());
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    fail(`WREN_STATIC_DIR must name an existing folder, but "${dir}" is not one.`);
  }
  if (!existsSync(path.join(dir, 'index.html'))) {
    fail(`WREN_STATIC_DIR must hold the built app, but "${dir}" has no index.html.`);
  }
  return dir;
}

function trustProxyOf(env: Env): string[] {
  const raw = present(env, 'WREN_TRUST_PROXY');
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    // Trusting every hop would let any client pick its own address and dodge the code throttle.
    if (!/^[0-9a-f.:]+(\/[0-9]{1,3})?$/i.test(entry)) {
      fail(`WREN_TRUST_PROXY must list proxy addresses or CIDR ranges, got "${entry}".`);
    }
  }
  return entries;
}

function logLevelOf(env: Env): LogLevel {
  const raw = present(env, 'WREN_LOG_LEVEL')?.trim();
  if (raw === undefined) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (level === undefined) fail(`WREN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}".`);
  return level;
}

/** The data folder alone, for tools (such as the seeder) that need no access code. */
export function dataDirFrom(env: Env, cwd: string = process.cwd()): string {
  const given = present(env, 'WREN_DATA_DIR')?.trim();
  return given === undefined ? DEFAULT_DATA_DIR : path.resolve(cwd, given);
}

export function dbPathOf(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, DB_FILE_NAME);
}

/** Where the data lives, for the server and for tools that need no access code. */
export function storageFrom(env: Env, cwd: string = process.cwd()): StorageSettings {
  const url = present(env, 'DATABASE_URL')?.trim();
  if (url === undefined) return { kind: 'sqlite', file: dbPathOf({ dataDir: dataDirFrom(env, cwd) }) };
  // The URL may hold a password, so it is never quoted back.
  if (!/^postgres(ql)?:\/\/\S*$/.test(url)) fail('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  return {
    kind: 'postgres',
    url: withPassword(url, env['WREN_DB_PASSWORD']),
    poolSize: integer(env, 'WREN_DB_POOL_SIZE', 10, 1, 200),
  };
}

/**
 * DATABASE_URL with WREN_DB_PASSWORD added, so that the URL in the environment file holds no
 * secret. It goes in as the `password` parameter, which the server's driver, pg_dump and psql all
 * read, and which also works for a URL naming a socket folder instead of a host.
 */
function withPassword(url: string, password: string | undefined): string {
  if (password === undefined || password === '') return url;
  const authority = /^postgres(?:ql)?:\/\/([^/?#]*)/.exec(url)?.[1] ?? '';
  const query = url.includes('?') ? (url.slice(url.indexOf('?') + 1).split('#')[0] ?? '') : '';
  const named = new URLSearchParams(query).has('password');
  if (/^[^@]*:[^@]*@/.test(authority) || named) {
    fail('DATABASE_URL holds a password and WREN_DB_PASSWORD is set too: keep one of them.');
  }
  const hash = url.indexOf('#');
  const [base, fragment] = hash === -1 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const parameter = `password=${encodeURIComponent(password)}`;
  return `${base}${base.includes('?') ? '&' : '?'}${parameter}${fragment}`;
}

export const DEFAULT_TIME_ZONE = 'Europe/London';

/** The school's time zone, in which exports and staff pages show times. */
export function timeZoneFrom(env: Env): string {
  const zone = present(env, 'WREN_TIME_ZONE')?.trim() ?? DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return fail(`WREN_TIME_ZONE must name a time zone such as Europe/London, got "${zone}".`);
  }
}

// Settings of the old slowing throttle, replaced by budgets: refusing them beats ignoring them.
const RETIRED = ['FREE_ATTEMPTS', 'BASE_DELAY_MS', 'MAX_DELAY_MS'];

export const DEFAULT_GUESS_BUDGET = 300;
export const DEFAULT_GUESS_WINDOW_MS = 15 * 60_000;

function guessLimitsOf(env: Env, prefix: string, inFlight: number): GuessLimitSettings {
  for (const name of RETIRED) {
    if (present(env, `${prefix}_${name}`) !== undefined) {
      fail(`${prefix}_${name} is no longer used: set ${prefix}_BUDGET and ${prefix}_WINDOW_MS instead.`);
    }
  }
  const budget = integer(env, `${prefix}_BUDGET`, DEFAULT_GUESS_BUDGET, 1, 1_000_000);
  const windowMs = integer(env, `${prefix}_WINDOW_MS`, DEFAULT_GUESS_WINDOW_MS, 1_000, 7 * 24 * 3_600_000);
  // Faster than the worst case the access code's strength rule was worked out for.
  if (budget * 1_000 > windowMs * WORST_CASE.guessesPerSecond) {
    fail(
      `${prefix}_BUDGET (${budget}) over ${prefix}_WINDOW_MS (${windowMs}) allows more than ` +
        `${WORST_CASE.guessesPerSecond} guess a second per address; lengthen the window or lower the budget.`,
    );
  }
  return { budget, windowMs, inFlight: integer(env, `${prefix}_IN_FLIGHT`, inFlight, 1, 100_000) };
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

function storageLimitsOf(env: Env): StorageLimitSettings {
  const revisionsPerDay = integer(env, 'WREN_REVISIONS_PER_DAY', 20, 1, 100_000);
  const supportPerDay = integer(env, 'WREN_SUPPORT_PER_DAY', 10, 1, 100_000);
  // Never below the per-source caps: every source together may send at least what one may.
  const numberCeilingPerDay = Math.max(
    integer(env, 'WREN_NUMBER_CEILING_PER_DAY', 400, 1, 1_000_000),
    revisionsPerDay,
    supportPerDay,
  );
  return {
    revisionsPerDay,
    supportPerDay,
    supportTotal: integer(env, 'WREN_SUPPORT_TOTAL', 50, 1, 1_000_000),
    numberCeilingPerDay,
    maxDatabaseBytes: integer(env, 'WREN_MAX_DATABASE_BYTES', 8 * GIB, 16 * MIB, Number.MAX_SAFE_INTEGER),
    minFreeDiskBytes: integer(env, 'WREN_MIN_FREE_DISK_BYTES', 512 * MIB, 0, Number.MAX_SAFE_INTEGER),
  };
}

/** 127.0.0.0/8, ::1 and localhost: addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare) ||
    /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
  );
}

// 32 hex digits are 128 bits: `openssl rand -hex 32` gives twice that.
const METRICS_TOKEN_MIN_LENGTH = 32;

function metricsTokenOf(env: Env, cwd: string): string | null {
  const given = present(env, 'WREN_METRICS_TOKEN');
  const file = present(env, 'WREN_METRICS_TOKEN_FILE')?.trim();
  if (given !== undefined && file !== undefined) {
    fail('Set WREN_METRICS_TOKEN or WREN_METRICS_TOKEN_FILE, not both.');
  }
  let token: string;
  if (file !== undefined) {
    const where = path.resolve(cwd, file);
    try {
      token = readFileSync(where, 'utf8');
    } catch {
      return fail(`WREN_METRICS_TOKEN_FILE names "${where}", which cannot be read.`);
    }
  } else if (given !== undefined) {
    token = given;
  } else {
    return null;
  }
  // A file's last line ends with a newline; the token is the rest. The token is never quoted back.
  token = token.trim();
  const name = file === undefined ? 'WREN_METRICS_TOKEN' : 'The token in WREN_METRICS_TOKEN_FILE';
  if (!/^[\x21-\x7e]+$/.test(token)) fail(`${name} must be one word of printable ASCII (no spaces).`);
  if (token.length < METRICS_TOKEN_MIN_LENGTH) {
    fail(`${name} must be at least ${METRICS_TOKEN_MIN_LENGTH} characters long; make one with "openssl rand -hex 32".`);
  }
  return token;
}

function metricsOf(env: Env, cwd: string, applicantsPort: number): MetricsSettings | null {
  if (present(env, 'WREN_METRICS_PORT') === undefined) return null;
  const token = metricsTokenOf(env, cwd);
  const host = present(env, 'WREN_METRICS_HOST')?.trim() ?? '127.0.0.1';
  const port = integer(env, 'WREN_METRICS_PORT', 0, 0, 65_535);
  if (port !== 0 && port === applicantsPort) {
    fail(
      `WREN_METRICS_PORT (${port}) must differ from WREN_PORT: metrics are never served on the applicants' address.`,
    );
  }
  if (token === null && !isLoopbackHost(host)) {
    fail(
      `WREN_METRICS_HOST "${host}" is not a loopback address: set WREN_METRICS_TOKEN_FILE (or WREN_METRICS_TOKEN) so that scrapes must carry a token.`,
    );
  }
  return { host, port, token };
}

export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const host = present(env, 'WREN_HOST')?.trim() ?? '127.0.0.1';
  const port = integer(env, 'WREN_PORT', 8100, 0, 65_535);
  const accessCode = accessCodeOf(env);
  const publicOrigin = publicOriginOf(present(env, 'WREN_PUBLIC_URL'));

  const corsRaw = present(env, 'WREN_CORS_ORIGINS');
  const seedDemo = flag(env, 'WREN_SEED_DEMO');
  const listed =
    corsRaw === undefined
      ? [...DEFAULT_CORS_ORIGINS, ...(seedDemo ? DEMO_CORS_ORIGINS : [])]
      : corsRaw
          .split(',')
          .filter((entry) => entry.trim() !== '')
          .map((entry) => origin('WREN_CORS_ORIGINS', entry));
  const corsOrigins = [...new Set([...listed, ...ownOrigins(host, port, publicOrigin)])];

  const bodyLimitBytes = integer(
    env,
    'WREN_BODY_LIMIT_BYTES',
    DEFAULT_BODY_LIMIT_BYTES,
    MIN_BODY_LIMIT_BYTES,
    MAX_BODY_LIMIT_BYTES,
  );

  return {
    host,
    port,
    dataDir: dataDirFrom(env, cwd),
    storage: storageFrom(env, cwd),
    accessCode,
    staffKey: staffKeyOf(env),
    staticDir: staticDirOf(env, cwd),
    corsOrigins,
    publicOrigin,
    seedDemo,
    codeLimits: guessLimitsOf(env, 'WREN_CODE', 16),
    lookupLimits: guessLimitsOf(env, 'WREN_LOOKUP', 64),
    storageLimits: storageLimitsOf(env),
    bodyLimitBytes,
    documentMemoryBytes: integer(env, 'WREN_DOCUMENT_MEMORY_MB', 512, 1, 1024 * 1024) * 1024 * 1024,
    requestTimeoutMs: integer(env, 'WREN_REQUEST_TIMEOUT_MS', 30_000, 1_000, 10 * 60_000),
    maxConnectionsPerPeer: integer(env, 'WREN_MAX_CONNECTIONS_PER_PEER', 1_000, 1, 1_000_000),
    maxConnections: integer(env, 'WREN_MAX_CONNECTIONS', 8_000, 16, 1_000_000),
    listenBacklog: integer(env, 'WREN_LISTEN_BACKLOG', 4_096, 16, 65_535),
    trustProxy: trustProxyOf(env),
    logLevel: logLevelOf(env),
    timeZone: timeZoneFrom(env),
    metrics: metricsOf(env, cwd, port),
    ...shutdownOf(env),
  };
}

/** WREN_DRAIN_MS and WREN_SHUTDOWN_DEADLINE_MS: the drain must end well inside the deadline. */
function shutdownOf(env: Env): Pick<Settings, 'drainMs' | 'shutdownDeadlineMs'> {
  const drainMs = integer(env, 'WREN_DRAIN_MS', 0, 0, 5 * 60_000);
  const shutdownDeadlineMs = integer(env, 'WREN_SHUTDOWN_DEADLINE_MS', 20_000, 1_000, 10 * 60_000);
  if (drainMs >= shutdownDeadlineMs) {
    fail(
      `WREN_DRAIN_MS (${drainMs}) must be shorter than WREN_SHUTDOWN_DEADLINE_MS (${shutdownDeadlineMs}): ` +
        'the requests in flight need time to finish after it.',
    );
  }
  return { drainMs, shutdownDeadlineMs };
}
