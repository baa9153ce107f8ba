// The applicant server under load, each figure beside a bare Fastify server measured in the same
// run: verification (GET a known applicant) against a bare route, and against one that reads the
// same row from the same database and does nothing else (what the app adds to that read); a
// once-only POST (feedback upserts across many applicants) against a bare SQLite insert (WAL,
// synchronous=FULL); and the 30 MB document against a bare route sending the same answer
// ready-made. The bare server logs exactly what the app logs (one line per request, written when
// it completes), and its lookup and insert answers are as large as the app's: the same headers and
// a body of the same members. Both run the same way, get the same warm-up, and are measured in
// interleaved rounds, so that a noisy moment of the machine falls on both alike; each ratio is of
// one round's pair, printed min–median–max.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { imagePdf } from './documents.mjs';
import { freePort, ratioSpread, root, spread } from './lib.mjs';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const SECONDS = 3;
// Single rounds on a shared machine swing by a third either way; the median of nine holds still.
const ROUNDS = 9;
// Enough that upserts spread over many rows rather than rewriting a few hot ones.
const APPLICANTS = 10_000;
const LOG_LEVEL = 'info';
const COURSE = 'Bench Course';
const DOCUMENTS_IN_FLIGHT = 8;
const HEALTH_PROBES = 250;
const serverDir = join(root, 'applicant-server');

const BARE_SERVER = `
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { PrivateLogController } from './src/http/logging.ts';
// The app's own request logging: one line per request, with the same members.
const app = Fastify({ logger: { level: process.env.BENCH_LOG_LEVEL }, logController: new PrivateLogController() });
const db = new Database(process.env.BENCH_DB);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(\`CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY, ucas TEXT, course TEXT, option1 TEXT NOT NULL, option2 TEXT NOT NULL,
  point1 TEXT, point2 TEXT NOT NULL, submitted_at TEXT NOT NULL) STRICT\`);
const insert = db.prepare(\`INSERT INTO answers (ucas, course, option1, option2, point1, point2, submitted_at)
  VALUES (@ucas, @course, @feedback_option1, @feedback_option2, @feedback_point1, @feedback_point2, @at)\`);
// The app's own database, read-only, for a bare route doing the lookup's read and nothing else.
const appDb = new Database(process.env.BENCH_APP_DB, { readonly: true });
const find = appDb.prepare(\`SELECT a.ucas, a.first_name, a.surname, c.name AS course, a.registered_at
  FROM applicants a JOIN courses c ON c.id = a.course_id WHERE a.ucas = ?\`);
const pdf = readFileSync(process.env.BENCH_DOCUMENT);
const { headers, lookup, saved } = JSON.parse(process.env.BENCH_ANSWERS);
const answer = Buffer.from(JSON.stringify({ status: 1, message: 'ok', documentation: pdf.toString('base64') }));
app.get('/api/health', async () => ({ status: 1, message: 'ok' }));
app.get('/bare', async (request, reply) => {
  reply.headers(headers);
  return { ...lookup };
});
app.get('/bare-lookup/:ucas', async (request, reply) => {
  const row = find.get(request.params.ucas);
  reply.headers(headers);
  return {
    first_name: row.first_name,
    surname: row.surname,
    course: row.course,
    applicant_status: row.registered_at === null ? 0 : 1,
    status: 1,
    message: \`Welcome, \${row.first_name}. We have found your application.\`,
  };
});
app.get('/bare-document', (request, reply) => reply.type('application/json').send(answer));
app.post('/insert', async (request, reply) => {
  insert.run({ ...request.body, at: new Date().toISOString() });
  reply.headers(headers);
  return { ...saved };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT) });
`;

