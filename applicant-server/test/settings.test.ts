import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { describeLocation, locateDatabase } from '../src/db/location.ts';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DATA_DIR,
  invocationDir,
  loadSettings,
  MIN_BODY_LIMIT_BYTES,
  SettingsError,
  storageFrom,
  withSecretFiles,
  type Env,
} from '../src/settings/settings.ts';
import { parse } from 'pg-connection-string';
import { runAdmin } from '../src/admin/run.ts';
import { tempDir } from './helpers.ts';

const CODE = { WREN_ACCESS_CODE: 'open-sesame' };
const folder = tempDir('wren-settings-');
after(() => folder.remove());

describe('settings', () => {
  test('defaults', () => {
    const settings = loadSettings(CODE, folder.dir);
    assert.deepEqual(
      { ...settings, accessCode: '(set)' },
      {
        host: '127.0.0.1',
        port: 8100,
        // The checkout's data folder, whichever folder the server starts in.
        dataDir: DEFAULT_DATA_DIR,
        storage: { kind: 'sqlite', file: path.join(DEFAULT_DATA_DIR, 'wren.sqlite') },
        accessCode: '(set)',
        staticDir: null,
        // The server's own address joins the list, under both loopback names.
        corsOrigins: [...DEFAULT_CORS_ORIGINS, 'http://127.0.0.1:8100', 'http://localhost:8100'],
        publicOrigin: null,
        seedDemo: false,
        staffKey: null,
        codeLimits: { budget: 300, windowMs: 900_000, inFlight: 16 },
        lookupLimits: { budget: 300, windowMs: 900_000, inFlight: 64 },
        storageLimits: {
          revisionsPerDay: 20,
          supportPerDay: 10,
          supportTotal: 50,
          numberCeilingPerDay: 400,
          maxDatabaseBytes: 8 * 1024 ** 3,
          minFreeDiskBytes: 512 * 1024 ** 2,
        },
        bodyLimitBytes: 1_048_576,
        documentMemoryBytes: 512 * 1024 * 1024,
        requestTimeoutMs: 30_000,
        maxConnectionsPerPeer: 1_000,
        maxConnections: 8_000,
        listenBacklog: 4_096,
        trustProxy: [],
        logLevel: 'info',
        timeZone: 'Europe/London',
        // Off unless WREN_METRICS_PORT names a port.
        metrics: null,
        drainMs: 0,
        shutdownDeadlineMs: 20_000,
      },
    );
  });

  test('every setting can be given', () => {
    const app = path.join(folder.dir, 'app');
    mkdirSync(app);
    writeFileSync(path.join(app, 'index.html'), '<!doctype html>');
    const settings = loadSettings(
      {
        ...CODE,
        WREN_HOST: '0.0.0.0',
        WREN_PORT: '0',
        WREN_DATA_DIR: 'state',
        WREN_STATIC_DIR: 'app',
        WREN_CORS_ORIGINS: 'https://a.example, capacitor://localhost,,',
        WREN_PUBLIC_URL: 'https://wren.example/selection/',
        WREN_SEED_DEMO: '1',
        WREN_CODE_BUDGET: '5',
        WREN_CODE_WINDOW_MS: '10000',
        WREN_CODE_IN_FLIGHT: '3',
        WREN_LOOKUP_BUDGET: '6',
        WREN_LOOKUP_WINDOW_MS: '20000',
        WREN_LOOKUP_IN_FLIGHT: '4',
        WREN_REVISIONS_PER_DAY: '7',
        WREN_SUPPORT_PER_DAY: '8',
        WREN_SUPPORT_TOTAL: '9',
        WREN_MAX_DATABASE_BYTES: '100000000',
        WREN_MIN_FREE_DISK_BYTES: '0',
        WREN_MAX_CONNECTIONS_PER_PEER: '12',
        WREN_MAX_CONNECTIONS: '900',
        WREN_LISTEN_BACKLOG: '1024',
        WREN_BODY_LIMIT_BYTES: '2000000',
        WREN_DOCUMENT_MEMORY_MB: '64',
        WREN_REQUEST_TIMEOUT_MS: '5000',
        WREN_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
        WREN_LOG_LEVEL: 'warn',
        DATABASE_URL: 'postgresql://wren:s3cret@db.internal:5432/wren',
        WREN_DB_POOL_SIZE: '20',
        WREN_METRICS_PORT: '9464',
        WREN_METRICS_HOST: '10.0.0.2',
        WREN_METRICS_TOKEN: 'a-token-of-at-least-thirty-two-characters',
        WREN_DRAIN_MS: '3000',
        WREN_SHUTDOWN_DEADLINE_MS: '15000',
      },
      folder.dir,
    );
    assert.equal(settings.drainMs, 3000);
    assert.equal(settings.shutdownDeadlineMs, 15_000);
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 0);
    assert.equal(settings.dataDir, path.join(folder.dir, 'state'));
    assert.equal(settings.staticDir, app);
    assert.equal(settings.documentMemoryBytes, 64 * 1024 * 1024);
    // The server's own origin is always allowed to call it.
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'capacitor://localhost', 'https://wren.example']);
    assert.equal(settings.publicOrigin, 'https://wren.example');
    assert.equal(settings.seedDemo, true);
    assert.deepEqual(settings.codeLimits, { budget: 5, windowMs: 10_000, inFlight: 3 });
    assert.deepEqual(settings.lookupLimits, { budget: 6, windowMs: 20_000, inFlight: 4 });
    assert.deepEqual(settings.storageLimits, {
      revisionsPerDay: 7,
      supportPerDay: 8,
      supportTotal: 9,
      numberCeilingPerDay: 400,
      maxDatabaseBytes: 100_000_000,
      minFreeDiskBytes: 0,
    });
    assert.equal(settings.maxConnectionsPerPeer, 12);
    assert.equal(settings.maxConnections, 900);
    assert.equal(settings.listenBacklog, 1024);
    assert.equal(settings.bodyLimitBytes, 2_000_000);
    assert.equal(settings.requestTimeoutMs, 5000);
    assert.deepEqual(settings.storage, {
      kind: 'postgres',
      url: 'postgresql://wren:s3cret@db.internal:5432/wren',
      poolSize: 20,
    });
    assert.deepEqual(settings.trustProxy, ['10.0.0.1', '192.168.0.0/16']);
    assert.equal(settings.logLevel, 'warn');
    assert.deepEqual(settings.metrics, {
      host: '10.0.0.2',
      port: 9464,
      token: 'a-token-of-at-least-thirty-two-characters',
    });
  });

  test('the listening address counts as the own origin only when it is a concrete one', () => {
    const own = (env: Env) => loadSettings({ ...CODE, WREN_CORS_ORIGINS: 'https://a.example', ...env }).corsOrigins;
    const table: [Env, string[]][] = [
      [{ WREN_HOST: '192.0.2.7', WREN_PORT: '9000' }, ['https://a.example', 'http://192.0.2.7:9000']],
      [{ WREN_HOST: '::1', WREN_PORT: '9000' }, ['https://a.example', 'http://[::1]:9000', 'http://localhost:9000']],
      [{ WREN_HOST: '0.0.0.0', WREN_PORT: '9000' }, ['https://a.example']],
      [{ WREN_PORT: '0' }, ['https://a.example']],
      [{ WREN_PUBLIC_URL: 'http://wren.example:8080/app' }, ['https://a.example', 'http://wren.example:8080']],
    ];
    for (const [env, expected] of table) assert.deepEqual(own(env), expected, JSON.stringify(env));
  });

  test('without WREN_ACCESS_CODE the code must come from the database, which the server checks at start', () => {
    for (const env of [{}, { WREN_ACCESS_CODE: '' }]) assert.equal(loadSettings(env, folder.dir).accessCode, null);
  });

  test('tools find the database without an access code: DATABASE_URL wins over the data folder', () => {
    const table: [Env, unknown][] = [
      [{}, { kind: 'sqlite', file: path.join(DEFAULT_DATA_DIR, 'wren.sqlite') }],
      [{ WREN_DATA_DIR: 'state' }, { kind: 'sqlite', file: path.join(folder.dir, 'state', 'wren.sqlite') }],
      [
        { WREN_DATA_DIR: 'state', DATABASE_URL: 'postgres:///wren?host=/run/postgresql' },
        { kind: 'postgres', url: 'postgres:///wren?host=/run/postgresql', poolSize: 10 },
      ],
    ];
    for (const [env, expected] of table) assert.deepEqual(storageFrom(env, folder.dir), expected, JSON.stringify(env));
  });

  test('tools say which database they open and why, never quoting a password', () => {
    const table: [Env, string | undefined, string][] = [
      [{}, undefined, `SQLite ${path.join(DEFAULT_DATA_DIR, 'wren.sqlite')} (the default: the one npm start serves)`],
      [
        { WREN_DATA_DIR: 'state' },
        undefined,
        `SQLite ${path.join(folder.dir, 'state', 'wren.sqlite')} (from WREN_DATA_DIR)`,
      ],
      [
        { WREN_DATA_DIR: 'state' },
        '../x',
        `SQLite ${path.join(folder.dir, '..', 'x', 'wren.sqlite')} (from --data-dir)`,
      ],
      [
        { DATABASE_URL: 'postgresql://wren:s3cret@db.internal:5432/wren' },
        undefined,
        'PostgreSQL database wren on db.internal:5432 as wren (from DATABASE_URL)',
      ],
      [
        { DATABASE_URL: 'postgres:///wren?host=/run/postgresql' },
        undefined,
        'PostgreSQL database wren on /run/postgresql (from DATABASE_URL)',
      ],
    ];
    for (const [env, option, expected] of table) {
      assert.equal(describeLocation(locateDatabase(env, folder.dir, option)), expected, JSON.stringify(env));
    }
  });

  test('relative paths are taken from where an npm script was typed, else from the working folder', () => {
    const table: [Env, string][] = [
      [{}, '/here'],
      [{ INIT_CWD: '/typed' }, '/here'],
      [{ INIT_CWD: '/typed', npm_lifecycle_event: 'admin' }, '/typed'],
      [{ INIT_CWD: '', npm_lifecycle_event: 'admin' }, '/here'],
    ];
    for (const [env, expected] of table) assert.equal(invocationDir(env, '/here'), expected, JSON.stringify(env));
  });

  const refused: [string, Env, RegExp][] = [
    ['a short access code', { WREN_ACCESS_CODE: 'abc' }, /at least 4/],
    ['an access code easy to guess', { WREN_ACCESS_CODE: 'ABC12' }, /too easy to guess/],
    ['an access code with spaces around it', { WREN_ACCESS_CODE: ' abcd ' }, /spaces/],
    ['an access code too long to type in', { WREN_ACCESS_CODE: 'a'.repeat(201) }, /at most 200/],
    ['a port that is not a number', { ...CODE, WREN_PORT: 'eighty' }, /WREN_PORT must be a whole number/],
    ['a port out of range', { ...CODE, WREN_PORT: '70000' }, /WREN_PORT must be between 0 and 65535/],
    ['a negative port', { ...CODE, WREN_PORT: '-1' }, /WREN_PORT/],
    ['a seed flag that is not 0 or 1', { ...CODE, WREN_SEED_DEMO: 'yes' }, /WREN_SEED_DEMO must be "1" or "0"/],
    ['an origin with a path', { ...CODE, WREN_CORS_ORIGINS: 'https://a.example/app' }, /WREN_CORS_ORIGINS/],
    ['an origin without a scheme', { ...CODE, WREN_CORS_ORIGINS: 'localhost:4200' }, /WREN_CORS_ORIGINS/],
    ['a public URL that is not a URL', { ...CODE, WREN_PUBLIC_URL: 'wren' }, /WREN_PUBLIC_URL/],
    [
      'a public URL on another scheme',
      { ...CODE, WREN_PUBLIC_URL: 'ftp://wren.example' },
      /WREN_PUBLIC_URL must use http/,
    ],
    [
      'a missing static folder',
      { ...CODE, WREN_STATIC_DIR: 'no-such-folder' },
      /WREN_STATIC_DIR must name an existing folder/,
    ],
    ['a static folder with no app', { ...CODE, WREN_STATIC_DIR: '.' }, /has no index.html/],
    [
      'a budget faster than the access code rule allows',
      { ...CODE, WREN_CODE_BUDGET: '1000', WREN_CODE_WINDOW_MS: '60000' },
      /more than 1 guess a second/,
    ],
    ['a lookup budget of none', { ...CODE, WREN_LOOKUP_BUDGET: '0' }, /WREN_LOOKUP_BUDGET must be between/],
    ['a window under a second', { ...CODE, WREN_CODE_WINDOW_MS: '999' }, /WREN_CODE_WINDOW_MS/],
    ['a fractional budget', { ...CODE, WREN_CODE_BUDGET: '2.5' }, /WREN_CODE_BUDGET must be a whole number/],
    [
      'a setting of the old slowing throttle',
      { ...CODE, WREN_CODE_FREE_ATTEMPTS: '30' },
      /WREN_CODE_FREE_ATTEMPTS is no longer used/,
    ],
    ['a staff key that is not 32 bytes', { ...CODE, WREN_STAFF_KEY: 'c2hvcnQ=' }, /WREN_STAFF_KEY/],
    ['no connections per peer', { ...CODE, WREN_MAX_CONNECTIONS_PER_PEER: '0' }, /WREN_MAX_CONNECTIONS_PER_PEER/],
    ['too few connections in all', { ...CODE, WREN_MAX_CONNECTIONS: '15' }, /WREN_MAX_CONNECTIONS/],
    ["a listen queue past the kernel's largest", { ...CODE, WREN_LISTEN_BACKLOG: '70000' }, /WREN_LISTEN_BACKLOG/],
    ['trusting every proxy', { ...CODE, WREN_TRUST_PROXY: 'true' }, /WREN_TRUST_PROXY/],
    ['an unknown log level', { ...CODE, WREN_LOG_LEVEL: 'loud' }, /WREN_LOG_LEVEL must be one of/],
    ['an access code with a line break', { WREN_ACCESS_CODE: 'abcd\nefgh' }, /control characters/],
    ['a database URL of another kind', { ...CODE, DATABASE_URL: 'mysql://u:pw@h/db' }, /DATABASE_URL must be a/],
    ['a pool of no connections', { ...CODE, DATABASE_URL: 'postgres://h/db', WREN_DB_POOL_SIZE: '0' }, /POOL_SIZE/],
    [
      'a body limit too small for two long answers',
      { ...CODE, WREN_BODY_LIMIT_BYTES: String(MIN_BODY_LIMIT_BYTES - 1) },
      /WREN_BODY_LIMIT_BYTES must be between/,
    ],
    ['a request timeout under a second', { ...CODE, WREN_REQUEST_TIMEOUT_MS: '999' }, /WREN_REQUEST_TIMEOUT_MS/],
    [
      'a drain that leaves no time for the requests in flight',
      { ...CODE, WREN_DRAIN_MS: '5000', WREN_SHUTDOWN_DEADLINE_MS: '5000' },
      /WREN_DRAIN_MS \(5000\) must be shorter than WREN_SHUTDOWN_DEADLINE_MS/,
    ],
    [
      'a database password given twice',
      { ...CODE, DATABASE_URL: 'postgres://wren:one@db/wren', WREN_DB_PASSWORD: 'two' },
      /DATABASE_URL holds a password and WREN_DB_PASSWORD is set too/,
    ],
    [
      'a database password given twice, once as a parameter',
      { ...CODE, DATABASE_URL: 'postgres://wren@db/wren?password=one', WREN_DB_PASSWORD: 'two' },
      /keep one of them/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name} with a one-line message`, () => {
      assert.throws(
        () => loadSettings(env, folder.dir),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }

  test('the database password joins DATABASE_URL as a parameter that the driver and pg_dump read', () => {
    const table: [string, string, string][] = [
      [
        'postgresql://wren@db.internal:5432/wren',
        'pa ss+&/',
        'postgresql://wren@db.internal:5432/wren?password=pa%20ss%2B%26%2F',
      ],
      ['postgres:///wren?host=/run/postgresql', 'x', 'postgres:///wren?host=/run/postgresql&password=x'],
      ['postgres://wren@db/wren?sslmode=require#f', 'x', 'postgres://wren@db/wren?sslmode=require&password=x#f'],
    ];
    for (const [url, password, expected] of table) {
      const storage = storageFrom({ DATABASE_URL: url, WREN_DB_PASSWORD: password });
      assert.deepEqual(storage, { kind: 'postgres', url: expected, poolSize: 10 });
      assert.equal(parse(expected).password, password, 'the driver reads it back as it was');
    }
  });

  describe('secrets read from files', () => {
    const secret = (name: string, content: string): string => {
      const file = path.join(folder.dir, name);
      writeFileSync(file, content, { mode: 0o600 });
      return file;
    };
    const KEY = Buffer.alloc(32, 7).toString('base64');

    test('each secret setting may be given as a file, one trailing line break dropped', () => {
      // A relative path is taken from the folder given.
      secret('password', 'two words\n\n');
      const env = withSecretFiles(
        {
          WREN_ACCESS_CODE_FILE: secret('code', 'Open-Sesame-42\n'),
          WREN_STAFF_KEY_FILE: secret('key', `${KEY}\r\n`),
          WREN_DB_PASSWORD_FILE: 'password',
          DATABASE_URL: 'postgres://wren@db/wren',
          WREN_PORT: '0',
        },
        folder.dir,
      );
      assert.deepEqual(env, {
        WREN_ACCESS_CODE: 'Open-Sesame-42',
        WREN_STAFF_KEY: KEY,
        // Only one line break goes: a password may end in anything else.
        WREN_DB_PASSWORD: 'two words\n',
        DATABASE_URL: 'postgres://wren@db/wren',
        WREN_PORT: '0',
      });
      const settings = loadSettings(env, folder.dir);
      assert.equal(settings.accessCode, 'Open-Sesame-42');
      assert.deepEqual(settings.staffKey, Buffer.alloc(32, 7));
      assert.equal(settings.storage.kind === 'postgres' && parse(settings.storage.url).password, 'two words\n');
    });

    const refusedFiles: [string, () => Env, RegExp][] = [
      [
        'a missing file',
        () => ({ WREN_STAFF_KEY_FILE: path.join(folder.dir, 'nothing') }),
        /cannot be read \(ENOENT\)/,
      ],
      ['a folder', () => ({ WREN_STAFF_KEY_FILE: folder.dir }), /must name a file/],
      ['an empty file', () => ({ WREN_DB_PASSWORD_FILE: secret('empty', '\n') }), /is empty/],
      ['a file far too large', () => ({ WREN_DB_PASSWORD_FILE: secret('big', 'x'.repeat(5000)) }), /too large/],
      [
        'a secret set both ways',
        () => ({ WREN_ACCESS_CODE: 'Open-Sesame-42', WREN_ACCESS_CODE_FILE: secret('also', 'Other-Code-77') }),
        /WREN_ACCESS_CODE and WREN_ACCESS_CODE_FILE are both set/,
      ],
    ];
    for (const [name, env, message] of refusedFiles) {
      test(`refuses ${name}, naming the setting and never the content`, () => {
        assert.throws(
          () => withSecretFiles(env(), folder.dir),
          (error: unknown) => {
            assert.ok(error instanceof SettingsError);
            assert.match(error.message, message);
            assert.doesNotMatch(error.message, /Other-Code-77|xxxx/);
            return true;
          },
        );
      });
    }

    test('the admin command reads them too, and says in one line when it cannot', async () => {
      const errors: Buffer[] = [];
      const stderr = new PassThrough().on('data', (chunk: Buffer) => errors.push(chunk));
      const code = await runAdmin(['export', 'bookings'], {
        stdin: Readable.from([]),
        stdout: new PassThrough(),
        stderr,
        env: { WREN_DATA_DIR: path.join(folder.dir, 'admin'), WREN_STAFF_KEY_FILE: 'nothing' },
        cwd: folder.dir,
      });
      assert.equal(code, 1);
      assert.match(
        Buffer.concat(errors).toString('utf8'),
        /^wren-admin: WREN_STAFF_KEY_FILE names "[^"]+nothing", which cannot be read \(ENOENT\)\.\n$/,
      );
    });
  });

  test('neither the access code nor a database password is ever part of an error message', () => {
    const table: [Env, string][] = [
      [{ WREN_ACCESS_CODE: 'xyz' }, 'xyz'],
      [{ ...CODE, DATABASE_URL: 'mysql://wren:hunter2@db/wren' }, 'hunter2'],
    ];
    for (const [env, secret] of table) {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => error instanceof SettingsError && !error.message.includes(secret),
      );
    }
  });
});
