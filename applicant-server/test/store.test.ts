import assert from 'node:assert/strict';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import DatabaseConstructor from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS_DIRS, migrate, readMigrations, type Migration } from '../src/db/migrate.ts';
import { migratePostgres } from '../src/db/postgres.ts';
import { openSqliteStore } from '../src/db/sqlite.ts';
import type { Store } from '../src/db/store.ts';
import { APPLICANTS, BACKEND, COURSES, seedFixtures, tempDir, testDatabase, type TestDatabase } from './helpers.ts';

const opened: { db: TestDatabase; stores: Store[] }[] = [];
after(async () => {
  for (const { db, stores } of opened) {
    for (const store of stores) await store.close();
    await db.remove();
  }
});

/** A fresh database and a store on it; both closed when the file's tests end. */
async function fresh(): Promise<{ db: TestDatabase; store: Store; reopen(): Promise<Store> }> {
  const db = await testDatabase();
  const entry = { db, stores: [] as Store[] };
  opened.push(entry);
  const reopen = async () => {
    const store = await db.open();
    entry.stores.push(store);
    return store;
  };
  return { db, store: await reopen(), reopen };
}

const CONSTRAINT = {
  unique: /UNIQUE constraint failed|duplicate key value violates unique constraint/,
  check: /CHECK constraint failed|violates check constraint/,
};

describe('opening the database', () => {
  test('applies every migration once and records it', async () => {
    const { db, reopen } = await fresh();
    const expected = readMigrations(MIGRATIONS_DIRS[BACKEND]).map((migration) => ({ version: migration.version }));
    assert.ok(expected.length > 0);
    const versions = () => db.all('SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(await versions(), expected);
    await reopen();
    assert.deepEqual(await versions(), expected, 'reopening applies nothing twice');
  });

  test('both backends have the same migrations, so one schema version means the same on each', () => {
    const list = (dir: string) => readMigrations(dir).map((migration) => [migration.version, migration.name]);
    assert.deepEqual(list(MIGRATIONS_DIRS.postgres), list(MIGRATIONS_DIRS.sqlite));
  });

  test('what was accepted is there for another connection, without closing the first', async () => {
    const { store, reopen } = await fresh();
    await seedFixtures(store);
    const at = new Date('2026-03-02T10:00:00Z');
    assert.equal(await store.registerApplicant(APPLICANTS.zoe.ucas, at), true);
    assert.equal(
      await store.saveForm(APPLICANTS.zoe.ucas, { form: 'reflection', course: null, point1: 'ä', point2: '😀' }, at, 5),
      'saved',
    );
    const other = await reopen();
    assert.deepEqual(await other.findApplicant(APPLICANTS.zoe.ucas), { ...APPLICANTS.zoe, status: 1 });
  });

  test('refuses a database changed by a newer server', async () => {
    const { db, reopen } = await fresh();
    await db.all("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'from_the_future', ?)", [
      new Date().toISOString(),
    ]);
    await assert.rejects(reopen(), /migration 999 \(from_the_future\), which this server does not know/);
  });

  test('SQLite runs with write-ahead logging, full sync and foreign keys', { skip: BACKEND !== 'sqlite' }, async () => {
    const folder = tempDir('wren-pragma-');
    const store = openSqliteStore(path.join(folder.dir, 'nested', 'deeper', 'wren.sqlite'));
    try {
      assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(store.db.pragma('synchronous', { simple: true }), 2);
      assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
    } finally {
      await store.close();
      folder.remove();
    }
  });
});

test(
  'a new SQLite database and its folders are for their owner only; an existing folder is left as it is',
  { skip: BACKEND !== 'sqlite' },
  async () => {
    const folder = tempDir('wren-modes-');
    try {
      chmodSync(folder.dir, 0o755);
      const file = path.join(folder.dir, 'made', 'here', 'wren.sqlite');
      const store = openSqliteStore(file);
      try {
        // Something written, so that the write-ahead log and its index exist too.
        await store.putCourse({ name: 'Maths', pages: {}, documents: {} });
        const mode = (name: string): number => statSync(name).mode & 0o777;
        assert.equal(mode(folder.dir), 0o755);
        assert.equal(mode(path.join(folder.dir, 'made')), 0o700);
        assert.equal(mode(path.dirname(file)), 0o700);
        for (const name of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(name), 0o600, name);
      } finally {
        await store.close();
      }
    } finally {
      folder.remove();
    }
  },
);

describe('migrations', () => {
  test('are read in numeric order, and a shared version is an error', () => {
    const dir = tempDir('wren-migrations-');
    try {
      writeFileSync(path.join(dir.dir, '010_later.sql'), 'CREATE TABLE later (id INTEGER);');
      writeFileSync(path.join(dir.dir, '002_early.sql'), 'CREATE TABLE early (id INTEGER);');
      writeFileSync(path.join(dir.dir, 'notes.txt'), 'not a migration');
      assert.deepEqual(
        readMigrations(dir.dir).map((migration) => [migration.version, migration.name]),
        [
          [2, 'early'],
          [10, 'later'],
        ],
      );
      writeFileSync(path.join(dir.dir, '002_again.sql'), 'SELECT 1;');
      assert.throws(() => readMigrations(dir.dir), /share version 2/);
    } finally {
      dir.remove();
    }
  });

  test('a failing migration leaves neither its changes nor a record behind', async () => {
    const migrations: Migration[] = [
      { version: 1, name: 'good', sql: 'CREATE TABLE good (id INTEGER);' },
      { version: 2, name: 'bad', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' },
    ];
    if (BACKEND === 'sqlite') {
      const db = new DatabaseConstructor(':memory:');
      assert.throws(() => migrate(db, migrations), /no such table: nowhere/);
      const tables = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all();
      assert.deepEqual(
        tables.map((table) => table.name),
        ['good', 'schema_migrations'],
      );
      assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all(), [{ version: 1 }]);
      db.close();
      return;
    }
    const { db } = await fresh();
    const url = String(db.env['DATABASE_URL']);
    // A schema of its own, next to the one the store migrated.
    await db.all('CREATE SCHEMA failing');
    const pool = new pg.Pool({ connectionString: url.replace(/search_path%3D[a-z0-9_]+/, 'search_path%3Dfailing') });
    try {
      await assert.rejects(migratePostgres(pool, migrations), /relation "nowhere" does not exist/);
      const tables = await pool.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'failing' ORDER BY tablename",
      );
      assert.deepEqual(
        tables.rows.map((row) => row.name),
        ['good', 'schema_migrations'],
      );
      assert.deepEqual((await pool.query('SELECT version FROM schema_migrations')).rows, [{ version: 1 }]);
    } finally {
      await pool.end();
      await db.all('DROP SCHEMA failing CASCADE');
    }
  });
});

