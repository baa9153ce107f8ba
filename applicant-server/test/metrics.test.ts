import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from '../src/app.ts';
import { startConsole, type RunningConsole } from '../src/console/server.ts';
import type { Store } from '../src/db/store.ts';
import { REFUSAL_KINDS, type RefusalKind } from '../src/metrics/refusals.ts';
import { COUNTS_FRESH_MS, ServerMetrics } from '../src/metrics/registry.ts';
import { ListenerMetrics, UNMATCHED_ROUTE } from '../src/metrics/requests.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { loadSettings, SettingsError, type Env } from '../src/settings/settings.ts';
import { consoleSettings } from './console-helpers.ts';
import {
  ACCESS_CODE,
  APPLICANTS,
  bodyOf,
  COURSES,
  post,
  seedFixtures,
  tempDir,
  testDatabase,
  testSettings,
  UNKNOWN_UCAS,
  type TestDatabase,
} from './helpers.ts';

const { amelia, chloe, zoe } = APPLICANTS;
const TOKEN = 'metrics-token-0123456789abcdef0123456789';

interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** The samples of a scrape in the text format. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (match === null) throw new Error(`Not a sample line: ${line}`);
      const labels: Record<string, string> = {};
      for (const [, key = '', raw = ''] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
        labels[key] = raw.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
      }
      return { name: match[1] ?? '', labels, value: Number(match[3]) };
    });
}

/** The sum of the samples of `name` whose labels include `labels`. */
function total(all: readonly Sample[], name: string, labels: Record<string, string> = {}): number {
  return all
    .filter((s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value))
    .reduce((sum, s) => sum + s.value, 0);
}

const api = (route: string, method = 'GET') => ({ listener: 'applicants', method, route });

async function scrape(url: string, token?: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, text: await response.text() };
}

const json = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const feedback = (ucas: string) => ({
  ucas,
  course: null,
  feedback_option1: 'Yes',
  feedback_option2: 'No',
  feedback_point1: null,
  feedback_point2: 'Loved the tour',
});

describe('metrics settings', () => {
  const folder = tempDir('wren-metrics-token-');
  after(() => folder.remove());
  const tokenFile = path.join(folder.dir, 'token');
  writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });

  test('off unless a port is named; on loopback by default, the token read from its file', () => {
    assert.equal(testSettings().metrics, null);
    assert.equal(testSettings({ WREN_METRICS_HOST: '0.0.0.0' }).metrics, null);
    assert.deepEqual(testSettings({ WREN_METRICS_PORT: '9464' }).metrics, {
      host: '127.0.0.1',
      port: 9464,
      token: null,
    });
    assert.deepEqual(
      testSettings({ WREN_METRICS_PORT: '9464', WREN_METRICS_HOST: '0.0.0.0', WREN_METRICS_TOKEN_FILE: tokenFile })
        .metrics,
      { host: '0.0.0.0', port: 9464, token: TOKEN },
    );
    assert.equal(testSettings({ WREN_METRICS_PORT: '9464', WREN_METRICS_TOKEN: TOKEN }).metrics?.token, TOKEN);
  });

  const refused: [string, Env, RegExp][] = [
    ['a host off loopback without a token', { WREN_METRICS_HOST: '10.0.0.5' }, /^WREN_METRICS_HOST "10.0.0.5".*TOKEN/],
    ['every interface without a token', { WREN_METRICS_HOST: '::' }, /not a loopback address/],
    ['a token both ways', { WREN_METRICS_TOKEN: TOKEN, WREN_METRICS_TOKEN_FILE: tokenFile }, /not both/],
    ['a short token', { WREN_METRICS_TOKEN: 'short-token' }, /at least 32 characters/],
    ['a token with a space', { WREN_METRICS_TOKEN: `${TOKEN} x` }, /no spaces/],
    ['a token file that is not there', { WREN_METRICS_TOKEN_FILE: `${tokenFile}-missing` }, /cannot be read/],
    ['the applicants port', { WREN_PORT: '9464' }, /must differ from WREN_PORT/],
    ['a port that is not a number', { WREN_METRICS_PORT: 'metrics' }, /^WREN_METRICS_PORT must be a whole number/],
  ];
  for (const [what, env, message] of refused) {
    test(`refuses ${what} with one line naming the setting`, () => {
      assert.throws(
        () => loadSettings({ WREN_ACCESS_CODE: ACCESS_CODE, WREN_METRICS_PORT: '9464', ...env }, folder.dir),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          assert.ok(!error.message.includes(TOKEN), 'the token is never quoted back');
          return true;
        },
      );
    });
  }
});

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Runs the server program until it logs that metrics are listening (then stops it) or exits. */
async function runMain(env: Env): Promise<{ code: number | null; output: string; scraped: string | null }> {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env['PATH'] ?? '', WREN_ACCESS_CODE: ACCESS_CODE, WREN_PORT: '0', ...env },
  });
  let output = '';
  let scraped: string | null = null;
  const exited = once(child, 'exit');
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const url = /"url":"(http:[^"]+\/metrics)"/.exec(output)?.[1];
    if (url !== undefined && scraped === null) {
      scraped = '';
      void fetch(url)
        .then((response) => response.text())
        .then((text) => (scraped = text))
        .finally(() => child.kill('SIGTERM'));
    }
  });
  const [code] = (await exited) as [number | null];
  return { code, output, scraped };
}

