import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import DatabaseConstructor from 'better-sqlite3';
import { openSqliteStore } from '../src/db/sqlite.ts';
import { ReadCache } from '../src/db/read-cache.ts';
import { APPLICANTS, seedFixtures, tempDir } from './helpers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function sqliteFile(): string {
  const dir = tempDir('wren-read-cache-');
  cleanups.push(() => dir.remove());
  return path.join(dir.dir, 'cache.sqlite');
}

/** A table of names and a cache in front of it that counts how often it really reads. */
function names(capacity = 100) {
  const file = sqliteFile();
  const db = new DatabaseConstructor(file);
  db.pragma('journal_mode = WAL');
  cleanups.push(() => {
    db.close();
  });
  db.exec('CREATE TABLE names (key TEXT PRIMARY KEY, name TEXT NOT NULL); CREATE TABLE notes (text TEXT)');
  db.prepare("INSERT INTO names VALUES ('a', 'Ada'), ('b', 'Bea'), ('c', 'Cy')").run();
  const select = db.prepare<[string], { name: string }>('SELECT name FROM names WHERE key = ?');
  const cache = new ReadCache<string>(db, capacity);
  let reads = 0;
  const get = (key: string): string | null =>
    cache.get(key, () => {
      reads += 1;
      return select.get(key)?.name ?? null;
    });
  return { file, db, cache, get, reads: () => reads };
}

describe('rows kept in memory', () => {
  test('are read once while nothing changes; a write told to the cache is seen at once, any other from the next turn', async () => {
    const { db, cache, get, reads } = names();
    assert.equal(get('a'), 'Ada');
    await nextTurn();
    assert.equal(get('a'), 'Ada');
    assert.equal(reads(), 1);

    db.prepare("UPDATE names SET name = 'Adah' WHERE key = 'a'").run();
    cache.forget();
    assert.equal(get('a'), 'Adah');

    // A write nobody told the cache of: the connection's own count of changed rows gives it away.
    db.prepare("UPDATE names SET name = 'Ada' WHERE key = 'a'").run();
    await nextTurn();
    assert.equal(get('a'), 'Ada');
    assert.equal(reads(), 3);
  });

  test('a write declared not to touch them keeps them, unless another write came before it', async () => {
    const { db, cache, get, reads } = names();
    get('a');
    cache.unaffectedBy(() => db.prepare("INSERT INTO notes VALUES ('hello')").run());
    await nextTurn();
    assert.equal(get('a'), 'Ada');
    assert.equal(reads(), 1);
    db.prepare("UPDATE names SET name = 'Adah' WHERE key = 'a'").run();
    cache.unaffectedBy(() => db.prepare("INSERT INTO notes VALUES ('again')").run());
    assert.equal(get('a'), 'Adah');
  });

  test('a commit by another connection is seen from the next turn of the event loop', async () => {
    const { file, get } = names();
    get('b');
    const other = new DatabaseConstructor(file);
    cleanups.push(() => {
      other.close();
    });
    other.prepare("UPDATE names SET name = 'Beatrix' WHERE key = 'b'").run();
    await nextTurn();
    assert.equal(get('b'), 'Beatrix');
    other.prepare("DELETE FROM names WHERE key = 'b'").run();
    await nextTurn();
    assert.equal(get('b'), null);
  });

  test('nothing read inside a transaction is kept, so a rollback leaves no trace', () => {
    const { db, get } = names();
    db.exec('BEGIN');
    db.prepare("UPDATE names SET name = 'Uncommitted' WHERE key = 'c'").run();
    assert.equal(get('c'), 'Uncommitted');
    db.exec('ROLLBACK');
    // Rolling back does not move the count of changed rows: only not keeping it keeps this right.
    assert.equal(get('c'), 'Cy');
  });

  for (const { name, untold, kept } of [
    { name: 'forgets that row alone', untold: false, kept: true },
    { name: 'forgets every row when another write came before it untold', untold: true, kept: false },
  ]) {
    test(`a write told to change one key ${name}`, async () => {
      const { db, cache, get, reads } = names();
      get('a');
      get('b');
      await nextTurn();
      if (untold) db.prepare("UPDATE names SET name = 'Cyd' WHERE key = 'c'").run();
      cache.changingOnly('a', () => db.prepare("UPDATE names SET name = 'Adah' WHERE key = 'a'").run());
      assert.equal(get('a'), 'Adah');
      assert.equal(get('b'), 'Bea');
      assert.equal(reads(), kept ? 3 : 4);
      await nextTurn();
      get('b');
      assert.equal(reads(), kept ? 3 : 4, 'the next turn agrees with the count of changed rows');
    });
  }

  test('missing keys are read every time, and past capacity the oldest row goes first', () => {
    const { get, reads } = names(2);
    get('zz');
    get('zz');
    assert.equal(reads(), 2);
    get('a');
    get('b');
    get('c');
    const before = reads();
    get('c');
    get('b');
    assert.equal(reads(), before);
    get('a');
    assert.equal(reads(), before + 1);
  });
});