describe('the store', () => {
  test('the schema itself keeps one row per applicant and form', async () => {
    const { db, store } = await fresh();
    await seedFixtures(store);
    await store.saveForm(
      APPLICANTS.amelia.ucas,
      { form: 'reflection', course: null, point1: 'a', point2: 'b' },
      new Date(),
      5,
    );
    await assert.rejects(
      db.all(
        "INSERT INTO reflections (applicant_id, point1, point2, submitted_at) SELECT id, 'c', 'd', ? FROM applicants WHERE ucas = ?",
        [new Date().toISOString(), APPLICANTS.amelia.ucas],
      ),
      CONSTRAINT.unique,
    );
  });

  test('refuses an applicant on an unknown course, and numbers that are not ten digits', async () => {
    const { store } = await fresh();
    await seedFixtures(store);
    await assert.rejects(
      store.putApplicant({ ucas: '1212121212', firstName: 'A', surname: 'B', course: 'Nowhere' }),
      /unknown course/,
    );
    for (const ucas of ['12345', '12345678901', '123456789a', '١٢٣٤٥٦٧٨٩٠', '123456789\n']) {
      await assert.rejects(
        store.putApplicant({ ucas, firstName: 'A', surname: 'B', course: COURSES.plain }),
        CONSTRAINT.check,
        JSON.stringify(ucas),
      );
    }
  });

  test('putting a course again replaces its content; applicants keep their registration', async () => {
    const { store } = await fresh();
    await seedFixtures(store);
    await store.registerApplicant(APPLICANTS.amelia.ucas, new Date());
    await store.putCourse({ name: COURSES.plain, pages: { dresscode: '<p>New</p>' }, documents: {} });
    await store.putApplicant({ ...APPLICANTS.amelia, surname: 'Hart-Jones' });
    assert.deepEqual(await store.findCoursePage(COURSES.plain, 'dresscode'), { html: '<p>New</p>' });
    assert.deepEqual(await store.findCoursePage(COURSES.plain, 'presentation'), { html: null });
    assert.deepEqual(await store.findCourseDocument(COURSES.plain, 'programme'), { pdf: null });
    const amelia = await store.findApplicant(APPLICANTS.amelia.ucas);
    assert.equal(amelia?.surname, 'Hart-Jones');
    assert.equal(amelia?.status, 1);
    assert.equal(await store.countApplicants(), Object.keys(APPLICANTS).length);
  });

  test('an import stands or falls whole: one number already present adds nobody, not even a course', async () => {
    const { store } = await fresh();
    await seedFixtures(store);
    const before = await store.countApplicants();
    const batch = [
      ...Array.from({ length: 700 }, (_, i) => ({
        ucas: String(8_000_000_000 + i),
        firstName: 'F',
        surname: 'S',
        course: 'Brand New',
      })),
      APPLICANTS.amelia,
    ];
    await assert.rejects(store.importApplicants(batch), CONSTRAINT.unique);
    assert.equal(await store.countApplicants(), before);
    assert.equal((await store.listCourses()).includes('Brand New'), false);

    const progress: number[] = [];
    const created = await store.importApplicants(batch.slice(0, -1), (done) => progress.push(done));
    assert.deepEqual(created, ['Brand New']);
    assert.equal(await store.countApplicants(), before + 700);
    assert.deepEqual(progress, [500, 700]);
  });

  test('knownUcas answers for long lists, and course names sort the same on both backends', async () => {
    const { store } = await fresh();
    await seedFixtures(store);
    const asked = [...Array.from({ length: 1_100 }, (_, i) => String(6_000_000_000 + i)), APPLICANTS.zoe.ucas];
    assert.deepEqual(await store.knownUcas(asked), new Set([APPLICANTS.zoe.ucas]));
    const courses = await store.listCourses();
    assert.deepEqual(
      courses,
      [...Object.values(COURSES)].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))),
    );
  });
});
