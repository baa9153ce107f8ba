import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import DatabaseConstructor from 'better-sqlite3';
import { migrate, readMigrations, type Migration } from '../src/db/migrate.ts';
import { openSqliteStore } from '../src/db/sqlite.ts';
import { APPLICANTS, COURSES, seedFixtures, tempDir } from './helpers.ts';

const folder = tempDir('wren-store-');
after(() => folder.remove());
let files = 0;
const freshFile = (): string => path.join(folder.dir, `store-${++files}.sqlite`);

describe('opening the database', () => {
  test('creates missing folders, applies every migration once and records it', async () => {
    const file = path.join(folder.dir, 'nested', 'deeper', 'wren.sqlite');
    const store = openSqliteStore(file);
    const versions = () =>
      store.db.prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version').all();
    const expected = readMigrations().map((migration) => ({ version: migration.version }));
    assert.ok(expected.length > 0);
    assert.deepEqual(versions(), expected);
    await store.close();

    const again = openSqliteStore(file);
    assert.deepEqual(
      again.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
      expected,
      'reopening applies nothing twice',
    );
    await again.close();
  });

  test('runs with write-ahead logging, full sync and foreign keys', async () => {
    const store = openSqliteStore(freshFile());
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(store.db.pragma('synchronous', { simple: true }), 2);
    assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
    await store.close();
  });

  test('what was accepted is there after the process reopens the file', async () => {
    const file = freshFile();
    const store = openSqliteStore(file);
    await seedFixtures(store);
    const at = new Date('2026-03-02T10:00:00Z');
    assert.equal(await store.registerApplicant(APPLICANTS.zoe.ucas, at), true);
    assert.equal(
      await store.saveForm(APPLICANTS.zoe.ucas, { form: 'reflection', course: null, point1: 'ä', point2: '😀' }, at),
      'saved',
    );
    // No close: the writes must already be committed, as after a crash.
    const other = new DatabaseConstructor(file, { readonly: true });
    try {
      const row = other
        .prepare(
          'SELECT a.registered_at AS at, r.point2 FROM applicants a JOIN reflections r ON r.applicant_id = a.id WHERE a.ucas = ?',
        )
        .get(APPLICANTS.zoe.ucas);
      assert.deepEqual(row, { at: at.toISOString(), point2: '😀' });
    } finally {
      other.close();
    }
    await store.close();
  });

  test('refuses a database changed by a newer server', async () => {
    const file = freshFile();
    await openSqliteStore(file).close();
    const db = new DatabaseConstructor(file);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'from_the_future', 'x')").run();
    db.close();
    assert.throws(() => openSqliteStore(file), /migration 999 \(from_the_future\), which this server does not know/);
  });
});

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

  test('a failing migration leaves neither its changes nor a record behind', () => {
    const db = new DatabaseConstructor(':memory:');
    const migrations: Migration[] = [
      { version: 1, name: 'good', sql: 'CREATE TABLE good (id INTEGER);' },
      { version: 2, name: 'bad', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' },
    ];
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
  });
});

describe('the store', () => {
  test('the schema itself keeps one row per applicant and form', async () => {
    const store = openSqliteStore(freshFile());
    await seedFixtures(store);
    const at = new Date();
    await store.saveForm(APPLICANTS.amelia.ucas, { form: 'reflection', course: null, point1: 'a', point2: 'b' }, at);
    assert.throws(
      () =>
        store.db
          .prepare(
            "INSERT INTO reflections (applicant_id, point1, point2, submitted_at) SELECT id, 'c', 'd', 'x' FROM applicants WHERE ucas = ?",
          )
          .run(APPLICANTS.amelia.ucas),
      /UNIQUE constraint failed/,
    );
    await store.close();
  });

  test('refuses an applicant on an unknown course, and numbers that are not ten digits', async () => {
    const store = openSqliteStore(freshFile());
    await seedFixtures(store);
    await assert.rejects(
      store.putApplicant({ ucas: '1212121212', firstName: 'A', surname: 'B', course: 'Nowhere' }),
      /unknown course/,
    );
    await assert.rejects(
      store.putApplicant({ ucas: '12345', firstName: 'A', surname: 'B', course: COURSES.plain }),
      /CHECK constraint failed/,
    );
    await store.close();
  });

  test('putting a course again replaces its content; applicants keep their registration', async () => {
    const store = openSqliteStore(freshFile());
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
    await store.close();
  });
});
