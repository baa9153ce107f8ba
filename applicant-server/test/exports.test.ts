import assert from 'node:assert/strict';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { parseCsv } from '../src/spreadsheets/csv.ts';
import { LocalTime } from '../src/spreadsheets/local-time.ts';
import type { Actor } from '../src/operations/authorise.ts';
import { EXPORT_LIST } from '../src/operations/exports.ts';
import { Operations } from '../src/operations/index.ts';
import { makeApp, type TestApp } from './helpers.ts';

const VIEWER: Actor = { kind: 'staff', id: 7, email: 'viewer@school.example', role: 'viewer', source: 'test' };
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

// One applicant whose every answer differs from every other, so that a cell under the wrong column shows.
const EXPECTED: Readonly<Record<string, string | RegExp>> = {
  ucas: '1231231231',
  first_name: 'Fay',
  surname: 'Ng',
  course: 'Primary Education',
  tours: 'booked tours',
  time: 'booked time',
  date: 'booked date',
  message: 'support message',
  submitted_at: TIME,
  received_at: TIME,
  revision: '1',
  revisions: '1',
};
const BY_KIND: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  reflection: { point1: 'reflection one', point2: 'reflection two' },
  feedback: {
    option1: 'Yes',
    option2: 'No',
    point1: 'feedback one',
    point2: 'feedback two',
  },
};
const expectedFor = (kind: string, column: string): string | RegExp | undefined =>
  EXPECTED[column] ?? BY_KIND[kind.startsWith('reflection') ? 'reflection' : 'feedback']?.[column];

async function exportOf(operations: Operations, kind: (typeof EXPORT_LIST)[number]['kind'], format: 'csv' | 'xlsx') {
  const target = new PassThrough();
  const chunks: Buffer[] = [];
  target.on('data', (chunk: Buffer) => chunks.push(chunk));
  await operations.submissions.export(VIEWER, kind, format, target, new LocalTime('Europe/London'));
  return Buffer.concat(chunks);
}

describe('the export registry', () => {
  let t: TestApp;
  let operations: Operations;
  before(async () => {
    t = await makeApp({ seed: false });
    operations = new Operations(t.store, { staffKey: null });
    const { ucas, first_name: firstName, surname, course } = EXPECTED as Record<string, string>;
    await t.store.putCourse({ name: course ?? '', pages: {}, documents: {} });
    await t.store.putApplicant({
      ucas: ucas ?? '',
      firstName: firstName ?? '',
      surname: surname ?? '',
      course: course ?? '',
    });
    const at = new Date('2026-03-02T14:05:09Z');
    const who = ucas ?? '';
    await t.store.saveForm(
      who,
      { form: 'assessingpotential', course: null, tours: 'booked tours', time: 'booked time', date: 'booked date' },
      at,
      5,
    );
    await t.store.saveForm(
      who,
      { form: 'reflection', course: null, ...(BY_KIND['reflection'] as { point1: string; point2: string }) },
      at,
      5,
    );
    await t.store.saveForm(
      who,
      {
        form: 'feedback',
        course: null,
        option1: 'Yes',
        option2: 'No',
        point1: 'feedback one',
        point2: 'feedback two',
      },
      at,
      5,
    );
    await t.store.addAdditionalNeeds(who, { course: null, message: 'support message' }, at, { perDay: 5, total: 5 });
  });
  after(() => t.close());

  for (const definition of EXPORT_LIST) {
    test(`${definition.kind}: the documented columns are the ones exported, each holding what it says`, async () => {
      const documented = definition.columns.map((column) => column.name);
      assert.ok(definition.name !== '' && definition.description !== '');
      for (const column of definition.columns) assert.notEqual(column.meaning.trim(), '', column.name);

      const [header, row, ...rest] = await parseCsv(
        (await exportOf(operations, definition.kind, 'csv')).toString('utf8').slice(1),
      );
      assert.deepEqual(header?.fields, documented, 'the CSV header');
      assert.equal(rest.length, 0);
      documented.forEach((column, at) => {
        const expected = expectedFor(definition.kind, column);
        assert.ok(expected !== undefined, `the fixture says nothing about ${column}`);
        const cell = row?.fields[at] ?? '';
        if (expected instanceof RegExp) assert.match(cell, expected, column);
        else assert.equal(cell, expected, column);
      });

      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.read(Readable.from([await exportOf(operations, definition.kind, 'xlsx')]));
      const first = workbook.worksheets[0]?.getRow(1);
      const names = Array.from({ length: first?.cellCount ?? 0 }, (_, at) => String(first?.getCell(at + 1).value));
      assert.deepEqual(names, documented, 'the workbook header');
    });
  }

  test('every run is recorded with who, which, format and rows, and none of the data', async () => {
    const runs = await operations.submissions.runs.recent(VIEWER, 100);
    assert.equal(runs.length, EXPORT_LIST.length * 2);
    const newest = runs[0];
    assert.equal(newest?.actor, 'viewer@school.example');
    assert.equal(newest?.kind, EXPORT_LIST.at(-1)?.kind);
    assert.equal(newest?.format, 'xlsx');
    assert.equal(newest?.rows, 1);
    assert.ok(newest?.finishedAt !== null);
    const stored = JSON.stringify(await t.db.all('SELECT * FROM export_runs'));
    for (const text of ['Fay', 'Ng', '1231231231', 'support message', 'booked tours']) {
      assert.equal(stored.includes(text), false, text);
    }
  });

  test('an erasure leaves the record of runs, which names no applicant', async () => {
    const before = await t.db.count('export_runs');
    await operations.retention.purge({ kind: 'command-line', user: 't' }, 'asked', 'test');
    assert.equal(await t.db.count('export_runs'), before);
    await exportOf(operations, 'bookings', 'csv');
    const runs = await operations.submissions.runs.recent(VIEWER, 1);
    assert.equal(runs[0]?.rows, 0);
  });
});
