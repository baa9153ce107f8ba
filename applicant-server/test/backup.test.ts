import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import DatabaseConstructor from 'better-sqlite3';
import pg from 'pg';
import { runAdmin } from '../src/admin/run.ts';
import { inspectPostgresDump } from '../src/db/backup.ts';
import { openStore } from '../src/db/open.ts';
import { sqlOf, type SqlValue } from '../src/db/sql.ts';
import type { NewApplicant, Store } from '../src/db/store.ts';
import type { Env, StorageSettings } from '../src/settings/settings.ts';
import { Operations } from '../src/operations/index.ts';
import { BACKEND, collectedText, tempDir, type Row } from './helpers.ts';

/** A database of the backend under test in a place of its own: a SQLite folder, or a PostgreSQL database. */
interface Place {
  readonly env: Env;
  readonly storage: StorageSettings;
  readonly dataDir: string;
  open(): Promise<Store>;
  /** Opens the database, runs one statement (`?` placeholders) and closes it again. */
  query(text: string, params?: readonly SqlValue[]): Promise<Row[]>;
  remove(): Promise<void>;
}

let adminPool: pg.Pool | undefined;

async function freshPlace(): Promise<Place> {
  const folder = tempDir('wren-backup-');
  let storage: StorageSettings;
  let env: Env;
  let drop = async (): Promise<void> => undefined;
  if (BACKEND === 'sqlite') {
    storage = { kind: 'sqlite', file: path.join(folder.dir, 'wren.sqlite') };
    env = { WREN_DATA_DIR: folder.dir };
  } else {
    // A database of its own (not a schema of the shared one), as a school's would be: its tables
    // in the public schema, where a backup's tables and a fresh database's agree.
    const base = process.env['TEST_DATABASE_URL'] ?? '';
    adminPool ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true });
    const name = `wren_b_${process.pid}_${randomBytes(5).toString('hex')}`;
    await adminPool.query(`CREATE DATABASE ${name}`);
    // The same server and user, another database (the host may be a socket folder, which URL cannot hold).
    const [head = '', query] = base.split('?');
    const url = `${head.slice(0, head.lastIndexOf('/') + 1)}${name}${query === undefined ? '' : `?${query}`}`;
    storage = { kind: 'postgres', url, poolSize: 2 };
    env = { DATABASE_URL: url, WREN_DATA_DIR: folder.dir };
    drop = async () => {
      await adminPool?.query(`DROP DATABASE ${name} WITH (FORCE)`);
    };
  }
  const open = () => openStore(storage);
  return {
    env,
    storage,
    dataDir: folder.dir,
    open,
    async query(text, params = []) {
      const store = await open();
      try {
        return await sqlOf(store).all(text, params);
      } finally {
        await store.close();
      }
    },
    async remove() {
      await drop();
      folder.remove();
    },
  };
}

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

