// Attacks on a real server over loopback, bounded in count and time. Each prints what it achieved;
// the assertions are about counts and answers, never about how long anything took.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { hashAccessCode } from '../src/api/access-code.ts';
import { EXPORT_COLUMNS } from '../src/db/store.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import type { Env } from '../src/settings/settings.ts';
import { APPLICANTS, BACKEND, seedFixtures, testDatabase, testSettings, type TestDatabase } from './helpers.ts';

const CODE = 'Stored-Campus-Code-2026';
const BUDGET = 40;
const LIMITS: Env = { WREN_CODE_BUDGET: String(BUDGET), WREN_CODE_WINDOW_MS: '60000', WREN_CODE_IN_FLIGHT: '16' };

const databases: TestDatabase[] = [];
const servers: RunningServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
  for (const db of databases) await db.remove();
});

async function serve(db: TestDatabase, env: Env = {}, clock?: () => number): Promise<RunningServer> {
  const server = await startServer(
    testSettings({ WREN_PORT: '0', ...db.env, ...LIMITS, ...env }),
    clock === undefined ? {} : { clock },
  );
  servers.push(server);
  return server;
}

async function freshDatabase(): Promise<TestDatabase> {
  const db = await testDatabase();
  databases.push(db);
  const store = await db.open();
  await seedFixtures(store);
  // A stored code is hashed slowly: the case where one address's guesses could hold up others.
  await store.setAccessCodeHash(await hashAccessCode(CODE), new Date());
  await store.close();
  return db;
}

interface Answer {
  readonly http: number;
  readonly status: number | null;
  readonly ms: number;
}

const agents = new Map<string, http.Agent>();
function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (agent === undefined) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 600, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}
after(() => {
  for (const agent of agents.values()) agent.destroy();
});

/** One request from the loopback address `from` (127.0.0.0/8 is all ours). */
function send(url: string, from: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request(
      `${url}${path}`,
      {
        method,
        agent: agentFor(from),
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let status: number | null;
          try {
            status = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: number }).status;
          } catch {
            status = null;
          }
          resolve({ http: response.statusCode ?? 0, status, ms: performance.now() - started });
        });
      },
    );
    request.on('error', () => resolve({ http: 0, status: null, ms: performance.now() - started }));
    request.end(payload);
  });
}

const guess = (url: string, from: string, code: string) =>
  send(url, from, 'POST', '/api/accesscode', { accesscode: code });

interface FloodOrder {
  readonly urls: readonly string[];
  readonly from: readonly string[];
  readonly total: number;
  readonly parallel: number;
}

interface FloodTally {
  readonly wrong: number;
  readonly refused: number;
  readonly other: number;
}

/** Resolves once `count` answers of a flood have come back. */
class Progress {
  #answers = 0;
  readonly #waiting: { count: number; resolve: () => void }[] = [];

