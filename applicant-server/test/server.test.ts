import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { hashAccessCode } from '../src/api/access-code.ts';
import { startServer } from '../src/server.ts';
import type { Env } from '../src/settings/settings.ts';
import {
  ACCESS_CODE,
  APPLICANTS,
  BACKEND,
  seedFixtures,
  testDatabase,
  testSettings,
  type TestDatabase,
} from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const databases: TestDatabase[] = [];
after(async () => {
  for (const db of databases) await db.remove();
});
async function freshDatabase(): Promise<TestDatabase> {
  const db = await testDatabase();
  databases.push(db);
  return db;
}

const settingsFor = (db: TestDatabase, extra: Env = {}) =>
  testSettings({ WREN_PORT: '0', WREN_SEED_DEMO: '1', ...db.env, ...extra });

const postJson = (url: string, body: unknown): Promise<Response> =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('running the server', () => {
  test('boots on a fresh database with the demo seed, and keeps the data across restarts', async () => {
    const db = await freshDatabase();
    const first = await startServer(settingsFor(db));
    try {
      assert.equal(first.seeded, true);
      const answer = await fetch(`${first.url}/api/applicant/1234567890`);
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { first_name: string }).first_name, 'Amelia');
      const registered = await postJson(`${first.url}/api/applicant`, { ucas: '1234567890', applicant_status: 1 });
      assert.equal(((await registered.json()) as { status: number }).status, 1);
    } finally {
      await first.close();
    }

    const second = await startServer(settingsFor(db));
    try {
      assert.equal(second.seeded, false, 'a database with applicants is not seeded again');
      const answer = (await (await fetch(`${second.url}/api/applicant/1234567890`)).json()) as {
        applicant_status: number;
      };
      assert.equal(answer.applicant_status, 1);
    } finally {
      await second.close();
    }
  });

  test('closing lets an answer in flight finish, then closes the database', { timeout: 15_000 }, async () => {
    let reached: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const server = await startServer(settingsFor(await freshDatabase()), {
      // Holds the code check in its budget until the server has started closing.
      limits: {
        spend: async () => {
          reached();
          await held;
          return { ok: true, refund: async () => undefined };
        },
        lease: async () => null,
        sweep: async () => undefined,
      },
    });
    const answer = postJson(`${server.url}/api/accesscode`, { accesscode: 'wrong' });
    await waiting;
    const health = server.app.inject({ url: '/api/health' });
    const closed = server.close();
    letGo();
    const response = await answer;
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { status: 0, message: 'Invalid code' });
    await closed;
    await assert.rejects(server.store.ping(), 'the database is closed');
    assert.ok([200, 503].includes((await health).statusCode));
  });

  test('health is 503 while closing, so that a load balancer stops sending traffic', async () => {
    const server = await startServer(settingsFor(await freshDatabase()));
    try {
      assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
      await server.store.close();
      const down = await fetch(`${server.url}/api/health`);
      assert.equal(down.status, 503);
      assert.equal(((await down.json()) as { status: number }).status, 0);
    } finally {
      await server.close();
    }
  });
});

interface Child {
  readonly process: ChildProcessWithoutNullStreams;
  readonly url: Promise<string>;
  readonly exited: Promise<[number | null, NodeJS.Signals | null]>;
  output(): string;
}

function runMain(env: Env): Child {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Server listening at (http:\/\/[^"]+)/.exec(stdout);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`exited early: ${stdout}${stderr}`)));
  });
  url.catch(() => undefined);
  return { process: child, url, exited, output: () => stdout + stderr };
}

/** The server on `db` with the demo data, on a free port, with `extra` settings on top. */
function runSeeded(db: TestDatabase, extra: Env = {}): Child {
  return runMain({ ...db.env, WREN_ACCESS_CODE: ACCESS_CODE, WREN_PORT: '0', WREN_SEED_DEMO: '1', ...extra });
}