// Keeps a number of document requests in flight until stopped, reading and dropping the bytes.
const LOADER = `
import { Agent, get } from 'node:http';
const [url, count] = [process.env.BENCH_URL, Number(process.env.BENCH_IN_FLIGHT)];
const agent = new Agent({ keepAlive: true, maxSockets: count });
let done = 0;
let failed = 0;
const one = () => get(url, { agent }, (response) => {
  if (response.statusCode !== 200) failed += 1;
  response.on('data', () => {});
  response.on('end', () => { done += 1; one(); });
}).on('error', () => { failed += 1; });
for (let i = 0; i < count; i++) one();
process.on('SIGTERM', () => { process.stdout.write(JSON.stringify({ done, failed })); process.exit(0); });
`;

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
  return { url, stop: () => stopChild(child) };
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function load(target, duration) {
  const result = await autocannon({
    url: target.url,
    connections: target.connections,
    duration,
    requests: [{ setupRequest: target.request }],
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${target.url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** The same warm-up for both, then rounds taking turns: app first in even rounds, baseline first in odd ones. */
async function compare(app, baseline) {
  await load(app, WARM_UP_SECONDS);
  await load(baseline, WARM_UP_SECONDS);
  const rounds = { app: [], baseline: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
    for (const side of order) rounds[side].push(await load(side === 'app' ? app : baseline, SECONDS));
  }
  return rounds;
}

const ucasOf = (i) => String(5_000_000_000 + (i % APPLICANTS));

function cycling(build) {
  let i = 0;
  return (request) => ({ ...request, ...build(i++) });
}

const feedback = (i) => ({
  ucas: ucasOf(i),
  course: COURSE,
  feedback_option1: i % 2 === 0 ? 'Yes' : 'No',
  feedback_option2: 'Yes',
  feedback_point1: null,
  feedback_point2: `Answer ${i}: the day was well organised.`,
});

/** Latency of one health request over a kept-alive connection, in ms. */
function probe(url, agent) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    get(`${url}/api/health`, { agent }, (response) => {
      response.on('data', () => {});
      response.on('end', () => resolve(performance.now() - start));
    }).on('error', reject);
  });
}

/** p99 of health probes, one every few ms, while a separate process keeps documents in flight. */
async function healthUnderLoad(server, documentPath) {
  const loader = spawn(process.execPath, ['--input-type=module', '-e', LOADER], {
    env: { ...process.env, BENCH_URL: `${server.url}${documentPath}`, BENCH_IN_FLIGHT: String(DOCUMENTS_IN_FLIGHT) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let report = '';
  loader.stdout.on('data', (chunk) => (report += chunk));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples = [];
  try {
    // Long enough for all of them to be sending.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (let i = 0; i < HEALTH_PROBES; i++) {
      samples.push(await probe(server.url, agent));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    agent.destroy();
    await stopChild(loader);
  }
  const { done = 0, failed = 0 } = report === '' ? {} : JSON.parse(report);
  if (failed > 0 || done === 0) throw new Error(`document load on ${server.url}: ${done} sent, ${failed} failed`);
  samples.sort((a, b) => a - b);
  return samples[Math.ceil(samples.length * 0.99) - 1];
}

const ms = (value) => `${value.toFixed(1)} ms`;
const rate = (value) => `${value.toFixed(value < 100 ? 1 : 0)}/s`;
const med = (results, key) => spread(results.map((result) => result[key])).median;

/** Rows for requests/s and p99 of one comparison. */
function rowsOf(name, rounds) {
  const rps = (side) => rounds[side].map((result) => result.rps);
  const p99 = (side) => rounds[side].map((result) => result.p99);
  return [
    [
      `${name}, requests/s`,
      rate(med(rounds.app, 'rps')),
      rate(med(rounds.baseline, 'rps')),
      ratioSpread(rps('app'), rps('baseline')),
    ],
    [
      `${name}, p99 latency`,
      ms(med(rounds.app, 'p99')),
      ms(med(rounds.baseline, 'p99')),
      ratioSpread(p99('app'), p99('baseline')),
    ],
  ];
}

// Set by Node for every answer, the bare server's as well as the app's.
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type']);

/** The headers and bodies of the app's lookup and feedback answers, for the bare routes to send alike. */
async function answersOf(url) {
  const lookup = await fetch(`${url}/api/applicant/${ucasOf(0)}`);
  const headers = Object.fromEntries([...lookup.headers].filter(([name]) => !NODE_HEADERS.has(name)));
  const send = () =>
    fetch(`${url}/api/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(feedback(0)),
    });
  // The second answer, as nearly all of the run's are: it says the feedback replaces the earlier one.
  await (await send()).arrayBuffer();
  const saved = await send();
  if (!lookup.ok || !saved.ok) throw new Error(`${url}: no answer to copy (${lookup.status}, ${saved.status})`);
  return { headers, lookup: await lookup.json(), saved: await saved.json() };
}

const FLOOD_CONNECTIONS = 1_100;
// Each under the per-address cap the bench sets (four times its 50 connections).
const FLOOD_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.10.${i + 1}`);
const FLOOD_CLIENT = join(serverDir, 'test', 'flood-client.mjs');
const NEW_CONNECTION_PROBES = 100;

/** Starts the busy keep-alive flood in a process of its own; resolves with its answers once stopped. */
function connectionFlood(url, seconds) {
  const { port } = new URL(url);
  const child = spawn(process.execPath, [FLOOD_CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(
    JSON.stringify({
      mode: 'busy',
      port: Number(port),
      from: FLOOD_ADDRESSES,
      connections: FLOOD_CONNECTIONS,
      seconds,
      request: 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n',
    }),
  );
  let report = '';
  child.stdout.on('data', (chunk) => (report += chunk));
  return new Promise((resolve) => child.once('close', () => resolve(JSON.parse(report || '{"answers":0}').answers)));
}

/** p99 of health checks, each on a new connection, a few ms apart. */
async function healthOnNewConnections(url) {
  const agent = new Agent({ keepAlive: false });
  const samples = [];
  try {
    for (let i = 0; i < NEW_CONNECTION_PROBES; i++) {
      samples.push(await probe(url, agent));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    agent.destroy();
  }
  samples.sort((a, b) => a - b);
  return samples[Math.ceil(samples.length * 0.99) - 1];
}

/** The same server idle, then under the flood (once its connections are open and busy). */
async function healthDuringFlood(url) {
  const idle = await healthOnNewConnections(url);
  const flooding = connectionFlood(url, 8);
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const flooded = await healthOnNewConnections(url);
  const answers = await flooding;
  if (answers === 0) throw new Error(`the connection flood on ${url} got no answers`);
  return { idle, flooded };
}

export async function serverBench() {
  const dir = mkdtempSync(join(tmpdir(), 'wren-bench-'));
  const pdf = imagePdf(4, 1600);
  const documentFile = join(dir, 'scan.pdf');
  writeFileSync(documentFile, pdf);
  const { tsImport } = await import('tsx/esm/api');
  const { openSqliteStore } = await tsImport('../applicant-server/src/db/sqlite.ts', import.meta.url);
  const store = openSqliteStore(join(dir, 'wren.sqlite'));
  await store.putCourse({ name: COURSE, pages: {}, documents: { documentation: new Uint8Array(pdf) } });
  await store.importApplicants(
    Array.from({ length: APPLICANTS }, (_, i) => ({
      ucas: ucasOf(i),
      firstName: `First${i}`,
      surname: `Surname${i}`,
      course: COURSE,
    })),
  );
  await store.close();

  // The limits stay at their defaults, except the per-address ones: all of this load comes from one address.
  const oneAddress = {
    WREN_LOOKUP_IN_FLIGHT: String(CONNECTIONS * 2),
    WREN_CODE_IN_FLIGHT: String(CONNECTIONS * 2),
    WREN_MAX_CONNECTIONS_PER_PEER: String(CONNECTIONS * 4),
  };
  const app = await startChild(['src/main.ts'], {
    ...oneAddress,
    WREN_HOST: '127.0.0.1',
    WREN_DATA_DIR: dir,
    WREN_ACCESS_CODE: randomBytes(12).toString('base64url'),
    WREN_LOG_LEVEL: LOG_LEVEL,
  });
  const bare = await startChild(['--input-type=module', '-e', BARE_SERVER], {
    BENCH_ANSWERS: JSON.stringify(await answersOf(app.url)),
    BENCH_DB: join(dir, 'bare.sqlite'),
    BENCH_APP_DB: join(dir, 'wren.sqlite'),
    BENCH_LOG_LEVEL: LOG_LEVEL,
    BENCH_DOCUMENT: documentFile,
  });
  const json = { 'content-type': 'application/json' };
  const post = (path) => cycling((i) => ({ method: 'POST', path, headers: json, body: JSON.stringify(feedback(i)) }));
  const documentPath = `/api/documentation/${encodeURIComponent(COURSE)}`;
  const fixed = (path) => (request) => ({ ...request, method: 'GET', path });
  try {
    const lookup = await compare(
      {
        url: app.url,
        connections: CONNECTIONS,
        request: cycling((i) => ({ method: 'GET', path: `/api/applicant/${ucasOf(i)}` })),
      },
      { url: bare.url, connections: CONNECTIONS, request: fixed('/bare') },
    );
    // The same load against a bare route that reads the same row: what the app adds to its database.
    const lookupRead = await compare(
      {
        url: app.url,
        connections: CONNECTIONS,
        request: cycling((i) => ({ method: 'GET', path: `/api/applicant/${ucasOf(i)}` })),
      },
      {
        url: bare.url,
        connections: CONNECTIONS,
        request: cycling((i) => ({ method: 'GET', path: `/bare-lookup/${ucasOf(i)}` })),
      },
    );
    const upsert = await compare(
      { url: app.url, connections: CONNECTIONS, request: post('/api/feedback') },
      { url: bare.url, connections: CONNECTIONS, request: post('/insert') },
    );
    const documents = await compare(
      { url: app.url, connections: 4, request: fixed(documentPath) },
      { url: bare.url, connections: 4, request: fixed('/bare-document') },
    );
    const health = { app: [], baseline: [] };
    for (let round = 0; round < 3; round++) {
      health.app.push(await healthUnderLoad(app, documentPath));
      health.baseline.push(await healthUnderLoad(bare, '/bare-document'));
    }
    const flood = { app: [], baseline: [] };
    for (let round = 0; round < 3; round++) {
      const { idle, flooded } = await healthDuringFlood(app.url);
      flood.app.push(flooded);
      flood.baseline.push(idle);
    }
    return [
      ...rowsOf('verification GET (50 connections)', lookup),
      ...rowsOf('verification GET against a bare route reading the same row', lookupRead),
      ...rowsOf('feedback upsert POST (50 connections)', upsert),
      ...rowsOf(`document GET, ${(pdf.length / 1e6).toFixed(0)} MB scan (4 connections)`, documents),
      [
        `/api/health p99 of ${HEALTH_PROBES} while ${DOCUMENTS_IN_FLIGHT} documents are sent`,
        ms(spread(health.app).median),
        ms(spread(health.baseline).median),
        ratioSpread(health.app, health.baseline),
      ],
      [
        `/api/health p99 on a new connection while ${FLOOD_CONNECTIONS.toLocaleString('en-GB')} busy keep-alive ` +
          `connections flood (against the same server idle)`,
        ms(spread(flood.app).median),
        ms(spread(flood.baseline).median),
        ratioSpread(flood.app, flood.baseline),
      ],
    ];
  } finally {
    await app.stop();
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
