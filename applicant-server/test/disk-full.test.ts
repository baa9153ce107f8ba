import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import pg from 'pg';
import { build } from '../src/app.ts';
import type { Env } from '../src/settings/settings.ts';
import { openStore } from '../src/db/open.ts';
import type { Store } from '../src/db/store.ts';
import { MESSAGES } from '../src/http/envelope.ts';
import { APPLICANTS, BACKEND, bodyOf, post, seedFixtures, testDatabase, testSettings } from './helpers.ts';

const { amelia, zoe } = APPLICANTS;
// Small enough to fill in a moment, large enough for the database, its log and the first answers.
const DISK_BYTES = 12 * 1024 * 1024;
const CI = process.env['CI'] === 'true';

/** Why a disk of our own cannot be had here, or null when it can. */
function whyNoDisk(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs can only be mounted on Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  if (BACKEND === 'postgres') {
    // The tables' tablespace goes on the small disk, so the database server must run on this machine.
    const url = process.env['TEST_DATABASE_URL'] ?? '';
    if (!/[?&]host=(%2F|\/)/i.test(url))
      return 'the PostgreSQL server is not on this machine (no socket folder in TEST_DATABASE_URL)';
  }
  return null;
}

/** A disk of DISK_BYTES of its own, mounted for the test and unmounted after it. */
async function withSmallDisk(work: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'wren-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES},mode=0700`, 'tmpfs', dir]);
    try {
      // A throwaway PostgreSQL server run by root runs as postgres, which must own its tablespace.
      if (BACKEND === 'postgres') execFileSync('chown', ['postgres:postgres', dir]);
      await work(dir);
    } finally {
      execFileSync('umount', [dir]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Another program writing until the disk is full; returns what to remove to free it again. */
function fillDisk(dir: string): () => void {
  const file = path.join(dir, 'someone-elses-file');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOSPC')) throw error;
  } finally {
    closeSync(fd);
  }
  return () => unlinkSync(file);
}

/** Where the database goes so that its answers land on the small disk, and how it is taken away. */
interface Placement {
  readonly env: Env;
  /** Once the schema is made: PostgreSQL's answer tables move to a tablespace on the disk. */
  migrated(): Promise<void>;
  remove(): Promise<void>;
}

async function placeOn(dir: string): Promise<Placement> {
  if (BACKEND === 'sqlite') {
    return { env: { WREN_DATA_DIR: dir }, migrated: async () => undefined, remove: async () => undefined };
  }
  // Only the tables go there: PostgreSQL stops (PANIC) when its own log cannot be written, which
  // is for its monitoring, while a table that cannot grow fails the one statement.
  const db = await testDatabase();
  const space = `wren_full_${randomBytes(4).toString('hex')}`;
  let made = false;
  return {
    env: { ...db.env },
    async migrated() {
      await db.all(`CREATE TABLESPACE ${space} LOCATION '${dir}'`);
      made = true;
      for (const table of ['reflections', 'reflection_revisions']) {
        await db.all(`ALTER TABLE ${table} SET TABLESPACE ${space}`);
      }
    },
    async remove() {
      await db.remove();
      if (!made) return;
      const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
      await client.connect();
      try {
        await client.query(`DROP TABLESPACE ${space}`);
      } finally {
        await client.end();
      }
    },
  };
}

const answer = (index: number): InjectOptions =>
  post(
    '/api/reflection',
    {
      ucas: index % 2 === 0 ? amelia.ucas : zoe.ucas,
      course: null,
      reflection_point1: `answer ${index} `.padEnd(20_000, 'x'),
      reflection_point2: 'b',
    },
    // Spread over sources, so that the caps per source are not what refuses them.
    { remoteAddress: `192.0.2.${index % 250}` },
  );

async function acknowledgedIn(store: Store): Promise<Set<string>> {
  const kept = new Set<string>();
  for await (const row of store.exportRows('reflections-history')) kept.add(String(row[5]).split(' ', 2).join(' '));
  return kept;
}

describe('a disk filled by another program while answers arrive', () => {
  const reason = whyNoDisk();
  if (reason !== null) {
    console.log(`[disk-full] skipped: ${reason}`);
    // Never skipped silently under CI.
    if (CI) test('a disk of its own can be mounted', () => assert.fail(reason));
    else test('a disk of its own can be mounted', { skip: reason }, () => undefined);
    return;
  }

  // Measured often (the clock moves on every request) the guard refuses before the write; measured
  // seldom (a stopped clock) the writes meet the full disk themselves and must be answered the same way.
  const cases: [string, boolean, string][] = [
    ['measured at every answer, the guard refuses first', true, String(1024 * 1024)],
    ['between measurements, writes fail for space and are refused alike', false, '0'],
  ];
  // PostgreSQL's free disk is not measured (its server may be elsewhere): only writes meet a full one.
  if (BACKEND === 'postgres') {
    console.log('[disk-full] on PostgreSQL the guard measures no free disk: only the second case applies');
  }
  for (const [name, moving, minFree] of cases.filter(([, moving]) => BACKEND === 'sqlite' || !moving)) {
    test(name, async () => {
      await withSmallDisk(async (dir) => {
        let now = Date.UTC(2026, 2, 2, 9);
        const clock = () => (moving ? (now += 2_000) : now);
        const place = await placeOn(dir);
        const settings = testSettings({
          ...place.env,
          WREN_MIN_FREE_DISK_BYTES: minFree,
          WREN_REVISIONS_PER_DAY: '100000',
          WREN_NUMBER_CEILING_PER_DAY: '100000',
          WREN_LOG_LEVEL: 'info',
        });
        const store = await openStore(settings.storage);
        await seedFixtures(store);
        await place.migrated();
        const logs: string[] = [];
        const app = await build(settings, { store, clock, logStream: { write: (line) => void logs.push(line) } });
        const acknowledged = new Set<string>();
        const statuses = new Map<string, number>();
        const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
        const send = async (index: number) => {
          const response = await app.inject(answer(index));
          const body = bodyOf(response);
          assert.notEqual(response.statusCode, 500, `answer ${index}`);
          if (response.statusCode === 200 && body['status'] === 1) acknowledged.add(`answer ${index}`);
          else {
            assert.equal(response.statusCode, 200, `answer ${index}: ${response.statusCode}`);
            assert.deepEqual(body, { status: 0, message: MESSAGES.storageFull }, `answer ${index}`);
          }
          count(`${response.statusCode} status ${String(body['status'])}`);
        };
        let free: (() => void) | undefined;
        try {
          for (let index = 0; index < 10; index++) await send(index);
          assert.equal(acknowledged.size, 10, 'answers are taken while there is room');
          if (BACKEND === 'sqlite') {
            // The guard counts the log: the database's size is every file it has on disk.
            const onDisk = ['wren.sqlite', 'wren.sqlite-wal', 'wren.sqlite-shm']
              .map((file) => statSync(path.join(dir, file), { throwIfNoEntry: false })?.size ?? 0)
              .reduce((a, b) => a + b, 0);
            assert.equal(await store.sizeBytes(), onDisk);
            assert.ok(statSync(path.join(dir, 'wren.sqlite-wal')).size > 0, 'the answers are in the log');
          }

          free = fillDisk(dir);
          // Ten at a time, so that some arrive together and are committed (or refused) as one batch.
          for (let first = 10; first < 40; first += 10) {
            await Promise.all(Array.from({ length: 10 }, (_, offset) => send(first + offset)));
          }
          // The fixed "already registered" would mislead: registration fails as a request instead.
          const registration = await app.inject(post('/api/applicant', { ucas: amelia.ucas, applicant_status: 1 }));
          assert.equal(registration.statusCode, 503);
          assert.deepEqual(bodyOf(registration), { status: 0, message: MESSAGES.storageFull });
          const health = await app.inject({ url: '/api/health' });
          assert.equal(health.statusCode, 503);
          const refusedWhileFull = 30 - (acknowledged.size - 10);
          console.log(
            `[disk-full] ${name}: 10 taken before the disk filled, then of 30 answers ${30 - refusedWhileFull} ` +
              `taken and ${refusedWhileFull} refused with status 0; answers by status: ` +
              JSON.stringify(Object.fromEntries(statuses)),
          );
          assert.ok(refusedWhileFull > 0, 'a full disk refuses answers');
          const failedWrites = logs.filter((line) => line.includes('no room to write')).length;
          // Between measurements the first write meets the full disk, and the guard refuses the rest.
          assert.equal(failedWrites > 0, !moving, `${failedWrites} writes failed for space`);

          free();
          free = undefined;
          now += 5_000;
          await send(40);
          assert.ok(acknowledged.has('answer 40'), 'taken again once there is room');
        } finally {
          free?.();
          await app.close();
          await store.close();
        }
        // Everything acknowledged is in the database as it lies on disk, and nothing refused is.
        try {
          const reopened = await openStore(settings.storage);
          try {
            assert.deepEqual([...(await acknowledgedIn(reopened))].sort(), [...acknowledged].sort());
          } finally {
            await reopened.close();
          }
        } finally {
          await place.remove();
        }
      });
    });
  }
});
