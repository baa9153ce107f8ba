// Floods from outside, over loopback, with the clients in processes of their own (flood-client.mjs)
// and the server at its default settings. Bounded in count and time; each prints what it measured
// ([flood] lines), and the assertions are about answers and counts, never about how long anything took.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { after, describe, test } from 'node:test';
import { startConsole, type RunningConsole } from '../src/console/server.ts';
import { loadConsoleSettings } from '../src/console/settings.ts';
import { Operations } from '../src/operations/index.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import type { Env } from '../src/settings/settings.ts';
import {
  APPLICANTS,
  BACKEND,
  bodyOf,
  makeApp,
  post,
  seedFixtures,
  testDatabase,
  testSettings,
  UNKNOWN_UCAS,
  type TestDatabase,
} from './helpers.ts';

const CLIENT = new URL('./flood-client.mjs', import.meta.url).pathname;
const KNOWN_LOOKUP = `/api/applicant/${APPLICANTS.amelia.ucas}`;
const figure = (line: string) => console.log(`  [flood] ${line}`);

const databases: TestDatabase[] = [];
const running: (RunningServer | RunningConsole)[] = [];
after(async () => {
  for (const server of running.reverse()) await ('store' in server ? server.close() : server.app.close());
  for (const db of databases) await db.remove();
});

async function serve(env: Env = {}): Promise<{ server: RunningServer; port: number; db: TestDatabase }> {
  const db = await testDatabase();
  databases.push(db);
  const store = await db.open();
  await seedFixtures(store);
  await store.close();
  const server = await startServer(testSettings({ WREN_PORT: '0', ...db.env, ...env }));
  running.push(server);
  return { server, port: Number(new URL(server.url).port), db };
}

/** Runs one hostile client in a process of its own; resolves with what it printed. */
function client<T>(order: Record<string, unknown>): Promise<T> {
  // The order goes in on standard input: a body of a megabyte is too long for an argument.
  const child = spawn(process.execPath, [CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify(order));
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', () => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as T);
      } catch {
        reject(new Error(`the flood client printed ${JSON.stringify(out.slice(0, 200))}`));
      }
    });
  });
}

interface Probes {
  readonly ms: number[];
  readonly statuses: number[];
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
};
const summary = (probes: Probes): string =>
  `p50 ${quantile(probes.ms, 0.5).toFixed(0)} ms, p99 ${quantile(probes.ms, 0.99).toFixed(0)} ms`;

/** `count` requests on new connections from `from`, `gapMs` apart, once `warmMs` have passed. */
const probe = (port: number, from: string, paths: string[], warmMs: number, count = 30, gapMs = 150) =>
  client<Probes>({ mode: 'probe', port, from: [from], paths, warmMs, count, gapMs });

/** Keep-alive connections sending `request` as fast as they are answered, spread over `processes`. */
async function busy(
  port: number,
  from: string[],
  connections: number,
  seconds: number,
  request: string,
  processes = 4,
): Promise<number> {
  const tallies = await Promise.all(
    Array.from({ length: processes }, (_, p) =>
      client<{ answers: number }>({
        mode: 'busy',
        port,
        from: from.filter((_, i) => i % processes === p || from.length < processes),
        connections: Math.ceil(connections / processes),
        seconds,
        request,
      }),
    ),
  );
  return tallies.reduce((sum, tally) => sum + tally.answers, 0);
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

describe('floods of connections', { timeout: 120_000 }, () => {
  test('busy keep-alive connections, then a burst of new ones: new connections are answered, on both addresses', async () => {
    const key = randomBytes(32).toString('base64');
    const { server, port } = await serve({ WREN_STAFF_KEY: key });
    const consoleSettings = loadConsoleSettings({ WREN_STAFF_KEY: key, WREN_CONSOLE_PORT: '0' });
    assert.ok(consoleSettings !== null);
    const staff = await startConsole(consoleSettings, testSettings({ WREN_PORT: '0' }), server.store);
    running.push(staff);
    const consolePort = Number(new URL(staff.url).port);
    const paths = ['/api/health', KNOWN_LOOKUP];

    const idle = await probe(port, '127.0.12.1', paths, 0, 20, 50);
    figure(`idle: a new connection's health check and known lookup ${summary(idle)}`);

    const floods: [string, string[], number][] = [
      ['1,100 busy keep-alive connections from two addresses', ['127.0.10.1', '127.0.10.2'], 1_100],
      [
        'a burst of 2,000 new connections from 100 addresses',
        Array.from({ length: 100 }, (_, i) => `127.0.11.${i + 1}`),
        2_000,
      ],
    ];
    for (const [name, from, connections] of floods) {
      const flooding = busy(port, from, connections, 10, get('/api/health'));
      const [applicants, staffProbes] = await Promise.all([
        probe(port, '127.0.12.2', paths, 3_000),
        probe(consolePort, '127.0.12.3', ['/privacy'], 3_000, 20, 200),
      ]);
      const answered = await flooding;
      figure(
        `${name} (${answered} answers to the flood): a new connection's health check and known lookup ` +
          `${summary(applicants)}; the console's ${summary(staffProbes)}`,
      );
      assert.ok(answered > 0, 'the flood was served too');
      assert.deepEqual(new Set(applicants.statuses), new Set([200]));
      assert.deepEqual(new Set(staffProbes.statuses), new Set([200]));
    }
  });
});

/** The right code from an address of its own, on a new connection: its status and how long it took. */
function rightCode(port: number, code: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const agent = new http.Agent({ keepAlive: false, localAddress: '127.0.31.1' });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/accesscode',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: number };
          resolve({ status: body.status, ms: performance.now() - started });
        });
      },
    );
    request.end(JSON.stringify({ accesscode: code }));
  });
}

