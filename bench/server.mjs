// The applicant server under load, each figure beside a peer measured in the same run
// (bench/peer-server.mjs: the same routes on plain Fastify and better-sqlite3, doing the same work
// per request). Rows: the verification lookup in random order and in order (in order through more
// applicants than the cache keeps, every lookup misses it), the once-only feedback POST, and
// lookups with registrations arriving, each at 1, 16, 64 and 256 connections and at 1,000 and
// 100,000 applicants; then the 30 MB document, and health checks under load.
//
// Every timed answer is read and checked (bench/load.mjs): it must be the status 1 envelope, and
// a lookup's must name the applicant asked for; one that is not fails its row, and the bench. After
// each POST row the stored answers are read back on both sides and checked against what was sent.
// The app runs with its limits sized so that nothing the bench sends is refused. Both sides get the
// same warm-up and are measured in interleaved rounds, taking turns at going first, so that a noisy
// moment of the machine falls on both alike; each ratio is of one round's pair, printed
// min–median–max.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Agent, get } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { imagePdf } from './documents.mjs';
import { freePort, ratioRange, root, spread } from './lib.mjs';
import { describeFailures, LoadPool } from './load.mjs';
import { COURSE, envelopeOf, feedbackOf, firstNameOf, notAccepted, ucasOf } from './workloads.mjs';

const serverDir = join(root, 'applicant-server');
const PEER = join(root, 'bench', 'peer-server.mjs');
const LOG_LEVEL = 'info';
const CONNECTIONS = [1, 16, 64, 256];
// The smaller fits the app's cache many times over; the larger is twice what it keeps.
const SIZES = [1_000, 100_000];
// One registration among this many requests in the mixed row.
const REGISTRATION_EVERY = 50;
const MIXED_CONNECTIONS = 64;
const DOCUMENT_CONNECTIONS = 4;
const DOCUMENTS_IN_FLIGHT = 8;
// Threads of the load generator: one per four connections, up to this many.
const LOAD_THREADS = 4;

/**
 * How long each side is loaded. Five rounds of a second and a half keep the server part near ten
 * minutes; the spread printed beside each ratio says where that was not enough. The quick plan
 * gives every row one round, to see that all of it runs.
 */
const PLANS = {
  full: { rounds: 5, seconds: 1.5, warmUp: 1, healthRounds: 3, healthProbes: 250, floodRounds: 3 },
  quick: { rounds: 1, seconds: 0.6, warmUp: 0.3, healthRounds: 1, healthProbes: 100, floodRounds: 1 },
};

/**
 * The app's limits, sized so that nothing the bench sends is refused: all of its load comes from
 * one address, one applicant gets many revisions a day, and the disk's free space is the machine's.
 * Unknown numbers are never sent, so the guess budgets are never spent and stay at their defaults.
 */
const LIMITS = {
  WREN_REVISIONS_PER_DAY: '100000',
  WREN_NUMBER_CEILING_PER_DAY: '1000000',
  WREN_LOOKUP_IN_FLIGHT: '100000',
  WREN_CODE_IN_FLIGHT: '100000',
  WREN_MAX_CONNECTIONS_PER_PEER: String(4 * Math.max(...CONNECTIONS)),
  WREN_MIN_FREE_DISK_BYTES: '0',
};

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
      if (attempt > 600) throw new Error(`${args.join(' ')} did not start`);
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

/** A database of `applicants` made by the app's own migrations and import, and a copy for the peer. */
async function seed(dir, applicants, pdf) {
  const { tsImport } = await import('tsx/esm/api');
  const { openSqliteStore } = await tsImport('../applicant-server/src/db/sqlite.ts', import.meta.url);
  const appDir = join(dir, 'app');
  const peerFile = join(dir, 'peer.sqlite');
  mkdirSync(appDir);
  const store = openSqliteStore(join(appDir, 'wren.sqlite'));
  await store.putCourse({ name: COURSE, pages: {}, documents: { documentation: new Uint8Array(pdf) } });
  // One more than the load asks for: the applicant the answers are compared on before the rows.
  await store.importApplicants(
    Array.from({ length: applicants + 1 }, (_, i) => ({
      ucas: ucasOf(i),
      firstName: firstNameOf(i),
      surname: `Surname${i}`,
      course: COURSE,
    })),
  );
  await store.close();
  copyFileSync(join(appDir, 'wren.sqlite'), peerFile);
  return { appDir, appFile: join(appDir, 'wren.sqlite'), peerFile };
}