  answered(): void {
    this.#answers++;
    for (const waiter of this.#waiting.filter((entry) => entry.count <= this.#answers)) waiter.resolve();
  }

  after(count: number): Promise<void> {
    if (count <= this.#answers) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ count, resolve }));
  }
}

/** `total` guesses from the `from` addresses in turn, at most `parallel` at a time, from a thread of their own. */
function flood(
  urls: readonly string[],
  from: (i: number) => string,
  total: number,
  parallel: number,
  progress: Progress = new Progress(),
): Promise<FloodTally> {
  const sources = [...new Set(Array.from({ length: Math.min(total, 1000) }, (_, i) => from(i)))];
  const order: FloodOrder = { urls, from: sources, total, parallel };
  const worker = new Worker(new URL('./attack-client.mjs', import.meta.url), {
    workerData: order,
  });
  return new Promise((resolve, reject) => {
    worker.on('message', (message: { answered?: true; done?: FloodTally }) => {
      if (message.done !== undefined) {
        resolve(message.done);
        void worker.terminate();
      } else progress.answered();
    });
    worker.once('error', reject);
  });
}

/** The right code from an address of its own, sent once the flood is under way (`ready`), while it runs. */
async function rightCodeDuring(url: string, from: string, ready: Promise<void>, during: Promise<unknown>) {
  await ready;
  const answer = await guess(url, from, CODE);
  await during;
  return answer;
}

const figure = (line: string) => console.log(`  [attack] ${line}`);

describe('an attacker guessing the access code', { timeout: 240_000 }, () => {
  for (const parallel of [1, 50, 500]) {
    test(`${parallel} in flight from one address: held to the budget; a right code elsewhere goes through`, async () => {
      const db = await freshDatabase();
      const server = await serve(db, {}, () => 1_800_000_000_000);
      const total = Math.max(BUDGET * 3, parallel * 2);
      const progress = new Progress();
      const running = flood([server.url], () => '127.0.0.66', total, parallel, progress);
      const right = await rightCodeDuring(server.url, '127.0.0.77', progress.after(Math.min(parallel, 20)), running);
      const result = await running;
      figure(
        `${parallel} in flight: ${total} sent, ${result.wrong} checked (budget ${BUDGET}), ${result.refused} refused 429; ` +
          `right code from elsewhere: status ${right.status} in ${right.ms.toFixed(0)} ms`,
      );
      assert.ok(result.wrong <= BUDGET, `${result.wrong} wrong codes were checked`);
      assert.equal(result.other, 0, 'every answer is an envelope: wrong, or 429');
      assert.equal(right.status, 1);
    });
  }

  test('wrong guesses spread over 100 addresses: each held to its own budget', async () => {
    const db = await freshDatabase();
    // Every wrong guess here is hashed, which is slow on purpose: a small budget keeps the run short,
    // and a still clock keeps it inside one window.
    const budget = 5;
    const server = await serve(db, { WREN_CODE_BUDGET: String(budget) }, () => 1_800_000_000_000);
    const addresses = 100;
    const progress = new Progress();
    const running = flood([server.url], (i) => `127.0.1.${i % addresses}`, addresses * (budget + 3), 100, progress);
    // Once each flooding address has had a guess hashed, a newcomer is served before their next ones.
    const right = await rightCodeDuring(server.url, '127.0.2.1', progress.after(addresses), running);
    const result = await running;
    figure(
      `${addresses} addresses: ${result.wrong} checked (at most ${addresses * budget}), ${result.refused} refused; ` +
        `right code from another address: status ${right.status} in ${right.ms.toFixed(0)} ms`,
    );
    assert.ok(result.wrong <= addresses * budget);
    assert.equal(right.status, 1);
  });

  test('a flood from the campus address spends its budget, which comes back with the next window', async () => {
    let now = 1_800_000_000_000;
    const db = await freshDatabase();
    const server = await serve(db, {}, () => now);
    const campus = '127.0.3.1';
    const result = await flood([server.url], () => campus, BUDGET * 2, 8);
    const during = await guess(server.url, campus, CODE);
    now += 60_000;
    const afterWindow = await guess(server.url, campus, CODE);
    figure(
      `campus flooded: ${result.wrong} checked, ${result.refused} refused; right code from the campus ` +
        `${during.http} while spent, status ${afterWindow.status} after one window`,
    );
    assert.equal(during.http, 429);
    assert.equal(afterWindow.status, 1);
  });

  test('round robin over 3 instances on one database: held to one budget', async (t) => {
    if (BACKEND !== 'postgres') {
      t.diagnostic('several instances share their limits through PostgreSQL; SQLite is one process');
      return;
    }
    const db = await freshDatabase();
    const still = () => 1_800_000_000_000;
    const instances = [await serve(db, {}, still), await serve(db, {}, still), await serve(db, {}, still)];
    const result = await flood(
      instances.map((server) => server.url),
      () => '127.0.4.1',
      BUDGET * 4,
      30,
    );
    figure(`3 instances: ${result.wrong} checked (budget ${BUDGET}), ${result.refused} refused`);
    assert.ok(result.wrong <= BUDGET, `${result.wrong} wrong codes were checked across the instances`);
  });
});

describe('a stranger who knows a UCAS number, and a flood of answers', { timeout: 120_000 }, () => {
  test("an overwrite of another applicant's answer: both revisions are in the history export", async () => {
    const db = await freshDatabase();
    const server = await serve(db);
    const { rohan } = APPLICANTS;
    const body = (point1: string) => ({
      ucas: rohan.ucas,
      course: rohan.course,
      reflection_point1: point1,
      reflection_point2: 'b',
    });
    const own = await send(server.url, '127.0.5.1', 'POST', '/api/reflection', body('my own reflection'));
    const stranger = await send(server.url, '127.0.5.2', 'POST', '/api/reflection', body('written by a stranger'));
    assert.deepEqual([own.status, stranger.status], [1, 1]);
    const store = await db.open();
    try {
      const history = [];
      for await (const row of store.exportRows('reflections-history')) history.push(row[5]);
      figure(`overwrite: ${history.length} revisions in the history export`);
      assert.deepEqual(history, ['my own reflection', 'written by a stranger']);
    } finally {
      await store.close();
    }
  });

  test('a flood of the longest support requests: the per-applicant limit, then the disk guard, hold', async () => {
    const db = await freshDatabase();
    const limit = 16 * 1024 ** 2;
    const server = await serve(db, {
      WREN_MAX_DATABASE_BYTES: String(limit),
      WREN_SUPPORT_PER_DAY: '100000',
      WREN_SUPPORT_TOTAL: '100000',
      WREN_LOOKUP_IN_FLIGHT: '100',
    });
    // Random, so that neither database can compress it away.
    const message = randomBytes(75_000).toString('base64');
    const people = Object.values(APPLICANTS);
    let next = 0;
    let accepted = 0;
    let refused = 0;
    const worker = async () => {
      while (next < 400) {
        const who = people[next++ % people.length] ?? APPLICANTS.amelia;
        const answer = await send(server.url, '127.0.6.1', 'POST', '/api/additionalneeds', {
          ucas: who.ucas,
          course: null,
          message,
        });
        if (answer.status === 1) accepted++;
        else refused++;
      }
    };
    await Promise.all(Array.from({ length: 20 }, worker));
    const size = await server.store.sizeBytes();
    figure(
      `support flood: ${accepted} stored, ${refused} refused; database ${(size / 1024 ** 2).toFixed(1)} MiB of ${limit / 1024 ** 2} MiB allowed`,
    );
    assert.ok(refused > 0, 'the guard refused some');
    assert.ok(size <= limit, `the database is ${size} bytes`);
    assert.equal((await send(server.url, '127.0.6.2', 'GET', '/api/health')).http, 503);

    // The per-applicant daily limit, at its default, stops one sender long before that.
    const db2 = await freshDatabase();
    const guarded = await serve(db2);
    const results = [];
    for (let i = 0; i < 15; i++) {
      results.push(
        (
          await send(guarded.url, '127.0.6.3', 'POST', '/api/additionalneeds', {
            ucas: APPLICANTS.zoe.ucas,
            course: null,
            message,
          })
        ).status,
      );
    }
    figure(`one sender at the defaults: ${results.filter((status) => status === 1).length} of 15 stored`);
    assert.equal(results.filter((status) => status === 1).length, 10);
  });
});

describe('a flood of answers arriving together', { timeout: 120_000 }, () => {
  test('every answer acknowledged is in the history, none that was not; health answers all along', async () => {
    const db = await freshDatabase();
    const server = await serve(db, { WREN_REVISIONS_PER_DAY: '100000', WREN_LOOKUP_IN_FLIGHT: '200' });
    const people = Object.values(APPLICANTS);
    const total = 3000;
    const acknowledged = new Set<string>();
    let refused = 0;
    let next = 0;
    let flooding = true;
    const worker = async () => {
      while (next < total) {
        const i = next++;
        const who = people[i % people.length] ?? APPLICANTS.amelia;
        const text = `answer ${i}`;
        const answer = await send(server.url, `127.0.7.${1 + (i % 8)}`, 'POST', '/api/feedback', {
          ucas: who.ucas,
          course: who.course,
          feedback_option1: 'Yes',
          feedback_option2: 'No',
          feedback_point1: null,
          // Some long ones, so that a batch takes a while to write.
          feedback_point2: i % 10 === 0 ? `${text} ${'x'.repeat(50_000)}` : text,
        });
        if (answer.status === 1) acknowledged.add(text);
        else refused++;
      }
    };
    const probes: Answer[] = [];
    const probing = (async () => {
      while (flooding) probes.push(await send(server.url, '127.0.7.100', 'GET', '/api/health'));
    })();
    await Promise.all(Array.from({ length: 200 }, worker));
    flooding = false;
    await probing;
    const slowest = Math.max(...probes.map((probe) => probe.ms));
    figure(
      `answer flood: ${acknowledged.size} of ${total} acknowledged, ${refused} refused; ` +
        `${probes.length} health probes, slowest ${slowest.toFixed(0)} ms`,
    );
    assert.deepEqual([...new Set(probes.map((probe) => probe.http))], [200]);
    const store = await db.open();
    try {
      const column = EXPORT_COLUMNS['feedback-history'].indexOf('point2');
      const stored = new Set<string>();
      for await (const row of store.exportRows('feedback-history')) {
        stored.add(String(row[column]).replace(/ x+$/, ''));
      }
      assert.equal(acknowledged.size, total, 'every answer was taken');
      assert.deepEqual(
        [...acknowledged].filter((text) => !stored.has(text)),
        [],
        'no acknowledged answer is missing',
      );
      assert.equal(stored.size, acknowledged.size, 'nothing was stored that was not acknowledged');
    } finally {
      await store.close();
    }
  });
});

describe('a slow sender', { timeout: 60_000 }, () => {
  /**
   * Opens a connection from `from`, writes `head`, then one `drip` every 200 ms until the server
   * closes the connection (or 20 s pass, reported as -1). `meanwhile` runs while it trickles.
   */
  async function trickle<T>(
    url: string,
    from: string,
    head: string,
    drip: string,
    meanwhile: () => Promise<T>,
  ): Promise<{ closedAfter: number; received: string; sent: number; other: T }> {
    const { port } = new URL(url);
    const socket: Socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    const started = performance.now();
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - started)));
    socket.write(head);
    let sent = 0;
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(drip);
      sent++;
    }, 200);
    const other = await meanwhile();
    // Bounded: if the server never closed it, the test gives up after 20 s and fails.
    const closedAfter = await Promise.race([
      closed,
      new Promise<number>((resolve) => setTimeout(() => resolve(-1), 20_000)),
    ]);
    clearInterval(timer);
    socket.destroy();
    return { closedAfter, received, sent, other };
  }

  test('a body that trickles in is cut at the deadline and its connection closed; others are served', async () => {
    const db = await freshDatabase();
    const server = await serve(db, { WREN_REQUEST_TIMEOUT_MS: '1000' });
    const { closedAfter, received, sent, other } = await trickle(
      server.url,
      '127.0.7.1',
      'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      ' ',
      () => send(server.url, '127.0.7.2', 'GET', `/api/applicant/${APPLICANTS.zoe.ucas}`),
    );
    figure(
      `trickling body: closed by the server after ${closedAfter.toFixed(0)} ms (deadline 1000 ms), ${sent} bytes trickled; answer: ${received.split('\r\n')[0] ?? ''}`,
    );
    assert.notEqual(closedAfter, -1, 'the server closed the connection');
    assert.match(received, /^HTTP\/1\.1 (503|408)/);
    assert.match(received, /"status":0/);
    assert.equal(other.status, 1, 'another client was served meanwhile');
  });

  test('headers that trickle in are cut at the deadline with the envelope', async () => {
    const db = await freshDatabase();
    const server = await serve(db, { WREN_REQUEST_TIMEOUT_MS: '1000' });
    const { closedAfter, received } = await trickle(
      server.url,
      '127.0.7.3',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ',
      'a',
      async () => undefined,
    );
    figure(
      `trickling headers: closed by the server after ${closedAfter.toFixed(0)} ms (deadline 1000 ms); answer: ${received.split('\r\n')[0] ?? ''}`,
    );
    assert.notEqual(closedAfter, -1, 'the server closed the connection');
    assert.match(received, /^HTTP\/1\.1 408 /);
    assert.match(received, /"status":0/);
  });

  test('connections beyond the cap from one peer are refused; another peer is served', async () => {
    const db = await freshDatabase();
    const server = await serve(db, { WREN_MAX_CONNECTIONS_PER_PEER: '5' });
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    const answers: string[] = [];
    for (let i = 0; i < 8; i++) {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.8.1' });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => answers.push(text));
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const other = await send(server.url, '127.0.8.2', 'GET', `/api/applicant/${APPLICANTS.zoe.ucas}`);
    for (const socket of sockets) socket.destroy();
    const refusedCount = answers.filter((text) => text.startsWith('HTTP/1.1 429')).length;
    figure(`8 connections from one peer with a cap of 5: ${refusedCount} refused`);
    assert.equal(refusedCount, 3);
    assert.equal(other.status, 1);
  });
});
