import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Store } from '../src/db/store.ts';
import { DEMO_COURSES, DEMO_UCAS_NUMBERS, seedDemo, seedDemoIfEmpty } from '../src/seed/demo.ts';
import { readPdf } from './pdf-reader.ts';
import { BACKEND, testDatabase, type TestDatabase } from './helpers.ts';

let db: TestDatabase;
let store: Store;
before(async () => {
  db = await testDatabase();
  store = await db.open();
  await seedDemo(store);
});
after(async () => {
  await store.close();
  await db.remove();
});

describe('the demo seed', () => {
  test('has the four demo applicants on the three courses', async () => {
    // The applicants the README, the browser tests and the demo code name.
    const expected: [string, string, string, string][] = [
      ['1234567890', 'Amelia', 'Hart', 'Primary Education'],
      ['2345678901', 'Rohan', 'Patel', 'Secondary English/Drama'],
      ['3456789012', 'Chloe', 'Byrne', 'Early Years (3-7)'],
      ['4567890123', 'Daniel', 'Okafor', 'Primary Education'],
    ];
    for (const [ucas, firstName, surname, course] of expected) {
      assert.deepEqual(await store.findApplicant(ucas), { ucas, firstName, surname, course, status: 0 });
    }
    assert.deepEqual(
      DEMO_UCAS_NUMBERS,
      expected.map(([ucas]) => ucas),
    );
    for (const course of new Set(expected.map(([, , , course]) => course))) {
      assert.ok(await store.findCoursePage(course, 'dresscode'), `${course} has its pages`);
    }
  });

  for (const course of DEMO_COURSES) {
    test(`${course}: three HTML pages with real structure`, async () => {
      for (const kind of ['dresscode', 'qualification', 'presentation'] as const) {
        const html = (await store.findCoursePage(course, kind))?.html ?? '';
        for (const tag of [/<h2>/, /<p>/, /<li>/, /<(em|strong)>/]) assert.match(html, tag, `${kind} has ${tag}`);
        // Every tag that opens is closed.
        const opened = [...html.matchAll(/<([a-z0-9]+)[ >]/g)].map((m) => m[1]);
        const closed = [...html.matchAll(/<\/([a-z0-9]+)>/g)].map((m) => m[1]);
        assert.deepEqual(opened.sort(), closed.sort(), `${kind} is balanced`);
      }
      const links = ['dresscode', 'qualification'] as const;
      for (const kind of links)
        assert.match((await store.findCoursePage(course, kind))?.html ?? '', /<a href="(https|mailto):/);
    });

    test(`${course}: two multi-page PDFs that name the course`, async () => {
      for (const kind of ['documentation', 'programme'] as const) {
        const pdf = (await store.findCourseDocument(course, kind))?.pdf;
        assert.ok(pdf, `${kind} exists`);
        const read = await readPdf(pdf);
        assert.ok(read.pageCount >= 2, `${kind} has ${read.pageCount} pages`);
        const text = read.texts.flat().map((item) => item.trim());
        assert.ok(text.includes(course), `${kind} names ${course}`);
        assert.ok(text.includes(`Page ${read.pageCount} of ${read.pageCount}`));
      }
    });
  }

  test('seeding again changes nothing and keeps registrations', async () => {
    await store.registerApplicant('1234567890', new Date());
    await seedDemo(store);
    assert.equal(await db.count('applicants'), 4);
    assert.equal(await db.count('courses'), 3);
    assert.equal(await db.count('course_pages'), 9);
    assert.equal(await db.count('course_documents'), 6);
    assert.equal((await store.findApplicant('1234567890'))?.status, 1);
  });

  test('seeding only when empty leaves a database with applicants alone', async () => {
    assert.equal(await seedDemoIfEmpty(store), false);
    const emptyDb = await testDatabase();
    const empty = await emptyDb.open();
    try {
      assert.equal(await seedDemoIfEmpty(empty), true);
      assert.equal(await empty.countApplicants(), 4);
    } finally {
      await empty.close();
      await emptyDb.remove();
    }
  });

  test('the seed command seeds the configured database, idempotently', async () => {
    const target = await testDatabase();
    const cli = fileURLToPath(new URL('../src/seed/cli.ts', import.meta.url));
    // The SQLite run also covers naming the folder on the command line.
    const args = BACKEND === 'sqlite' ? ['--data-dir', String(target.env['WREN_DATA_DIR'])] : [];
    const env = BACKEND === 'sqlite' ? {} : target.env;
    try {
      for (let run = 0; run < 2; run++) {
        const output = execFileSync(process.execPath, ['--import', 'tsx', cli, ...args], {
          encoding: 'utf8',
          env: { PATH: process.env['PATH'] ?? '', ...env },
        });
        assert.match(output, /Seeded 4 demo applicants/);
      }
      assert.equal(await target.count('applicants'), 4);
    } finally {
      await target.remove();
    }
  });
});
