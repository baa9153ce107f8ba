import assert from 'node:assert/strict';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { parseCsv } from '../src/spreadsheets/csv.ts';
import { LocalTime } from '../src/spreadsheets/local-time.ts';
import { appDayOf, appTimeOf } from '../src/spreadsheets/sheets.ts';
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
  // A known tour among them, so that the per-tour list has its one row too.
  tours: 'Finance, booked tours',
  tour: 'Finance',
  time: 'booked time',
  date: 'booked date',
  message: 'support message',
  submitted_at: TIME,
  received_at: TIME,
  revision: '1',
  revisions: '1',
  // A pseudonym of the sender's address, never the address itself.
  source: /^src-[0-9a-f]{12}$/,
};
const SENDER = { source: '192.0.2.44', ceilingPerDay: 5 };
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

describe("the booking's day and time, as the app writes them", () => {
  const days: [string, ReturnType<typeof appDayOf>][] = [
    ['02/03/2026', { year: 2026, month: 3, day: 2 }],
    ['2/3/2026', { year: 2026, month: 3, day: 2 }],
    [' 29/02/2028 ', { year: 2028, month: 2, day: 29 }],
    ['29/02/2026', null],
    ['13/13/2026', null],
    ['2026-03-02', null],
    ['', null],
  ];
  for (const [text, day] of days) test(`day ${JSON.stringify(text)}`, () => assert.deepEqual(appDayOf(text), day));
  const times: [string, ReturnType<typeof appTimeOf>][] = [
    ['4:00 PM', { hour: 16, minute: 0 }],
    ['12:30 am', { hour: 0, minute: 30 }],
    ['12:00 PM', { hour: 12, minute: 0 }],
    ['9:15a.m.', { hour: 9, minute: 15 }],
    ['13:00', { hour: 13, minute: 0 }],
    ['13:00 PM', null],
    ['24:00', null],
    ['4:60 PM', null],
    ['afternoon', null],
  ];
  for (const [text, time] of times) test(`time ${JSON.stringify(text)}`, () => assert.deepEqual(appTimeOf(text), time));
});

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
      {
        form: 'assessingpotential',
        course: null,
        tours: 'Finance, booked tours',
        time: 'booked time',
        date: 'booked date',
      },
      at,
      5,
      SENDER,
    );
    await t.store.saveForm(
      who,
      { form: 'reflection', course: null, ...(BY_KIND['reflection'] as { point1: string; point2: string }) },
      at,
      5,
      SENDER,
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
      SENDER,
    );
    await t.store.addAdditionalNeeds(
      who,
      { course: null, message: 'support message' },
      at,
      { perDay: 5, total: 5 },
      SENDER,
    );
  });
  after(() => t.close());

  for (const definition of EXPORT_LIST) {
    test(`${definition.kind}: the documented columns are the ones exported, each holding what it says`, async () => {
      const documented = definition.columns.map((column) => column.name);
      assert.ok(definition.name !== '' && definition.description !== '');
      for (const column of definition.columns) {
        assert.notEqual(column.meaning.trim(), '', column.name);
        // Headers in plain words, not the database's names.
        assert.match(column.name, /^[A-Z][A-Za-z]*( [a-z]+)*$/, column.name);
      }

      const [header, row, ...rest] = await parseCsv(
        (await exportOf(operations, definition.kind, 'csv')).toString('utf8').slice(1),
      );
      assert.deepEqual(header?.fields, documented, 'the CSV header');
      assert.equal(rest.length, 0);
      definition.columns.forEach(({ key }, at) => {
        const expected = expectedFor(definition.kind, key);
        assert.ok(expected !== undefined, `the fixture says nothing about ${key}`);
        const cell = row?.fields[at] ?? '';
        if (expected instanceof RegExp) assert.match(cell, expected, key);
        else assert.equal(cell, expected, key);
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

  test("the workbook: a frozen, filterable header, columns as wide as their content, and the booking's day and time as a date and a time", async () => {
    await t.store.putApplicant({ ucas: '0101010101', firstName: 'Bea', surname: 'Long', course: 'Primary Education' });
    const tours = 'Library tour, Science block tour and the long walk around the playing fields';
    await t.store.saveForm(
      '0101010101',
      { form: 'assessingpotential', course: null, tours, time: '4:05 PM', date: '02/03/2026' },
      new Date('2026-03-02T14:05:09Z'),
      5,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.read(Readable.from([await exportOf(operations, 'bookings', 'xlsx')]));
    const sheet = workbook.worksheets[0];
    assert.ok(sheet !== undefined);
    assert.deepEqual(sheet.views[0], { ...sheet.views[0], state: 'frozen', ySplit: 1 });
    const filter = sheet.autoFilter;
    assert.equal(typeof filter === 'string' ? filter : undefined, 'A1:I1');
    const names = EXPORT_LIST.find((each) => each.kind === 'bookings')?.columns.map((column) => column.name) ?? [];
    const at = (name: string) => names.indexOf(name) + 1;
    const row = [...Array(sheet.rowCount).keys()]
      .map((i) => sheet.getRow(i + 1))
      .find((r) => r.getCell(1).value === '0101010101');
    assert.ok(row !== undefined);
    assert.deepEqual(row.getCell(at('Tour date')).value, new Date(Date.UTC(2026, 2, 2)));
    assert.equal(row.getCell(at('Tour date')).numFmt, 'yyyy-mm-dd');
    assert.deepEqual(row.getCell(at('Tour time')).value, new Date(Date.UTC(1899, 11, 30, 16, 5)));
    assert.equal(row.getCell(at('Tour time')).numFmt, 'hh:mm');
    // 14:05 UTC is 14:05 in London in March.
    assert.deepEqual(row.getCell(at('Date sent')).value, new Date(Date.UTC(2026, 2, 2, 14, 5, 9)));
    assert.equal(row.getCell(1).type, ExcelJS.ValueType.String);
    const width = (name: string) => sheet.getColumn(at(name)).width ?? 0;
    assert.ok(width('Tours') >= 60, 'a long text widens its column up to the limit');
    assert.ok(width('UCAS number') >= 'UCAS number'.length && width('UCAS number') < 20);
    assert.ok(width('Date sent') >= 'yyyy-mm-dd hh:mm:ss'.length);

    // The CSV says the same in plain text.
    const csv = await parseCsv((await exportOf(operations, 'bookings', 'csv')).toString('utf8').slice(1));
    const line = csv.find((record) => record.fields[0] === '0101010101')?.fields ?? [];
    assert.equal(line[at('Tour date') - 1], '2026-03-02');
    assert.equal(line[at('Tour time') - 1], '16:05');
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