describe('applicants looked up by the SQLite store', () => {
  test('registration, staff SQL, and changes by another process are seen by the next lookup', async () => {
    const file = sqliteFile();
    const store = openSqliteStore(file);
    cleanups.push(() => store.close());
    await seedFixtures(store);
    const { amelia, rohan } = APPLICANTS;
    assert.equal(store.findApplicantNow(amelia.ucas)?.status, 0);
    await store.saveForm(
      amelia.ucas,
      { form: 'reflection', course: amelia.course, point1: 'a', point2: 'b' },
      new Date(),
      5,
    );
    assert.equal(await store.registerApplicant(amelia.ucas, new Date()), true);
    assert.equal(store.findApplicantNow(amelia.ucas)?.status, 1);

    await store.sql().run('UPDATE applicants SET surname = ? WHERE ucas = ?', ['Hart-Jones', amelia.ucas]);
    assert.equal(store.findApplicantNow(amelia.ucas)?.surname, 'Hart-Jones');

    assert.equal(store.findApplicantNow(rohan.ucas)?.firstName, rohan.firstName);
    const admin = openSqliteStore(file);
    await admin.putApplicant({ ...rohan, firstName: 'Ro' });
    await nextTurn();
    assert.equal(store.findApplicantNow(rohan.ucas)?.firstName, 'Ro');
    await admin.purge({ timeZone: 'Europe/London' });
    await admin.close();
    await nextTurn();
    assert.equal(store.findApplicantNow(rohan.ucas), null);
  });
});

describe('a registration', () => {
  async function opened() {
    const file = sqliteFile();
    const store = openSqliteStore(file);
    cleanups.push(() => store.close());
    await seedFixtures(store);
    return { file, store };
  }

  test('forgets the applicant it registers and keeps the others; a course renamed still forgets its applicants', async () => {
    const { store } = await opened();
    const { amelia, zoe, rohan } = APPLICANTS;
    const before = { zoe: store.findApplicantNow(zoe.ucas), rohan: store.findApplicantNow(rohan.ucas) };
    assert.equal(store.findApplicantNow(amelia.ucas)?.status, 0);
    await nextTurn();
    assert.equal(await store.registerApplicant(amelia.ucas, new Date()), true);
    assert.equal(store.findApplicantNow(amelia.ucas)?.status, 1);
    await nextTurn();
    // The same objects: kept in memory, not read again.
    assert.equal(store.findApplicantNow(zoe.ucas), before.zoe);
    assert.equal(store.findApplicantNow(rohan.ucas), before.rohan);

    await store.sql().run('UPDATE courses SET name = ? WHERE name = ?', ['Renamed Course', rohan.course]);
    assert.equal(store.findApplicantNow(rohan.ucas)?.course, 'Renamed Course');
  });

  test("leaves another process's commit to be seen from the next turn", async () => {
    const { file, store } = await opened();
    const { amelia, rohan } = APPLICANTS;
    assert.equal(store.findApplicantNow(rohan.ucas)?.firstName, rohan.firstName);
    const admin = openSqliteStore(file);
    cleanups.push(() => admin.close());
    await admin.putApplicant({ ...rohan, firstName: 'Ro' });
    // Registered in the same turn as the other commit arrived, before this connection looked again.
    assert.equal(await store.registerApplicant(amelia.ucas, new Date()), true);
    await nextTurn();
    assert.equal(store.findApplicantNow(rohan.ucas)?.firstName, 'Ro');
  });
});