/** What each side was told it stored, to be checked against what it holds. */
class Ledger {
  accepted = 0;
  /** Per UCAS number: answers stored, and the serials of those sent in the last load that sent any. */
  byUcas = new Map();
  #load = 0;

  /** A new load begins: answers of the ones before have all been answered. */
  nextLoad() {
    this.#load += 1;
  }

  note(serial, ucas) {
    this.accepted += 1;
    const entry = this.byUcas.get(ucas) ?? { count: 0, load: -1, recent: [] };
    entry.count += 1;
    // Answers to one applicant in flight together may be committed in either order; only those
    // of one load can be, since each load waits for all of its answers.
    if (entry.load !== this.#load) {
      entry.load = this.#load;
      entry.recent = [];
    }
    entry.recent.push(serial);
    this.byUcas.set(ucas, entry);
  }
}

const SAME_ANSWER = ['course', 'option1', 'option2', 'point1', 'point2'];

/** Reads back what one side stored and checks it against what it answered; throws what differs. */
function checkStored(file, ledger, label, applicants) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const total = db.prepare('SELECT count(*) AS n FROM feedback_revisions').get().n;
    const rows = db
      .prepare(
        `SELECT a.ucas, f.revision, f.course, f.option1, f.option2, f.point1, f.point2,
                r.course AS r_course, r.option1 AS r_option1, r.option2 AS r_option2,
                r.point1 AS r_point1, r.point2 AS r_point2
           FROM feedback f JOIN applicants a ON a.id = f.applicant_id
           LEFT JOIN feedback_revisions r ON r.applicant_id = f.applicant_id AND r.revision = f.revision`,
      )
      .all();
    const problems = [];
    if (total !== ledger.accepted) problems.push(`${total} revisions stored for ${ledger.accepted} answers accepted`);
    if (rows.length !== ledger.byUcas.size) {
      problems.push(`${rows.length} applicants' feedback stored, ${ledger.byUcas.size} sent`);
    }
    let wrong = 0;
    for (const row of rows) {
      const entry = ledger.byUcas.get(row.ucas);
      const sent = (entry?.recent ?? []).map((serial) => feedbackOf(serial, applicants));
      const matches = (answer) =>
        SAME_ANSWER.every((column) => row[column] === answer[column === 'course' ? column : `feedback_${column}`]);
      const kept = SAME_ANSWER.every((column) => row[column] === row[`r_${column}`]);
      if (entry === undefined || row.revision !== entry.count || !kept || !sent.some(matches)) wrong += 1;
    }
    if (wrong > 0) problems.push(`${wrong} applicants' stored feedback is not what was last sent`);
    if (problems.length > 0) throw new Error(`${label}: ${problems.join('; ')}`);
  } finally {
    db.close();
  }
}

/** One side's load for one row, from the workload's description for that side; throws on any refused answer. */
async function measure(pool, server, connections, seconds, workload, label) {
  const { spec, after } = workload(server);
  const result = await pool.run({ url: server.url, connections, seconds, spec });
  if (result.failures.size > 0) {
    const failed = [...result.failures.values()].reduce((a, b) => a + b, 0);
    throw new Error(
      `${label}, ${server.name}: ${failed} of ${result.count} timed answers were not accepted: ` +
        describeFailures(result.failures),
    );
  }
  after?.(result);
  return result;
}

/** The same warm-up for both, then rounds taking turns: app first in even rounds, the peer first in odd ones. */
async function compare(pool, sides, connections, workload, label, plan) {
  for (const side of sides) await measure(pool, side, connections, plan.warmUp, workload, label);
  const rounds = { app: [], peer: [] };
  for (let round = 0; round < plan.rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      rounds[side.name].push(await measure(pool, side, connections, plan.seconds, workload, label));
    }
  }
  return rounds;
}

const micros = (value) => `${Math.round(value).toLocaleString('en-GB')} µs`;
const perSecond = (value) => `${Math.round(value).toLocaleString('en-GB')}/s`;