async function admin(place: Place, argv: string[], env: Env = {}): Promise<Run> {
  const stdout = collectedText();
  const stderr = collectedText();
  const code = await runAdmin(argv, {
    stdin: Readable.from([]),
    stdout: stdout.stream,
    stderr: stderr.stream,
    env: { PATH: process.env['PATH'], ...place.env, ...env },
    cwd: place.dataDir,
  });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

const COURSE = 'Primary Education';
const OTHER_COURSE = 'Music';
const PEOPLE = [
  { ucas: '1111111111', firstName: 'Amelia', surname: 'Hart', course: COURSE },
  { ucas: '2222222222', firstName: 'Rohan', surname: 'Patel', course: COURSE },
  { ucas: '3333333333', firstName: 'Zoë', surname: 'Nakamura', course: OTHER_COURSE },
] as const;

async function seed(place: Place, people: readonly NewApplicant[] = PEOPLE): Promise<void> {
  const store = await place.open();
  try {
    for (const course of new Set(people.map((person) => person.course))) {
      await store.putCourse({ name: course, pages: {}, documents: {} });
    }
    for (const person of people) await store.putApplicant(person);
  } finally {
    await store.close();
  }
}

/** Takes a backup with the command and returns its file, named by what the command printed. */
async function takeBackup(place: Place): Promise<string> {
  const run = await admin(place, ['backup']);
  assert.equal(run.code, 0, run.stderr);
  const written = /Backup written to (.+?) \(readable/.exec(run.stdout)?.[1];
  assert.ok(written !== undefined, run.stdout);
  return written;
}

const ucasNumbers = async (place: Place): Promise<string[]> =>
  (await place.query('SELECT ucas FROM applicants ORDER BY ucas')).map((row) => String(row['ucas']));

const lastAuditAction = async (place: Place): Promise<string | undefined> => {
  const rows = await place.query('SELECT action FROM audit_log ORDER BY id DESC LIMIT 1');
  return rows[0] === undefined ? undefined : String(rows[0]['action']);
};

after(async () => {
  await adminPool?.end();
});

describe('backup', () => {
  test('taken while answers arrive, it holds every answer acknowledged before it began, restores into a fresh database, and both are audited', async () => {
    const source = await freshPlace();
    const target = await freshPlace();
    try {
      await seed(source);
      // Another connection writing, as a running server would.
      const server = await source.open();
      const acknowledged: string[] = [];
      let stop = false;
      const writing = (async () => {
        for (let i = 0; !stop; i++) {
          const ucas = PEOPLE[i % PEOPLE.length]?.ucas ?? '';
          const at = new Date();
          const stored = await server.addAdditionalNeeds(ucas, { course: null, message: `answer ${i}` }, at, {
            perDay: 1_000_000,
            total: 1_000_000,
          });
          assert.equal(stored, 'stored');
          await server.saveForm(
            ucas,
            { form: 'reflection', course: null, point1: `p${i}`, point2: 'q' },
            at,
            1_000_000,
          );
          acknowledged.push(`answer ${i}`);
        }
      })();
      while (acknowledged.length < 30) await new Promise((resolve) => setImmediate(resolve));
      const before = acknowledged.length;
      let file: string;
      try {
        file = await takeBackup(source);
      } finally {
        stop = true;
        await writing;
        await server.close();
      }
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(await lastAuditAction(source), 'backup');

      const run = await admin(target, ['restore', file, '--yes']);
      assert.equal(run.code, 0, run.stderr);
      const restored = new Set(
        (await target.query('SELECT message FROM additional_needs')).map((row) => row['message']),
      );
      for (const message of acknowledged.slice(0, before)) assert.ok(restored.has(message), `${message} is missing`);
      // One moment's copy: every answer's revision count agrees with the revisions it kept.
      const torn = await target.query(
        `SELECT r.applicant_id FROM reflections r
          WHERE r.revision <> (SELECT count(*) FROM reflection_revisions v WHERE v.applicant_id = r.applicant_id)`,
      );
      assert.deepEqual(torn, []);
      assert.deepEqual(
        await ucasNumbers(target),
        PEOPLE.map((person) => person.ucas),
      );
      // Written after the restore, so it is in the restored database.
      assert.equal(await lastAuditAction(target), 'restore');
    } finally {
      await source.remove();
      await target.remove();
    }
  });

  test(
    'without pg_dump on PATH it names the package to install, and leaves no file',
    { skip: BACKEND !== 'postgres' && 'pg_dump backs up PostgreSQL only' },
    async () => {
      const place = await freshPlace();
      try {
        await seed(place);
        const run = await admin(place, ['backup'], { PATH: path.join(place.dataDir, 'no-programs-here') });
        assert.equal(run.code, 1);
        assert.match(run.stderr, /pg_dump is not on PATH: install the Debian package postgresql-client/);
        assert.deepEqual(readdirSync(path.join(place.dataDir, 'backups')), []);
      } finally {
        await place.remove();
      }
    },
  );

  test(
    'gives pg_dump the password through its environment, never on its command line',
    { skip: BACKEND !== 'postgres' && 'pg_dump backs up PostgreSQL only' },
    async () => {
      const place = await freshPlace();
      try {
        await seed(place);
        // A stand-in pg_dump that notes what it was given; the test server takes any password.
        const bin = path.join(place.dataDir, 'bin');
        mkdirSync(bin);
        writeFileSync(
          path.join(bin, 'pg_dump'),
          '#!/bin/sh\nprintf "%s\\n" "$0" "$@" > "$WREN_TEST_NOTES/args"\nprintf "%s" "$PGPASSWORD" > "$WREN_TEST_NOTES/password"\nexit 1\n',
          { mode: 0o700 },
        );
        const password = 's3cret-Pa55';
        const url = String(place.env['DATABASE_URL']).replace(
          'postgresql://postgres@',
          `postgresql://postgres:${password}@`,
        );
        const run = await admin(place, ['backup'], {
          DATABASE_URL: url,
          PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`,
          WREN_TEST_NOTES: place.dataDir,
        });
        assert.equal(run.code, 1);
        assert.match(run.stderr, /pg_dump failed/);
        assert.doesNotMatch(readFileSync(path.join(place.dataDir, 'args'), 'utf8'), new RegExp(password));
        assert.equal(readFileSync(path.join(place.dataDir, 'password'), 'utf8'), password);
        assert.deepEqual(readdirSync(path.join(place.dataDir, 'backups')), []);
      } finally {
        await place.remove();
      }
    },
  );
});

describe('restore', () => {
  let source: Place;
  let file: string;
  before(async () => {
    source = await freshPlace();
    await seed(source);
    file = await takeBackup(source);
  });
  after(() => source.remove());

  test('refuses while a server uses the database, and changes nothing', async () => {
    const target = await freshPlace();
    const server = await target.open();
    try {
      await server.putCourse({ name: 'Held', pages: {}, documents: {} });
      const run = await admin(target, ['restore', file, '--replace', '--yes']);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /using the database: stop every server first\. Nothing was changed\./);
      assert.deepEqual(await server.listCourses(), ['Held']);
    } finally {
      await server.close();
      await target.remove();
    }
  });

  test('asks before it restores: without --yes, and no terminal to ask on, nothing is changed', async () => {
    const target = await freshPlace();
    try {
      const run = await admin(target, ['restore', file]);
      assert.equal(run.code, 2);
      assert.match(run.stderr, /add --yes/);
      assert.equal(existsSync(path.join(target.dataDir, 'wren.sqlite')), false);
    } finally {
      await target.remove();
    }
  });

  test('refuses a database that holds data without --replace; with it, says what it replaces and keeps it aside', async () => {
    const target = await freshPlace();
    const other: NewApplicant = { ucas: '9999999990', firstName: 'Other', surname: 'Person', course: 'Drama' };
    try {
      await seed(target, [other]);
      const refused = await admin(target, ['restore', file, '--yes']);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /holds data: add --replace/);
      assert.match(refused.stdout, /applicants +1/);
      assert.deepEqual(await ucasNumbers(target), [other.ucas]);

      const run = await admin(target, ['restore', file, '--replace', '--yes']);
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(
        await ucasNumbers(target),
        PEOPLE.map((person) => person.ucas),
      );
      const aside = /The replaced database is kept in (.+?): /.exec(run.stdout)?.[1];
      assert.ok(aside !== undefined, run.stdout);
      assert.equal(statSync(aside).mode & 0o777, 0o600);
      if (BACKEND === 'sqlite') {
        const kept = new DatabaseConstructor(aside, { readonly: true });
        try {
          assert.deepEqual(kept.prepare('SELECT ucas FROM applicants').pluck().all(), [other.ucas]);
        } finally {
          kept.close();
        }
      } else {
        const kept = await inspectPostgresDump(aside, { PATH: process.env['PATH'] });
        assert.equal(kept.tables.find((table) => table.table === 'applicants')?.rows, 1);
      }
    } finally {
      await target.remove();
    }
  });

  test(
    "refuses to empty a PostgreSQL schema that holds another program's tables",
    { skip: BACKEND !== 'postgres' && 'a SQLite file that is not a Wren database is only moved aside' },
    async () => {
      const target = await freshPlace();
      const client = new pg.Client({ connectionString: String(target.env['DATABASE_URL']) });
      await client.connect();
      try {
        await client.query('CREATE TABLE invoices (id integer); INSERT INTO invoices VALUES (1)');
        const run = await admin(target, ['restore', file, '--replace', '--yes']);
        assert.equal(run.code, 1);
        assert.match(run.stderr, /holds 1 table of something other than Wren/);
        assert.deepEqual((await client.query('SELECT id FROM invoices')).rows, [{ id: 1 }]);
      } finally {
        await client.end();
        await target.remove();
      }
    },
  );

  test('refuses a backup of another database over one whose erasures it cannot match', async () => {
    const target = await freshPlace();
    try {
      await seed(target);
      const removed = await admin(target, ['remove-applicant', '--ucas', '1111111111', '--yes']);
      assert.equal(removed.code, 0, removed.stderr);
      const run = await admin(target, ['restore', file, '--replace', '--yes']);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /backup is of another database/);
      assert.deepEqual(await ucasNumbers(target), ['2222222222', '3333333333']);
    } finally {
      await target.remove();
    }
  });

  test('with the database lost, a newer backup supplies the record of erasures since the older one', async () => {
    const place = await freshPlace();
    const lost = await freshPlace();
    try {
      await seed(place);
      const older = await takeBackup(place);
      const removed = await admin(place, ['remove-applicant', '--ucas', '1111111111', '--yes']);
      assert.equal(removed.code, 0, removed.stderr);
      const newer = await takeBackup(place);

      const bare = await admin(lost, ['restore', older, '--yes']);
      assert.equal(bare.code, 0, bare.stderr);
      assert.match(bare.stdout, /no erasures since the backup could be read from it/);
      assert.deepEqual(
        await ucasNumbers(lost),
        PEOPLE.map((person) => person.ucas),
      );

      const run = await admin(lost, ['restore', older, '--replace', '--erasures-from', newer, '--yes']);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /Erased again 1 applicant of the backup/);
      assert.deepEqual(await ucasNumbers(lost), ['2222222222', '3333333333']);
    } finally {
      await place.remove();
      await lost.remove();
    }
  });

  const byCommand = (argv: string[]) => async (place: Place) => {
    const run = await admin(place, argv);
    assert.equal(run.code, 0, run.stderr);
  };
  // The console's schedule, as it runs on a server once the course's retention has passed.
  const bySchedule = async (place: Place) => {
    const store = await place.open();
    try {
      await sqlOf(store).run(
        'INSERT INTO course_selection_days (course_id, day) SELECT id, ? FROM courses WHERE name = ?',
        ['2026-03-02', COURSE],
      );
      const later = new Operations(store, {
        staffKey: null,
        retentionDays: 30,
        now: () => new Date('2026-06-01T12:00:00Z'),
      });
      assert.deepEqual(
        (await later.retention.runIfDue()).map((erased) => erased.course),
        [COURSE],
      );
    } finally {
      await store.close();
    }
  };
  const erasures = [
    {
      how: 'one applicant removed',
      erase: byCommand(['remove-applicant', '--ucas', '2222222222', '--yes']),
      gone: ['2222222222'],
    },
    {
      how: "one course's applicants purged",
      erase: byCommand(['purge', '--course', COURSE, '--yes']),
      gone: ['1111111111', '2222222222'],
    },
    { how: 'a course erased by the retention schedule', erase: bySchedule, gone: ['1111111111', '2222222222'] },
    { how: 'everyone purged', erase: byCommand(['purge', '--yes']), gone: PEOPLE.map((person) => person.ucas) },
  ];
  for (const { how, erase, gone } of erasures) {
    test(`an applicant erased after the backup stays erased after the restore (${how})`, async () => {
      const place = await freshPlace();
      try {
        await seed(place);
        const backup = await takeBackup(place);
        await erase(place);
        const run = await admin(place, ['restore', backup, '--replace', '--yes']);
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, new RegExp(`Erased again ${gone.length} applicants? of the backup`));
        const kept = PEOPLE.map((person) => person.ucas).filter((ucas) => !gone.includes(ucas));
        assert.deepEqual(await ucasNumbers(place), kept);
        // Restoring the same backup again erases them again: the record goes on in the restored database.
        const again = await admin(place, ['restore', backup, '--replace', '--yes']);
        assert.equal(again.code, 0, again.stderr);
        assert.deepEqual(await ucasNumbers(place), kept);
        assert.equal(await lastAuditAction(place), 'restore');
      } finally {
        await place.remove();
      }
    });
  }
});