describe(
  'a right code right after a change, while fresh addresses send one wrong code each',
  { timeout: 120_000 },
  () => {
    // With the staff key the stored code is read from its sealed copy and no guess is hashed; without
    // it every fresh address's guess is hashed, which is the limit the README states, so fewer here.
    const CASES: [string, boolean, number][] = [
      ['with the staff key', true, 3_000],
      ['without the staff key', false, 150],
    ];
    for (const [name, withKey, addresses] of CASES) {
      test(`${name}: ${addresses} addresses`, async () => {
        const key = randomBytes(32);
        const { server, port } = await serve(withKey ? { WREN_STAFF_KEY: key.toString('base64') } : {});
        const code = `Changed-Code-${randomBytes(4).toString('hex')}`;
        const admin = { kind: 'command-line', user: 'test' } as const;
        await new Operations(server.store, { staffKey: withKey ? key : null }).accessCode.set(admin, code, 'test');
        const from = Array.from({ length: addresses }, (_, i) => `127.0.${40 + (i >> 8)}.${i & 255}`);
        const guessing = client<{ wrong: number; refused: number; other: number }>({
          mode: 'guesses',
          port,
          from,
          parallel: Math.min(1_000, addresses),
        });
        await new Promise((resolve) => setTimeout(resolve, 500));
        const right = await rightCode(port, code);
        const tally = await guessing;
        figure(
          `${name}: ${tally.wrong} wrong codes from ${addresses} fresh addresses (up to 1,000 in flight); ` +
            `the right code from another: status ${right.status} in ${right.ms.toFixed(0)} ms`,
        );
        assert.equal(right.status, 1);
        assert.equal(tally.wrong, addresses, 'every wrong code was checked and refused');
      });
    }
  },
);