describe('the server program', () => {
  test('serves metrics on the port named, and says where', { timeout: 20_000 }, async () => {
    const db = await testDatabase();
    try {
      const run = await runMain({ ...db.env, WREN_METRICS_PORT: '0' });
      assert.equal(run.code, 0, run.output);
      assert.match(run.scraped ?? '', /^# TYPE wren_http_requests_total counter$/m);
    } finally {
      await db.remove();
    }
  });

  const refused: [string, Env, RegExp][] = [
    ['a host off loopback without a token', { WREN_METRICS_HOST: '0.0.0.0' }, /WREN_METRICS_HOST "0\.0\.0\.0"/],
    [
      "the console's port",
      { WREN_METRICS_PORT: '4321', WREN_CONSOLE_PORT: '4321', WREN_STAFF_KEY: randomBytes(32).toString('base64') },
      /WREN_METRICS_PORT \(4321\) must differ from WREN_CONSOLE_PORT/,
    ],
  ];
  for (const [what, env, message] of refused) {
    test(`refuses to start with metrics on ${what}, in one line`, { timeout: 20_000 }, async () => {
      const db = await testDatabase();
      try {
        const run = await runMain({ ...db.env, WREN_METRICS_PORT: '0', ...env });
        assert.equal(run.code, 1);
        assert.match(run.output, /^wren: [^\n]*\n$/);
        assert.match(run.output, message);
      } finally {
        await db.remove();
      }
    });
  }
});

describe('metrics of a running server', () => {
  let db: TestDatabase;
  let server: RunningServer;
  let staffConsole: RunningConsole;
  let metricsUrl: string;

  before(async () => {
    db = await testDatabase();
    const store = await db.open();
    await seedFixtures(store);
    await store.close();
    server = await startServer(
      testSettings({
        ...db.env,
        WREN_PORT: '0',
        WREN_METRICS_PORT: '0',
        WREN_LOOKUP_BUDGET: '2',
        WREN_BODY_LIMIT_BYTES: '1000000',
      }),
    );
    assert.ok(server.metrics !== null && server.metricsUrl !== null);
    metricsUrl = server.metricsUrl;
    const applicantsPort = Number(new URL(server.url).port);
    staffConsole = await startConsole(
      consoleSettings(randomBytes(32)),
      { ...testSettings(), port: applicantsPort },
      server.store,
      server.metrics.console,
    );
  });
  after(async () => {
    await staffConsole.app.close();
    await server.close();
    await db.remove();
  });

  test('holds what was asked and refused, by route pattern, and the day counts', async () => {
    const base = server.url;
    for (let i = 0; i < 3; i++) assert.equal((await fetch(`${base}/api/applicant/${amelia.ucas}`)).status, 200);
    const registered = await json(`${base}/api/applicant`, { ucas: zoe.ucas, applicant_status: 1 });
    assert.deepEqual([registered.status, ((await registered.json()) as { status: number }).status], [200, 1]);
    assert.equal((await json(`${base}/api/feedback`, feedback(chloe.ucas))).status, 200);
    const support = await json(`${base}/api/additionalneeds`, { ucas: chloe.ucas, course: null, message: 'A ramp' });
    assert.equal(support.status, 200);
    // Two unknown numbers spend the budget; the third lookup is refused before anything is looked up.
    for (const status of [200, 200, 429]) {
      assert.equal((await fetch(`${base}/api/applicant/${UNKNOWN_UCAS}`)).status, status);
    }
    const tooLarge = await fetch(`${base}/api/reflection`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ucas: amelia.ucas, reflection_point1: 'x'.repeat(1_100_000) }),
    });
    assert.equal(tooLarge.status, 413);
    assert.equal((await fetch(`${base}/no/such/page/${amelia.ucas}`)).status, 404);
    assert.equal((await fetch(`${base}/api/applicant/%E0%A4%A`)).status, 400);
    assert.equal((await fetch(`${staffConsole.url}/sign-in`)).status, 200);

    const { status, text } = await scrape(metricsUrl);
    assert.equal(status, 200);
    const all = samples(text);
    const lookups = api('/api/applicant/:ucas');
    assert.equal(total(all, 'wren_http_requests_total', { ...lookups, code: '200' }), 5);
    assert.equal(total(all, 'wren_http_requests_total', { ...lookups, code: '429' }), 1);
    assert.equal(total(all, 'wren_http_requests_total', { ...api('/api/applicant', 'POST'), code: '200' }), 1);
    assert.equal(total(all, 'wren_http_requests_total', { ...api('/api/reflection', 'POST'), code: '413' }), 1);
    assert.equal(total(all, 'wren_http_requests_total', { ...api(UNMATCHED_ROUTE), code: '404' }), 1);
    // An address that does not decode is answered before routing, and counted as unmatched too.
    assert.equal(total(all, 'wren_http_requests_total', { ...api(UNMATCHED_ROUTE), code: '400' }), 1);
    assert.equal(
      total(all, 'wren_http_requests_total', { listener: 'console', method: 'GET', route: '/sign-in', code: '200' }),
      1,
    );

    // Every series of the histogram counts what the counter does, its buckets rising to +Inf.
    const durations = all.filter((s) => s.name === 'wren_http_request_duration_seconds_count');
    assert.ok(durations.length >= 6);
    for (const series of durations) {
      const { class: statusClass = '', ...labels } = series.labels;
      const counted = all
        .filter((s) => s.name === 'wren_http_requests_total')
        .filter((s) => Object.entries(labels).every(([key, value]) => s.labels[key] === value))
        .filter((s) => s.labels['code']?.[0] === statusClass[0])
        .reduce((sum, s) => sum + s.value, 0);
      assert.equal(series.value, counted, JSON.stringify(series.labels));
      const buckets = all
        .filter((s) => s.name === 'wren_http_request_duration_seconds_bucket')
        .filter((s) => Object.entries(series.labels).every(([key, value]) => s.labels[key] === value));
      const values = buckets.map((s) => s.value);
      assert.deepEqual(
        values,
        [...values].sort((a, b) => a - b),
      );
      assert.equal(buckets.at(-1)?.labels['le'], '+Inf');
      assert.equal(buckets.at(-1)?.value, series.value);
    }
    assert.ok(total(all, 'wren_http_request_duration_seconds_sum', lookups) > 0);

    assert.equal(total(all, 'wren_refusals_total', { listener: 'applicants', kind: 'lookup_budget' }), 1);
    assert.equal(total(all, 'wren_refusals_total', { listener: 'applicants', kind: 'body_too_large' }), 1);
    assert.equal(total(all, 'wren_refusals_total', { listener: 'applicants' }), 2);

    const course = (name: string, value: string) => total(all, name, { course: value });
    assert.equal(course('wren_applicants', COURSES.plain), 3);
    assert.equal(course('wren_applicants', COURSES.accented), 1);
    assert.equal(course('wren_applicants_registered', COURSES.accented), 1);
    assert.equal(course('wren_applicants_registered', COURSES.plain), 0);
    assert.equal(course('wren_feedback', COURSES.plain), 1);
    assert.equal(course('wren_support_requests_open', COURSES.plain), 1);
    assert.equal(course('wren_tour_bookings', COURSES.plain), 0);
    // Names that need escaping in the text format come back as they are.
    assert.equal(course('wren_applicants', COURSES.reserved), 0);
    assert.ok(all.some((s) => s.name === 'wren_applicants' && s.labels['course'] === COURSES.reserved));
    assert.equal(total(all, 'wren_day_counts_ok'), 1);

    // The event loop's delay, and the database's connections or queues.
    assert.ok(all.some((s) => s.name === 'nodejs_eventloop_lag_p99_seconds'));
    assert.ok(
      all.some((s) => s.name === 'wren_db_pool_connections' || s.name === 'wren_sqlite_writes_queued'),
      'a database gauge',
    );

    // Nothing that names a person, in any name, label or help text: numbers, names, or the URLs
    // that carry them. (Values are left out: a latency's digits may happen to spell a number.)
    const words = text
      .split('\n')
      .map((line) => (line.startsWith('#') ? line : line.slice(0, line.lastIndexOf(' '))))
      .join('\n');
    for (const applicant of Object.values(APPLICANTS)) {
      for (const personal of [applicant.ucas, applicant.firstName, applicant.surname]) {
        assert.ok(!words.includes(personal), `the scrape holds ${personal}`);
      }
    }
    assert.ok(!words.includes(UNKNOWN_UCAS));
    assert.ok(!words.includes('/no/such/page'));
  });

  test("is not served on the applicants' address or the console's", async () => {
    for (const url of [`${server.url}/metrics`, `${staffConsole.url}/metrics`]) {
      const response = await fetch(url);
      assert.equal(response.status, 404, url);
      assert.doesNotMatch(await response.text(), /wren_http_requests_total/);
    }
    assert.equal((await fetch(metricsUrl.replace('/metrics', '/'))).status, 404);
    assert.equal((await fetch(metricsUrl, { method: 'POST' })).status, 405);
  });
});

