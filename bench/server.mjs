// Applicant server under load: verification (GET a known applicant) and a once-only POST (feedback
// upserts across many applicants), 50 connections each, beside a bare Fastify route and a bare
// SQLite insert route (WAL, synchronous=FULL) measured in the same run. Both servers run the same
// way (node with the tsx loader, logging at the same level to the same place), are warmed up, and
// are measured in alternating rounds so that a noisy moment on the machine hits both alike.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { ratio, root } from './lib.mjs';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const SECONDS = 4;
const ROUNDS = 3;
// Enough that upserts spread over many rows rather than rewriting a few hot ones.
const APPLICANTS = 10_000;
const LOG_LEVEL = 'info';
const serverDir = join(root, 'applicant-server');

const BARE_SERVER = `
import Fastify from 'fastify';
import Database from 'better-sqlite3';
const app = Fastify({ logger: { level: process.env.BENCH_LOG_LEVEL } });
const db = new Database(process.env.BENCH_DB);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(\`CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY, ucas TEXT, course TEXT, option1 TEXT NOT NULL, option2 TEXT NOT NULL,
  point1 TEXT, point2 TEXT NOT NULL, submitted_at TEXT NOT NULL) STRICT\`);
const insert = db.prepare(\`INSERT INTO answers (ucas, course, option1, option2, point1, point2, submitted_at)
  VALUES (@ucas, @course, @feedback_option1, @feedback_option2, @feedback_point1, @feedback_point2, @at)\`);
app.get('/bare', async () => ({ status: 1, message: 'ok' }));
app.post('/insert', async (request) => {
  insert.run({ ...request.body, at: new Date().toISOString() });
  return { status: 1, message: 'ok' };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT) });
`;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startChild(args, env) {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env, BENCH_PORT: String(port), WREN_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    try {
      await fetch(`${url}/api/health`);
      break;
    } catch {
      if (attempt > 300) throw new Error(`${args.join(' ')} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

async function run(url, makeRequest, duration) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: [{ setupRequest: makeRequest }],
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Warms both up (so neither is measured while still compiling), then alternates; the median round of each. */
async function compare(app, baseline) {
  await run(app.url, app.request, WARM_UP_SECONDS);
  await run(baseline.url, baseline.request, WARM_UP_SECONDS);
  const rounds = { app: [], baseline: [] };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.app.push(await run(app.url, app.request, SECONDS));
    rounds.baseline.push(await run(baseline.url, baseline.request, SECONDS));
  }
  const median = (results) => results.sort((a, b) => a.rps - b.rps)[Math.floor(results.length / 2)];
  return [median(rounds.app), median(rounds.baseline)];
}

const ucasOf = (i) => String(5_000_000_000 + (i % APPLICANTS));

function cycling(build) {
  let i = 0;
  return (request) => ({ ...request, ...build(i++) });
}

const feedback = (i) => ({
  ucas: ucasOf(i),
  course: 'Bench Course',
  feedback_option1: i % 2 === 0 ? 'Yes' : 'No',
  feedback_option2: 'Yes',
  feedback_point1: null,
  feedback_point2: `Answer ${i}: the day was well organised.`,
});

export async function serverBench() {
  const dir = mkdtempSync(join(tmpdir(), 'wren-bench-'));
  const { tsImport } = await import('tsx/esm/api');
  const { openSqliteStore } = await tsImport('../applicant-server/src/db/sqlite.ts', import.meta.url);
  const store = openSqliteStore(join(dir, 'wren.sqlite'));
  await store.importApplicants(
    Array.from({ length: APPLICANTS }, (_, i) => ({
      ucas: ucasOf(i),
      firstName: `First${i}`,
      surname: `Surname${i}`,
      course: 'Bench Course',
    })),
  );
  await store.close();

  // The limits stay at their defaults, except the per-address ones: all of this load comes from one address.
  const oneAddress = {
    WREN_LOOKUP_IN_FLIGHT: String(CONNECTIONS * 2),
    WREN_CODE_IN_FLIGHT: String(CONNECTIONS * 2),
    WREN_MAX_CONNECTIONS_PER_PEER: String(CONNECTIONS * 4),
  };
  const app = await startChild(['--import', 'tsx', 'src/main.ts'], {
    ...oneAddress,
    WREN_HOST: '127.0.0.1',
    WREN_DATA_DIR: dir,
    WREN_ACCESS_CODE: randomBytes(12).toString('base64url'),
    WREN_LOG_LEVEL: LOG_LEVEL,
  });
  const bare = await startChild(['--import', 'tsx', '--input-type=module', '-e', BARE_SERVER], {
    BENCH_DB: join(dir, 'bare.sqlite'),
    BENCH_LOG_LEVEL: LOG_LEVEL,
  });
  const json = { 'content-type': 'application/json' };
  const post = (path) => cycling((i) => ({ method: 'POST', path, headers: json, body: JSON.stringify(feedback(i)) }));
  try {
    const [verify, bareGet] = await compare(
      { url: app.url, request: cycling((i) => ({ method: 'GET', path: `/api/applicant/${ucasOf(i)}` })) },
      { url: bare.url, request: cycling(() => ({ method: 'GET', path: '/bare' })) },
    );
    const [upsert, bareInsert] = await compare(
      { url: app.url, request: post('/api/feedback') },
      { url: bare.url, request: post('/insert') },
    );
    const ms = (value) => `${value} ms`;
    const rate = (value) => `${Math.round(value)}/s`;
    return [
      ['verification GET, requests/s', rate(verify.rps), rate(bareGet.rps), ratio(verify.rps, bareGet.rps)],
      ['verification GET, p99 latency', ms(verify.p99), ms(bareGet.p99), ratio(verify.p99, bareGet.p99)],
      ['feedback upsert POST, requests/s', rate(upsert.rps), rate(bareInsert.rps), ratio(upsert.rps, bareInsert.rps)],
      ['feedback upsert POST, p99 latency', ms(upsert.p99), ms(bareInsert.p99), ratio(upsert.p99, bareInsert.p99)],
    ];
  } finally {
    await app.stop();
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