describe('bodies that cost more than their size', { timeout: 120_000 }, () => {
  const MB = 1_000_000;
  const text = (unit: string, length: number) => unit.repeat(Math.floor(length / unit.length));
  const support = (message: string) => `{"ucas":"${APPLICANTS.amelia.ucas}","course":null,"message":"${message}"}`;
  const SHAPES: [string, string][] = [
    ['flat text', support(text('a', MB - 60))],
    ['nested brackets', text('[', MB / 2) + text(']', MB / 2)],
    ['nested objects', text('{"a":', (MB * 5) / 6) + '1' + text('}', MB / 6)],
    ['many members', `{${text('"k":1,', MB - 10)}"k":1}`],
    ['many array items', `{"message":[${text('1,', MB - 20)}1]}`],
    ['many escapes', support(text('\\u00e9', MB - 60))],
    ['escaped surrogate pairs', support(text('\\ud83d\\ude00', MB - 60))],
    ['backslash runs', support(text('\\\\', MB - 60))],
  ];

  test('no shape of body costs much more than a flat one of the same size', async () => {
    const t = await makeApp({ seed: false });
    try {
      const cost = async (body: string) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const started = performance.now();
          const response = await t.app.inject(post('/api/additionalneeds', body));
          times.push(performance.now() - started);
          assert.equal(bodyOf(response)['status'], 0);
        }
        return quantile(times, 0.5);
      };
      const flat = await cost(SHAPES[0]?.[1] ?? '');
      const lines = [];
      for (const [name, body] of SHAPES.slice(1)) {
        lines.push(`${name} ${((await cost(body)) / flat).toFixed(2)}x`);
      }
      figure(`1 MB bodies, server time against flat text (${flat.toFixed(1)} ms): ${lines.join(', ')}`);
    } finally {
      await t.close();
    }
  });

  test('eight connections sending nested brackets in a loop, beside flat bodies: health stays prompt', async () => {
    const { port } = await serve();
    const request = (body: string) =>
      `POST /api/additionalneeds HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const loops = Promise.all([
      busy(port, ['127.0.13.1'], 8, 8, request(SHAPES[1]?.[1] ?? ''), 1),
      busy(port, ['127.0.13.2'], 8, 8, request(SHAPES[0]?.[1] ?? ''), 1),
    ]);
    const health = await probe(port, '127.0.13.3', ['/api/health'], 2_000);
    const [nested, flat] = await loops;
    figure(
      `${nested} nested and ${flat} flat 1 MB bodies refused meanwhile; health on new connections ${summary(health)}`,
    );
    assert.ok(nested > 0 && flat > 0);
    assert.deepEqual(new Set(health.statuses), new Set([200]));
  });
});

describe('per-source limits with very many sources', { timeout: 300_000 }, () => {
  // A million on SQLite, where the counts live in memory; PostgreSQL keeps one row per source in a
  // table, and its run gets fewer to stay inside the test budget.
  const total = BACKEND === 'sqlite' ? 1_000_000 : 20_000;
  const batch = BACKEND === 'sqlite' ? 50_000 : 5_000;

  test(`${total.toLocaleString('en-GB')} sources through the trusted-proxy header: an exhausted one stays exhausted`, async () => {
    // The default budget (300 unknown numbers per source and window) is more than a /24's 256
    // sources spend once memory is short and they share it: every request below is the same work.
    // Budgets are windows aligned to the clock; a week's window keeps the run from crossing into
    // a fresh one, which would rightly give the victim its budget back.
    const { port } = await serve({ WREN_TRUST_PROXY: '127.0.0.1', WREN_LOOKUP_WINDOW_MS: String(7 * 24 * 3_600_000) });
    const path = `/api/applicant/${UNKNOWN_UCAS}`;
    const victim = 0x0a000001;
    const one = { mode: 'sources', port, path, first: victim, distinct: 1, depth: 1, connections: 1 };
    const exhausted = await client<{ limited: number }>({ ...one, total: 301, depth: 16 });
    assert.equal(exhausted.limited, 1, 'the victim spent its budget');

    const first = 0x0b000000;
    // Sources start at 11.0.0.0, a thousand of them first; then the batches up to the total.
    await client({ mode: 'sources', port, path, first, total: 1_000, depth: 32, connections: 4 });
    const atThousand = await client<{ ms: number; limited: number }>({
      mode: 'sources',
      port,
      path,
      first: first + 1_000,
      total: batch,
      depth: 32,
      connections: 4,
    });
    let sent = 1_000 + batch;
    const fill: Promise<unknown>[] = [];
    const step = Math.ceil((total - sent - batch) / 4);
    for (let k = 0; k < 4 && sent < total - batch; k++) {
      const count = Math.min(step, total - batch - sent);
      fill.push(client({ mode: 'sources', port, path, first: first + sent, total: count, depth: 32, connections: 4 }));
      sent += count;
    }
    await Promise.all(fill);
    const atTotal = await client<{ ms: number; limited: number }>({
      mode: 'sources',
      port,
      path,
      first: first + sent,
      total: batch,
      depth: 32,
      connections: 4,
    });
    sent += batch;
    const still = await client<{ limited: number }>({ ...one, total: 1 });
    figure(
      `${sent.toLocaleString('en-GB')} sources: ${((atThousand.ms / batch) * 1000).toFixed(1)} us a request with a thousand ` +
        `tracked, ${((atTotal.ms / batch) * 1000).toFixed(1)} us with ${(sent - batch).toLocaleString('en-GB')} ` +
        `(${(atTotal.ms / atThousand.ms).toFixed(2)}x); the exhausted source is ${still.limited === 1 ? 'still' : 'NO LONGER'} refused`,
    );
    assert.equal(still.limited, 1, 'the exhausted source stays exhausted');
    assert.equal(atThousand.limited + atTotal.limited, 0, "newcomers have a budget, their own or their prefix's");
  });
});