/** Two lines per row: requests/s, and p50 and p99, each with its ratio over the rounds. */
function rowsOf(name, conditions, rounds) {
  const of = (side, key) => rounds[side].map((result) => result[key]);
  const med = (side, key) => spread(of(side, key)).median;
  return [
    [
      `${name}: requests/s`,
      perSecond(med('app', 'rps')),
      perSecond(med('peer', 'rps')),
      ratioRange(of('app', 'rps'), of('peer', 'rps')),
      conditions,
    ],
    [
      `${name}: p50 · p99`,
      `${micros(med('app', 'p50'))} · ${micros(med('app', 'p99'))}`,
      `${micros(med('peer', 'p50'))} · ${micros(med('peer', 'p99'))}`,
      `${ratioRange(of('app', 'p50'), of('peer', 'p50'))} · ${ratioRange(of('app', 'p99'), of('peer', 'p99'))}`,
      conditions,
    ],
  ];
}

// Set by Node for every answer, the peer's as well as the app's.
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type']);

const json = { 'content-type': 'application/json' };
const post = (url, path, body) => fetch(`${url}${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) });

/** The headers the app puts on its API answers, for the peer to send alike. */
async function headersOf(url) {
  const answer = await fetch(`${url}/api/applicant/${ucasOf(0)}`);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url}: no answer to copy the headers of (${answer.status})`);
  return Object.fromEntries([...answer.headers].filter(([name]) => !NODE_HEADERS.has(name)));
}

/**
 * The same requests to both sides must get the same answers, byte for byte and header for header:
 * a lookup, a first and a repeated feedback, a registration and the lookup after it.
 */
async function sameAnswers(app, peer, probe, ledgers) {
  const feedback = { ...feedbackOf(probe, probe + 1) };
  const steps = [
    ['lookup', (url) => fetch(`${url}/api/applicant/${ucasOf(probe)}`)],
    ['first feedback', (url) => post(url, '/api/feedback', feedback)],
    ['repeated feedback', (url) => post(url, '/api/feedback', feedback)],
    ['registration', (url) => post(url, '/api/applicant', { ucas: ucasOf(probe), applicant_status: 1 })],
    ['lookup after registering', (url) => fetch(`${url}/api/applicant/${ucasOf(probe)}`)],
  ];
  for (const [what, send] of steps) {
    const [a, b] = [await send(app.url), await send(peer.url)];
    const [bodyA, bodyB] = [await a.text(), await b.text()];
    const headers = (answer) => JSON.stringify([...answer.headers].filter(([name]) => name !== 'date'));
    if (a.status !== 200 || bodyA !== bodyB || headers(a) !== headers(b)) {
      throw new Error(
        `the peer's ${what} answer differs from the app's:\n  app:  ${a.status} ${headers(a)} ${bodyA}\n` +
          `  peer: ${b.status} ${headers(b)} ${bodyB}`,
      );
    }
    if (what.endsWith('feedback')) for (const ledger of ledgers) ledger.note(probe, ucasOf(probe));
  }
}

/**
 * The rows' workloads: each gives a side the description of its requests, and takes the result
 * back to move the side's cursors on (so that a round continues where the side's last one ended)
 * and to note what it stored. Random orders take a new seed per round, the same for both sides.
 */
function workloads(applicants) {
  // Each side's n-th random load gets the n-th seed: both sides of a round ask for the same applicants.
  const roundSeed = (server) => (server.draws += 1);
  return {
    random: (server) => ({ spec: { kind: 'random', applicants, seed: roundSeed(server) } }),
    inOrder: (server) => ({
      spec: { kind: 'inOrder', applicants, start: server.cursor },
      after: (result) => (server.cursor = (server.cursor + result.last + 1) % applicants),
    }),
    feedback: (server) => ({
      spec: { kind: 'feedback', applicants, start: server.serial },
      after: (result) => {
        server.ledger.nextLoad();
        for (const serial of result.accepted.sort((a, b) => a - b)) {
          server.ledger.note(serial, feedbackOf(serial, applicants).ucas);
        }
        server.serial += result.last + 1;
      },
    }),
    mixed: (server) => ({
      spec: { kind: 'mixed', applicants, seed: roundSeed(server), every: REGISTRATION_EVERY },
    }),
  };
}

// Keeps a number of document requests in flight until stopped, each answer checked for its length.
const LOADER = `
import { Agent, get } from 'node:http';
const [url, count, length] = [process.env.BENCH_URL, Number(process.env.BENCH_IN_FLIGHT), Number(process.env.BENCH_LENGTH)];
const agent = new Agent({ keepAlive: true, maxSockets: count });
let done = 0;
let failed = 0;
const one = () => get(url, { agent }, (response) => {
  let bytes = 0;
  response.on('data', (chunk) => { bytes += chunk.length; });
  response.on('end', () => {
    if (response.statusCode === 200 && bytes === length) done += 1; else failed += 1;
    one();
  });
}).on('error', () => { failed += 1; });
for (let i = 0; i < count; i++) one();
process.on('SIGTERM', () => { process.stdout.write(JSON.stringify({ done, failed })); process.exit(0); });
`;

