import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import DatabaseConstructor from 'better-sqlite3';
import { GroupCommit } from '../src/db/group-commit.ts';
import type { Store } from '../src/db/store.ts';
import { APPLICANTS, seedFixtures, tempDir, testDatabase, type TestDatabase } from './helpers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function sqliteFile(): string {
  const dir = tempDir('wren-group-commit-');
  cleanups.push(() => dir.remove());
  return path.join(dir.dir, 'writes.sqlite');
}

function open(file: string): DatabaseConstructor.Database {
  const db = new DatabaseConstructor(file);
  db.pragma('journal_mode = WAL');
  cleanups.push(() => {
    db.close();
  });
  return db;
}

describe('writes arriving together', () => {
  type Insert = DatabaseConstructor.Statement<[string]>;
  // Each way of running a write, with a write that fails half-done: its first row must not survive.
  const WAYS: [
    string,
    (writes: GroupCommit, work: () => number) => Promise<number>,
    (insert: Insert, db: DatabaseConstructor.Database) => void,
  ][] = [
    [
      'each in a savepoint',
      (writes, work) => writes.run(work),
      (insert) => {
        insert.run('note 5');
        insert.run('');
      },
    ],
    [
      'each a single statement',
      (writes, work) => writes.runStatement(work),
      (_insert, db) => {
        db.prepare("INSERT INTO notes (text) VALUES ('note 5'), ('')").run();
      },
    ],
  ];
  for (const [name, run, failHalfDone] of WAYS) {
    test(`share a commit, yet one that throws is undone alone and the others are kept: ${name}`, async () => {
      const file = sqliteFile();
      const db = open(file);
      db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL CHECK (text <> ''))");
      const insert = db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
      const writes = new GroupCommit(db);
      let sharedTransaction = true;
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, (_, index) =>
          run(writes, () => {
            sharedTransaction &&= db.inTransaction;
            if (index === 5) failHalfDone(insert, db);
            else insert.run(`note ${index}`);
            return index;
          }),
        ),
      );
      assert.ok(sharedTransaction, 'every write ran inside the batch transaction');
      assert.deepEqual(
        results.map((result) => result.status),
        results.map((_, index) => (index === 5 ? 'rejected' : 'fulfilled')),
      );
      const failed = results[5];
      assert.ok(failed?.status === 'rejected' && /CHECK constraint failed/.test(String(failed.reason)));
      // Read through another connection: what was acknowledged is committed, not just visible here.
      const other = open(file);
      const texts = other
        .prepare<[], { text: string }>('SELECT text FROM notes ORDER BY id')
        .all()
        .map((row) => row.text);
      assert.deepEqual(
        texts,
        Array.from({ length: 12 }, (_, index) => `note ${index}`).filter((text) => text !== 'note 5'),
      );
    });
  }

  test('a batch whose commit fails rejects every write in it, and none is kept', async () => {
    const file = sqliteFile();
    const db = open(file);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const insert = db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
    // Another connection holds the write lock past the busy timeout, so the batch cannot begin.
    db.pragma('busy_timeout = 0');
    const holder = open(file);
    holder.exec('BEGIN IMMEDIATE');
    // Two queues, so each write is a batch of one; then one queue, so both share a batch.
    const results = await Promise.allSettled([
      new GroupCommit(db).run(() => insert.run('a')),
      new GroupCommit(db).run(() => insert.run('b')),
    ]);
    holder.exec('ROLLBACK');
    assert.deepEqual(
      results.map((result) => result.status),
      ['rejected', 'rejected'],
    );
    const writes = new GroupCommit(db);
    holder.exec('BEGIN IMMEDIATE');
    const batch = await Promise.allSettled([writes.run(() => insert.run('c')), writes.run(() => insert.run('d'))]);
    holder.exec('ROLLBACK');
    assert.deepEqual(
      batch.map((result) => result.status),
      ['rejected', 'rejected'],
    );
    assert.deepEqual(db.prepare('SELECT count(*) AS n FROM notes').get(), { n: 0 });
  });

  test('a full disk that makes SQLite roll back the whole batch rejects every write in it, and none is kept', async () => {
    const file = sqliteFile();
    const db = open(file);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const insert = db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
    // A disk with room for a page or two: the large row cannot be written. A one-row insert has no
    // statement journal, so SQLite rolls back the transaction, not just the savepoint.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 2}`);
    const writes = new GroupCommit(db);
    const results = await Promise.allSettled([
      writes.run(() => insert.run('before')),
      writes.run(() => insert.run('x'.repeat(100_000))),
      writes.run(() => insert.run('after')),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['rejected', 'rejected', 'rejected'],
    );
    const full = results[1];
    assert.ok(full?.status === 'rejected' && (full.reason as { code?: unknown }).code === 'SQLITE_FULL');
    assert.equal(db.inTransaction, false);
    // Nothing was acknowledged, so nothing may be stored: a retry would add it a second time.
    assert.deepEqual(open(file).prepare('SELECT text FROM notes').all(), []);
  });

  for (const { name, waitingTurns, by } of [
    { name: 'share one commit with writes that reach their handlers a few turns later', waitingTurns: 3, by: 5 },
    { name: 'are not held back for ever by requests that keep waiting', waitingTurns: Infinity, by: 10 },
  ]) {
    test(`writes arriving while requests wait for later turns ${name}`, async () => {
      const file = sqliteFile();
      const db = open(file);
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      const insert = db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
      let turns = 0;
      const writes = new GroupCommit(db, { moreComing: () => turns < waitingTurns });
      const commits: number[] = [];
      const settled = (promise: Promise<unknown>) => promise.then(() => commits.push(turns));
      const first = settled(writes.run(() => insert.run('first')));
      // Later turns' requests, until nothing waits any more (or for ever).
      const later: Promise<unknown>[] = [];
      for (turns = 1; turns <= 12; turns++) {
        if (turns <= 3) later.push(settled(writes.run(() => insert.run(`turn ${turns}`))));
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all([first, ...later]);
      assert.equal(new Set(commits).size, 1, `one commit, settled in turns ${commits.join(', ')}`);
      assert.ok(Math.max(...commits) <= by, `committed by turn ${by}, not ${commits.join(', ')}`);
      assert.deepEqual(open(file).prepare('SELECT count(*) AS n FROM notes').get(), { n: 4 });
    });
  }

  test('a transaction left open across an await on the connection is never joined', async () => {
    const file = sqliteFile();
    const db = open(file);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const insert = db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
    const writes = new GroupCommit(db);
    db.exec('BEGIN IMMEDIATE');
    insert.run('staff work, rolled back');
    let settled = false;
    const answer = writes
      .run(() => insert.run('an answer'))
      .finally(() => {
        settled = true;
      });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Acknowledged now, the answer would be lost with the rollback below.
    assert.equal(settled, false, 'no answer is acknowledged inside a transaction that has not committed');
    db.exec('ROLLBACK');
    await answer;
    assert.deepEqual(open(file).prepare('SELECT text FROM notes').all(), [{ text: 'an answer' }]);
  });
});

describe('answers sent at once by one applicant', () => {
  let database: TestDatabase;
  let store: Store;

  test('each becomes a revision in turn, and the daily cap still holds', async () => {
    database = await testDatabase();
    store = await database.open();
    cleanups.push(async () => {
      await store.close();
      await database.remove();
    });
    await seedFixtures(store);
    const at = new Date('2026-06-01T10:00:00Z');
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        store.saveForm(
          APPLICANTS.amelia.ucas,
          { form: 'reflection', course: APPLICANTS.amelia.course, point1: `first ${index}`, point2: `second ${index}` },
          at,
          5,
        ),
      ),
    );
    // PostgreSQL may run them in any order; what counts is how many of each.
    const tally = (list: readonly string[]): Record<string, number> =>
      Object.fromEntries(
        [...new Set(list)].sort().map((outcome) => [outcome, list.filter((o) => o === outcome).length]),
      );
    assert.deepEqual(tally(outcomes.map(String)), { 'over-daily-limit': 3, replaced: 4, saved: 1 });
    const rows: unknown[] = [];
    for await (const row of store.exportRows('reflections-history')) rows.push(row);
    assert.equal(rows.length, 5, 'the five accepted answers are all in the history');
  });
});