describe('the metrics token', () => {
  test('is required on every scrape and compared as a whole', async () => {
    const db = await testDatabase();
    const server = await startServer(
      testSettings({
        ...db.env,
        WREN_PORT: '0',
        WREN_METRICS_PORT: '0',
        WREN_METRICS_HOST: '0.0.0.0',
        WREN_METRICS_TOKEN: TOKEN,
      }),
    );
    try {
      const url = (server.metricsUrl ?? '').replace('0.0.0.0', '127.0.0.1');
      for (const wrong of [undefined, '', 'x', TOKEN.slice(0, -1), `${TOKEN}x`, TOKEN.toUpperCase()]) {
        const answer = await scrape(url, wrong);
        assert.equal(answer.status, 401, `token ${String(wrong)}`);
        assert.doesNotMatch(answer.text, /wren_/);
      }
      const basic = await fetch(url, { headers: { authorization: `Basic ${btoa(`x:${TOKEN}`)}` } });
      assert.equal(basic.status, 401);
      const right = await scrape(url, TOKEN);
      assert.equal(right.status, 200);
      assert.match(right.text, /^# HELP /m);
    } finally {
      await server.close();
      await db.remove();
    }
  });
});

/** An app of its own counting into `metrics`, on a store that may be made to misbehave. */
async function countingApp(env: Env, store: Store, metrics: ListenerMetrics) {
  const app = await build(testSettings(env), { store, metrics });
  await app.ready();
  return app;
}

/** The store with some of its methods replaced. */
function withFaults(store: Store, faults: Partial<Record<keyof Store, (...args: never[]) => unknown>>): Store {
  return new Proxy(store, {
    get(target, key) {
      const fault = (faults as Record<PropertyKey, unknown>)[key];
      if (fault !== undefined) return fault;
      // The store itself as the receiver: its private fields are not the proxy's.
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const noRoom = () => Promise.reject(Object.assign(new Error('no room'), { code: 'ENOSPC' }));

type Faults = Partial<Record<keyof Store, (...args: never[]) => unknown>>;

describe('refusals are counted by kind, each once', () => {
  const feedbackFrom = () => post('/api/feedback', feedback(amelia.ucas));
  // The kind, its settings and faults, the request, how often it is sent, and the last answer's status.
  const cases: [RefusalKind, Env, Faults, () => ReturnType<typeof post>, number, number][] = [
    ['code_budget', { WREN_CODE_BUDGET: '1' }, {}, () => post('/api/accesscode', { accesscode: 'wrong one!' }), 2, 429],
    [
      'lookup_budget',
      { WREN_LOOKUP_BUDGET: '1' },
      {},
      () => post('/api/applicant', { ucas: UNKNOWN_UCAS, applicant_status: 1 }),
      2,
      429,
    ],
    [
      'body_too_large',
      {},
      {},
      () => post('/api/additionalneeds', { ucas: amelia.ucas, course: null, message: 'x'.repeat(1_100_000) }),
      1,
      413,
    ],
    ['storage_guard', {}, { sizeBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER) }, feedbackFrom, 1, 200],
    ['disk_full', {}, { saveForm: noRoom }, feedbackFrom, 1, 200],
    ['submission_limit', { WREN_REVISIONS_PER_DAY: '1' }, {}, feedbackFrom, 2, 200],
  ];
  for (const [kind, env, faults, request, sends, status] of cases) {
    test(kind, async () => {
      const db = await testDatabase();
      const store = await db.open();
      await seedFixtures(store);
      const metrics = new ListenerMetrics('applicants');
      const app = await countingApp({ ...db.env, ...env }, withFaults(store, faults), metrics);
      try {
        let last = await app.inject(request());
        for (let i = 1; i < sends; i++) last = await app.inject(request());
        assert.equal(last.statusCode, status, last.body);
        if (status === 200) assert.equal(bodyOf(last).status, 0, last.body);
        for (const other of REFUSAL_KINDS) {
          assert.equal(metrics.refusals.get(other), other === kind ? 1 : 0, other);
        }
      } finally {
        await app.close();
        await store.close();
        await db.remove();
      }
    });
  }
});

/** What the server answers a connection that sends `start`, once it closes. */
function answerTo(port: number, start: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(start);
  });
}

describe('refusals before any request', () => {
  test('a connection over the per-peer cap and headers too large are counted', async () => {
    const db = await testDatabase();
    const server = await startServer(
      testSettings({ ...db.env, WREN_PORT: '0', WREN_METRICS_PORT: '0', WREN_MAX_CONNECTIONS_PER_PEER: '1' }),
    );
    try {
      const port = Number(new URL(server.url).port);
      const held = connect(port, '127.0.0.1');
      await new Promise((resolve) => held.once('connect', resolve));
      assert.match(await answerTo(port, ''), /^HTTP\/1\.1 429 /);
      held.destroy();
      await new Promise((resolve) => held.once('close', resolve));
      const huge = `GET /api/health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`;
      assert.match(await answerTo(port, huge), /^HTTP\/1\.1 431 /);
      const all = samples((await scrape(server.metricsUrl ?? '')).text);
      assert.equal(total(all, 'wren_refusals_total', { listener: 'applicants', kind: 'connections_per_peer' }), 1);
      assert.equal(total(all, 'wren_refusals_total', { listener: 'applicants', kind: 'headers_too_large' }), 1);
      assert.equal(total(all, 'wren_refusals_total', { listener: 'applicants' }), 2);
    } finally {
      await server.close();
      await db.remove();
    }
  });
});

describe('the day counts', () => {
  test('are read once however often they are scraped, and again once they are old', async () => {
    const db = await testDatabase();
    const store = await db.open();
    await seedFixtures(store);
    let now = 1_000_000;
    const metrics = new ServerMetrics(store, () => now);
    const scraped = async () => samples((await metrics.scrape()).text);
    const applicants = async () => total(await scraped(), 'wren_applicants', { course: COURSES.plain });
    let open = true;
    try {
      assert.equal(await applicants(), 3);
      await store.putApplicant({ ucas: '6666666666', firstName: 'Sam', surname: 'Lee', course: COURSES.plain });
      assert.equal(await applicants(), 3);
      now += COUNTS_FRESH_MS + 1;
      assert.equal(await applicants(), 4);

      // A database that cannot be read leaves the counts out and says so; the rest is still served.
      await store.close();
      open = false;
      now += COUNTS_FRESH_MS + 1;
      const all = await scraped();
      assert.equal(total(all, 'wren_day_counts_ok'), 0);
      assert.ok(!all.some((s) => s.name === 'wren_applicants'));
      assert.ok(all.some((s) => s.name === 'wren_http_requests_total' || s.name === 'process_cpu_seconds_total'));
    } finally {
      if (open) await store.close();
      await db.remove();
    }
  });
});

describe('with metrics off', () => {
  test('no route has a hook it would not have without them; with them, each has one', async () => {
    const db = await testDatabase();
    const store = await db.open();
    const routes = async (metrics?: ListenerMetrics) => {
      const app = await build(testSettings(db.env), { store, ...(metrics === undefined ? {} : { metrics }) });
      await app.ready();
      const printed = app.printRoutes({ includeHooks: true, commonPrefix: false });
      await app.close();
      return printed;
    };
    try {
      const off = await routes();
      const on = await routes(new ListenerMetrics('applicants'));
      const routeCount = (on.match(/• \(onRequest\)/g) ?? []).length;
      assert.ok(routeCount > 10);
      assert.equal((on.match(/"countAnswer\(\)"/g) ?? []).length, routeCount);
      assert.equal(off.replace(/,?"countAnswer\(\)"/g, ''), off);
      // Take the counting hook away and nothing else differs (a route left with no hook loses its line).
      const without = on
        .replace(/\n.*• \(onResponse\) \["countAnswer\(\)"\]/g, '')
        .replace(/"countAnswer\(\)",|,"countAnswer\(\)"/g, '');
      assert.equal(without, off);
    } finally {
      await store.close();
      await db.remove();
    }
  });
});