describe('the main program', () => {
  test('refuses to start without an access code, saying why in one line', { timeout: 15_000 }, async () => {
    const db = await freshDatabase();
    const child = runMain({ ...db.env });
    const [code] = await child.exited;
    assert.equal(code, 1);
    assert.match(child.output(), /^wren: WREN_ACCESS_CODE is required[^\n]*\n$/);
  });

  test('starts without WREN_ACCESS_CODE when the database holds a code, and takes that code', async () => {
    const db = await freshDatabase();
    const store = await db.open();
    await store.setAccessCodeHash(await hashAccessCode('Stored-Code-1'), new Date());
    await store.close();
    const child = runMain({ ...db.env, WREN_PORT: '0' });
    try {
      const url = await child.url;
      const answer = async (code: string) =>
        ((await (await postJson(`${url}/api/accesscode`, { accesscode: code })).json()) as { status: number }).status;
      assert.equal(await answer('Stored-Code-1'), 1);
      assert.equal(await answer(ACCESS_CODE), 0);
    } finally {
      child.process.kill('SIGTERM');
      await child.exited;
    }
  });

  test('serves until SIGTERM, then shuts down cleanly', { timeout: 20_000 }, async () => {
    const db = await freshDatabase();
    const child = runSeeded(db);
    const url = await child.url;
    const health = await fetch(`${url}/api/health`);
    assert.deepEqual(await health.json(), { status: 1, message: 'ok' });

    child.process.kill('SIGTERM');
    const [code] = await child.exited;
    assert.equal(code, 0);
    assert.match(child.output(), /stopped; database closed/);
  });

  /** A POST whose headers and half of whose body are sent on a connection of its own; `finish` sends the rest. */
  async function requestInFlight(url: string): Promise<{ finish(): Promise<string> }> {
    const { hostname, port } = new URL(url);
    // A demo applicant's number: these servers hold the demo data.
    const body = JSON.stringify({ ucas: '1234567890', course: null, message: 'sent across a restart' });
    const socket = net.connect(Number(port), hostname);
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = once(socket, 'close');
    const half = Math.floor(body.length / 2);
    socket.write(
      `POST /api/additionalneeds HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
    );
    // An answer on another connection comes after the server has read what this one sent.
    await fetch(`${url}/api/health`);
    return {
      async finish() {
        // Written, not ended: a client that half-closes has given up on its answer.
        socket.write(body.slice(half));
        await ended;
        return answer;
      },
    };
  }

  const refusesConnections = (url: string): Promise<boolean> =>
    new Promise((resolve) => {
      const { hostname, port } = new URL(url);
      const socket = net.connect(Number(port), hostname);
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });

  test(
    'on SIGTERM: health turns not ready and answers close their connections, then new connections are refused, the request in flight is answered and it exits 0',
    { timeout: 30_000 },
    async () => {
      const db = await freshDatabase();
      const child = runSeeded(db, { WREN_DRAIN_MS: '3000' });
      const url = await child.url;
      const ready = await fetch(`${url}/api/health`);
      assert.equal(ready.status, 200);
      assert.equal(ready.headers.get('connection'), 'keep-alive');
      const inFlight = await requestInFlight(url);

      child.process.kill('SIGTERM');
      let health = await fetch(`${url}/api/health`);
      // The signal takes a moment to arrive; until then health is still good.
      while (health.status === 200) {
        await sleep(20);
        health = await fetch(`${url}/api/health`);
      }
      assert.equal(health.status, 503);
      assert.deepEqual(await health.json(), { status: 0, message: 'shutting down' });
      assert.equal(health.headers.get('connection'), 'close', 'a keep-alive client is sent elsewhere');
      // Everything else is still served while the load balancer takes the instance out.
      const lookup = await fetch(`${url}/api/applicant/1234567890`);
      assert.equal(lookup.status, 200);
      assert.equal(lookup.headers.get('connection'), 'close');

      while (!(await refusesConnections(url))) await sleep(50);
      const answer = await inFlight.finish();
      assert.match(answer, /^HTTP\/1\.1 200 /);
      assert.match(answer, /\r\nconnection: close\r\n/i);
      assert.match(answer, /"status":1/);
      const [code] = await child.exited;
      assert.equal(code, 0, child.output());
      assert.match(child.output(), /stopped; database closed/);
      const rows = await db.all("SELECT message FROM additional_needs WHERE message = 'sent across a restart'");
      assert.equal(rows.length, 1, 'the answer given is kept');
    },
  );

  test(
    'on SIGTERM a kept-alive connection that was answered is closed, and one not yet read from is still served',
    { timeout: 30_000 },
    async () => {
      const db = await freshDatabase();
      const child = runSeeded(db, { WREN_DRAIN_MS: '3000' });
      const url = await child.url;
      const { hostname, port } = new URL(url);
      const connect = async (): Promise<{ socket: net.Socket; answer: () => string; closed: Promise<unknown> }> => {
        const socket = net.connect(Number(port), hostname);
        await once(socket, 'connect');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        return { socket, answer: () => text, closed: once(socket, 'close') };
      };
      const request = (body: string) =>
        `POST /api/additionalneeds HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      const answered = await connect();
      answered.socket.write(`GET /api/health HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      while (!answered.answer().includes('"message":"ok"')) await sleep(10);
      // Opened, as a proxy opens one for a request it is about to send, but nothing sent yet.
      const unread = await connect();

      child.process.kill('SIGTERM');
      while ((await fetch(`${url}/api/health`)).status === 200) await sleep(20);
      await answered.closed;
      unread.socket.write(
        request(JSON.stringify({ ucas: '1234567890', course: null, message: 'sent while draining' })),
      );
      await unread.closed;
      assert.match(unread.answer(), /^HTTP\/1\.1 200 [^]*\r\nconnection: close\r\n[^]*"status":1/i);
      const [code] = await child.exited;
      assert.equal(code, 0, child.output());
    },
  );

  test(
    'a request still in flight at the shutdown deadline is cut off, and the exit says so',
    { timeout: 30_000 },
    async () => {
      const db = await freshDatabase();
      const child = runSeeded(db, { WREN_SHUTDOWN_DEADLINE_MS: '1000' });
      const url = await child.url;
      await requestInFlight(url);
      child.process.kill('SIGTERM');
      const [code] = await child.exited;
      assert.equal(code, 1);
      assert.match(child.output(), /shutdown deadline reached with requests still in flight/);
    },
  );

  test(
    'killed with SIGKILL amid 1,000 submissions: every one answered is stored, none twice',
    { timeout: 90_000 },
    async () => {
      const db = await freshDatabase();
      const seeding = await db.open();
      await seedFixtures(seeding);
      await seeding.close();
      // Far more requests per applicant than a day's allowance: this is about crashes, not limits.
      const env = {
        ...db.env,
        WREN_ACCESS_CODE: ACCESS_CODE,
        WREN_PORT: '0',
        WREN_SUPPORT_PER_DAY: '1000',
        WREN_SUPPORT_TOTAL: '1000',
        WREN_MAX_CONNECTIONS_PER_PEER: '100',
      };
      const people = Object.values(APPLICANTS);
      const TOTAL = 1_000;
      const KILL_AFTER = 400;
      const answered = new Set<number>();
      let next = 0;

      const stream = async (url: string, stopAt: () => boolean): Promise<void> => {
        const worker = async (): Promise<void> => {
          while (next < TOTAL && !stopAt()) {
            const id = next++;
            const who = people[id % people.length] ?? APPLICANTS.amelia;
            try {
              const response = await postJson(`${url}/api/additionalneeds`, {
                ucas: who.ucas,
                course: null,
                message: `submission #${id}`,
              });
              const body = (await response.json()) as { status: number };
              if (response.status === 200 && body.status === 1) answered.add(id);
            } catch {
              // Sent but never answered: the server died under it.
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, worker));
      };

      const first = runMain(env);
      let killed = false;
      await stream(await first.url, () => {
        if (!killed && answered.size >= KILL_AFTER) {
          killed = true;
          first.process.kill('SIGKILL');
        }
        return killed;
      });
      const [, signal] = await first.exited;
      assert.equal(signal, 'SIGKILL');
      const answeredBeforeKill = answered.size;
      assert.ok(answeredBeforeKill >= KILL_AFTER && next < TOTAL, 'the kill came in the middle of the stream');

      const second = runMain(env);
      try {
        await stream(await second.url, () => false);
      } finally {
        second.process.kill('SIGTERM');
        await second.exited;
      }
      assert.equal(next, TOTAL);

      const rows = await db.all('SELECT message FROM additional_needs');
      const stored = new Map<string, number>();
      for (const row of rows) stored.set(String(row['message']), (stored.get(String(row['message'])) ?? 0) + 1);
      for (const id of answered) assert.equal(stored.get(`submission #${id}`), 1, `answered #${id} stored once`);
      for (const [message, times] of stored) assert.equal(times, 1, `${message} stored once`);
      assert.ok(answered.size > answeredBeforeKill, 'the restarted server took the rest');
      if (BACKEND === 'sqlite') {
        assert.deepEqual(await db.all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
      }
    },
  );
});