/** Time of one health request, in µs; throws unless it is the status 1 envelope. */
function probe(url, agent) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    get(`${url}/api/health`, { agent }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const took = Number(process.hrtime.bigint() - start) / 1000;
        const problem = notAccepted(response.statusCode, Buffer.concat(chunks));
        if (problem === null) resolve(took);
        else reject(new Error(`${url}/api/health: ${problem}`));
      });
    }).on('error', reject);
  });
}

const p99Of = (samples) => [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.99) - 1];

/** p99 of health probes, one every few ms, while a separate process keeps documents in flight. */
async function healthUnderLoad(server, documentPath, length, probes) {
  const loader = spawn(process.execPath, ['--input-type=module', '-e', LOADER], {
    env: {
      ...process.env,
      BENCH_URL: `${server.url}${documentPath}`,
      BENCH_IN_FLIGHT: String(DOCUMENTS_IN_FLIGHT),
      BENCH_LENGTH: String(length),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let report = '';
  loader.stdout.on('data', (chunk) => (report += chunk));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples = [];
  try {
    // Long enough for all of them to be sending.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (let i = 0; i < probes; i++) {
      samples.push(await probe(server.url, agent));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    agent.destroy();
    await stopChild(loader);
  }
  const { done = 0, failed = 0 } = report === '' ? {} : JSON.parse(report);
  if (failed > 0 || done === 0) throw new Error(`document load on ${server.url}: ${done} right, ${failed} wrong`);
  return p99Of(samples);
}

const FLOOD_CONNECTIONS = 1_100;
// Each under the per-address cap the bench sets.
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
  return p99Of(samples);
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

/** The rows of one database size, with both servers started on it; the document rows on the first. */
async function rowsAt(pool, dir, applicants, pdf, plan, withDocuments) {
  const files = await seed(dir, applicants, pdf);
  const app = await startChild(['src/main.ts'], {
    ...LIMITS,
    WREN_HOST: '127.0.0.1',
    WREN_DATA_DIR: files.appDir,
    WREN_ACCESS_CODE: randomBytes(12).toString('base64url'),
    WREN_LOG_LEVEL: LOG_LEVEL,
  });
  let peer;
  try {
    const documentPath = `/api/documentation/${encodeURIComponent(COURSE)}`;
    const documentAnswer = Buffer.from(await (await fetch(`${app.url}${documentPath}`)).arrayBuffer());
    const documentEnvelope = envelopeOf(documentAnswer);
    if (documentEnvelope?.status !== 1 || Buffer.from(documentEnvelope.documentation, 'base64').compare(pdf) !== 0) {
      throw new Error('the app did not answer the course document with its bytes');
    }
    const documentFile = join(dir, 'document-answer.json');
    writeFileSync(documentFile, documentAnswer);
    peer = await startChild([PEER], {
      BENCH_DB: files.peerFile,
      BENCH_HEADERS: JSON.stringify(await headersOf(app.url)),
      BENCH_LOG_LEVEL: LOG_LEVEL,
      BENCH_REVISIONS_PER_DAY: LIMITS.WREN_REVISIONS_PER_DAY,
      BENCH_NUMBER_CEILING_PER_DAY: LIMITS.WREN_NUMBER_CEILING_PER_DAY,
      BENCH_DOCUMENT_ANSWER: documentFile,
    });
    const sides = [
      { name: 'app', url: app.url, file: files.appFile, cursor: 0, serial: 0, draws: 0, ledger: new Ledger() },
      { name: 'peer', url: peer.url, file: files.peerFile, cursor: 0, serial: 0, draws: 0, ledger: new Ledger() },
    ];
    await sameAnswers(
      app,
      peer,
      applicants,
      sides.map((side) => side.ledger),
    );
    const size = `${applicants.toLocaleString('en-GB')} applicants`;
    const rows = [];
    const work = workloads(applicants);
    const row = async (name, connections, workload) => {
      const conditions = `${size}, ${connections} conn.`;
      rows.push(
        ...rowsOf(name, conditions, await compare(pool, sides, connections, workload, `${name}, ${conditions}`, plan)),
      );
      // Progress, away from the table on standard output.
      process.stderr.write(`  server: ${name}, ${conditions}: done\n`);
    };
    for (const connections of CONNECTIONS) await row('lookup GET, random order', connections, work.random);
    for (const connections of CONNECTIONS) await row('lookup GET, in order', connections, work.inOrder);
    for (const connections of CONNECTIONS) {
      await row('feedback POST (once-only upsert)', connections, work.feedback);
      for (const side of sides) {
        checkStored(side.file, side.ledger, `feedback POST, ${size}, ${connections} conn., ${side.name}`, applicants);
      }
    }
    await row(`lookup GET, 1 registration POST in ${REGISTRATION_EVERY}`, MIXED_CONNECTIONS, work.mixed);
    if (!withDocuments) return rows;

    const documentLoad = () => ({ spec: { kind: 'document', path: documentPath, file: documentFile } });
    const documentName = `document GET, ${(pdf.length / 1e6).toFixed(0)} MB scan`;
    rows.push(
      ...rowsOf(
        documentName,
        `${DOCUMENT_CONNECTIONS} conn.; peer sends the answer ready-made`,
        await compare(pool, sides, DOCUMENT_CONNECTIONS, documentLoad, documentName, plan),
      ),
    );
    const health = { app: [], peer: [] };
    for (let round = 0; round < plan.healthRounds; round++) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        health[side.name].push(await healthUnderLoad(side, documentPath, documentAnswer.length, plan.healthProbes));
      }
    }
    rows.push([
      `/api/health p99 while ${DOCUMENTS_IN_FLIGHT} documents are sent`,
      micros(spread(health.app).median),
      micros(spread(health.peer).median),
      ratioRange(health.app, health.peer),
      `${plan.healthProbes} probes, one connection`,
    ]);
    const flood = { flooded: [], idle: [] };
    for (let round = 0; round < plan.floodRounds; round++) {
      const { idle, flooded } = await healthDuringFlood(app.url);
      flood.flooded.push(flooded);
      flood.idle.push(idle);
    }
    rows.push([
      `/api/health p99 on a new connection during a flood (peer column: the app idle)`,
      micros(spread(flood.flooded).median),
      micros(spread(flood.idle).median),
      ratioRange(flood.flooded, flood.idle),
      `${FLOOD_CONNECTIONS.toLocaleString('en-GB')} busy keep-alive conn. from ${FLOOD_ADDRESSES.length} addresses`,
    ]);
    return rows;
  } finally {
    await app.stop();
    await peer?.stop();
  }
}

export async function serverBench({ quick = false } = {}) {
  const plan = quick ? PLANS.quick : PLANS.full;
  const pdf = imagePdf(4, 1600);
  const rows = [];
  const pool = new LoadPool(LOAD_THREADS);
  try {
    for (const [index, applicants] of SIZES.entries()) {
      const dir = mkdtempSync(join(tmpdir(), 'wren-bench-'));
      try {
        rows.push(...(await rowsAt(pool, dir, applicants, pdf, plan, index === 0)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await pool.close();
  }
  return rows;
}

/** The conditions the server rows are measured under, for the README beside the table. */
export const serverConditions = (quick) => {
  const plan = quick ? PLANS.quick : PLANS.full;
  return (
    `Applicant server: the app and its peer (bench/peer-server.mjs) each in one Node ${process.version} process ` +
    `(${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, shared with the load generator's threads) ` +
    `on loopback, on copies of one SQLite database (WAL, synchronous=FULL) made by the app's own import, ` +
    `logging at "${LOG_LEVEL}" to a discarded stdout. Load: bench/load.mjs, kept-alive connections each sending ` +
    `its next request when its answer has arrived; every answer read and checked (status 1, the applicant asked ` +
    `for), stored feedback read back after each POST row. ${plan.rounds} interleaved round${plan.rounds === 1 ? '' : 's'} of ` +
    `${plan.seconds} s per side after ${plan.warmUp} s of warm-up each, the side going first alternating; ratios ` +
    `are app/peer per round, min–median–max: above 1 is better for requests/s, below 1 for latencies. ` +
    `The app's limits are sized so that nothing is refused (${Object.entries(LIMITS)
      .map(([name, value]) => `${name}=${value}`)
      .join(', ')}).`
  );
};
