import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BODY_LIMIT_BYTES } from '../src/app.ts';
import { APPLICANTS, bodyOf, makeApp, post, UNKNOWN_UCAS, type Body, type Row, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

const { amelia, zoe, rohan, chloe, daniel } = APPLICANTS;

// Non-ASCII in several scripts, combining marks and characters outside the BMP.
const MIXED_TEXT = 'Café naïve – “quotes” — 日本語のテキスト, Ελληνικά, עברית, e\u0301, 🙂👩🏽‍🏫 & <b>not html</b> \\ "';

const rowsFor = (table: string, ucas: string): Promise<Row[]> =>
  t.db.all(`SELECT f.* FROM ${table} f JOIN applicants a ON a.id = f.applicant_id WHERE a.ucas = ?`, [ucas]);

describe('additional needs', () => {
  const send = (body: Body) => t.app.inject(post('/api/additionalneeds', body));

  test('every request from a known applicant is kept, text exactly as sent', async () => {
    const messages = [MIXED_TEXT, 'A second request: step-free access, please.', 'x'.repeat(100_000)];
    for (const message of messages) {
      const response = await send({ ucas: zoe.ucas, course: zoe.course, message });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(bodyOf(response), {
        status: 1,
        message: 'Thank you. We have received your request and will contact you before your selection day.',
      });
    }
    const rows = await rowsFor('additional_needs', zoe.ucas);
    assert.deepEqual(
      rows.map((row) => row['message']),
      messages,
    );
    assert.equal(rows[0]?.['course'], zoe.course);
  });

  test('a null course is stored as null', async () => {
    assert.equal(bodyOf(await send({ ucas: rohan.ucas, course: null, message: 'Hearing loop' }))['status'], 1);
    assert.equal((await rowsFor('additional_needs', rohan.ucas))[0]?.['course'], null);
  });

  for (const [name, ucas] of [
    ['an unknown', UNKNOWN_UCAS],
    ['a null', null],
  ] as const) {
    test(`${name} UCAS number is refused with HTTP 200 and nothing is stored`, async () => {
      const before = await t.db.count('additional_needs');
      const response = await send({ ucas, course: null, message: 'Please help' });
      assert.equal(response.statusCode, 200);
      assert.equal(bodyOf(response)['status'], 0);
      assert.equal(await t.db.count('additional_needs'), before);
    });
  }

  const bad: [string, unknown][] = [
    ['an empty message', { ucas: amelia.ucas, course: null, message: '' }],
    ['a message over 100,000 characters', { ucas: amelia.ucas, course: null, message: 'x'.repeat(100_001) }],
    ['a numeric message', { ucas: amelia.ucas, course: null, message: 42 }],
    ['a missing course', { ucas: amelia.ucas, message: 'Hi' }],
    ['a numeric course', { ucas: amelia.ucas, course: 7, message: 'Hi' }],
    ['a numeric UCAS number', { ucas: 1111111111, course: null, message: 'Hi' }],
    ['a nine-digit UCAS number', { ucas: '111111111', course: null, message: 'Hi' }],
    ['an extra member', { ucas: amelia.ucas, course: null, message: 'Hi', urgent: true }],
  ];
  for (const [name, payload] of bad) {
    test(`${name} is a 400 envelope and nothing is stored`, async () => {
      const before = await t.db.count('additional_needs');
      const response = await t.app.inject(post('/api/additionalneeds', payload));
      assert.equal(response.statusCode, 400);
      assert.equal(bodyOf(response)['status'], 0);
      assert.equal(await t.db.count('additional_needs'), before);
    });
  }
});

interface OnceOnlyForm {
  readonly url: string;
  readonly table: string;
  readonly first: Body;
  readonly second: Body;
  /** The stored columns the second submission must leave behind. */
  readonly stored: (body: Body) => Record<string, unknown>;
  readonly saved: RegExp;
  readonly bad: [string, Body][];
}

const FORMS: OnceOnlyForm[] = [
  {
    url: '/api/assessingpotential',
    table: 'assessing_potential',
    first: { tours: 'Library; Sports Centre', time: '13:00', date: '02/03/2026' },
    second: { tours: 'Halls of Residence', time: '13:30', date: '29/02/2028' },
    stored: (b) => ({ tours: b['tours'], time: b['time'], date: b['date'] }),
    saved: /tours are booked/,
    bad: [
      ['empty tours', { tours: '', time: '13:00', date: '02/03/2026' }],
      ['an ISO date', { tours: 'Library', time: '13:00', date: '2026-03-02' }],
      ['a day that does not exist', { tours: 'Library', time: '13:00', date: '31/02/2026' }],
      ['a non-leap 29 February', { tours: 'Library', time: '13:00', date: '29/02/2027' }],
      ['month 13', { tours: 'Library', time: '13:00', date: '01/13/2026' }],
      ['a numeric time', { tours: 'Library', time: 1300, date: '02/03/2026' }],
      ['tours as a list', { tours: ['Library'], time: '13:00', date: '02/03/2026' }],
    ],
  },
  {
    url: '/api/reflection',
    table: 'reflections',
    first: { reflection_point1: 'The group task.', reflection_point2: 'Listening more.' },
    second: { reflection_point1: MIXED_TEXT, reflection_point2: 'Second thoughts.' },
    stored: (b) => ({ point1: b['reflection_point1'], point2: b['reflection_point2'] }),
    saved: /reflection/,
    bad: [
      ['an empty first point', { reflection_point1: '', reflection_point2: 'x' }],
      ['an empty second point', { reflection_point1: 'x', reflection_point2: '' }],
      ['a null point', { reflection_point1: null, reflection_point2: 'x' }],
      ['a numeric point', { reflection_point1: 5, reflection_point2: 'x' }],
      ['a point over 100,000 characters', { reflection_point1: 'y'.repeat(100_001), reflection_point2: 'x' }],
    ],
  },
  {
    url: '/api/feedback',
    table: 'feedback',
    first: { feedback_option1: 'Yes', feedback_option2: 'No', feedback_point1: null, feedback_point2: 'Well run.' },
    second: { feedback_option1: 'No', feedback_option2: 'Yes', feedback_point1: 'Lunch', feedback_point2: MIXED_TEXT },
    stored: (b) => ({
      option1: b['feedback_option1'],
      option2: b['feedback_option2'],
      point1: b['feedback_point1'],
      point2: b['feedback_point2'],
    }),
    saved: /feedback/,
    bad: [
      [
        'a lower-case yes',
        { feedback_option1: 'yes', feedback_option2: 'No', feedback_point1: null, feedback_point2: 'x' },
      ],
      [
        'a boolean option',
        { feedback_option1: true, feedback_option2: 'No', feedback_point1: null, feedback_point2: 'x' },
      ],
      [
        'an empty second point',
        { feedback_option1: 'Yes', feedback_option2: 'No', feedback_point1: null, feedback_point2: '' },
      ],
      [
        'a null second point',
        { feedback_option1: 'Yes', feedback_option2: 'No', feedback_point1: null, feedback_point2: null },
      ],
      ['a missing first point', { feedback_option1: 'Yes', feedback_option2: 'No', feedback_point2: 'x' }],
    ],
  },
];

const selectStored = async (form: OnceOnlyForm, ucas: string): Promise<Row[]> =>
  (await rowsFor(form.table, ucas)).map((row) => {
    const wanted = Object.keys(form.stored(form.second));
    return Object.fromEntries(wanted.map((column) => [column, row[column]]));
  });

for (const form of FORMS) {
  describe(`once-only form ${form.url}`, () => {
    const send = (ucas: string | null, fields: Body, course: string | null = amelia.course) =>
      t.app.inject(post(form.url, { ucas, course, ...fields }));

    test('the first submission is saved, a repeat replaces it and says so, leaving one row', async () => {
      const first = await send(amelia.ucas, form.first);
      assert.equal(first.statusCode, 200);
      const firstBody = bodyOf(first);
      assert.equal(firstBody['status'], 1);
      assert.match(String(firstBody['message']), form.saved);
      assert.doesNotMatch(String(firstBody['message']), /replace/i);
      assert.deepEqual(await selectStored(form, amelia.ucas), [form.stored(form.first)]);

      const second = await send(amelia.ucas, form.second, null);
      const secondBody = bodyOf(second);
      assert.equal(secondBody['status'], 1);
      assert.match(String(secondBody['message']), /replace/i);
      assert.deepEqual(await selectStored(form, amelia.ucas), [form.stored(form.second)]);
      assert.equal((await rowsFor(form.table, amelia.ucas))[0]?.['course'], null);
    });

    test('another applicant gets a row of their own', async () => {
      assert.equal(bodyOf(await send(daniel.ucas, form.first))['status'], 1);
      assert.deepEqual(await selectStored(form, daniel.ucas), [form.stored(form.first)]);
    });

    for (const [name, ucas] of [
      ['an unknown', UNKNOWN_UCAS],
      ['a null', null],
    ] as const) {
      test(`${name} UCAS number is refused with HTTP 200 and nothing is stored`, async () => {
        const before = await t.db.count(form.table);
        const response = await send(ucas, form.first);
        assert.equal(response.statusCode, 200);
        assert.equal(bodyOf(response)['status'], 0);
        assert.equal(await t.db.count(form.table), before);
      });
    }

    const common: [string, Body][] = [
      ['an extra member', { ...form.first, extra: 'x' }],
      ['a numeric UCAS number', { ...form.first, ucas: Number(chloe.ucas) }],
      ['an eleven-digit UCAS number', { ...form.first, ucas: `${chloe.ucas}0` }],
      ['a numeric course', { ...form.first, course: 3 }],
    ];
    for (const [name, fields] of [...common, ...form.bad]) {
      test(`${name} is a 400 envelope and nothing is stored`, async () => {
        const before = await t.db.count(form.table);
        const response = await t.app.inject(post(form.url, { ucas: chloe.ucas, course: chloe.course, ...fields }));
        assert.equal(response.statusCode, 400, response.body);
        assert.equal(bodyOf(response)['status'], 0);
        assert.equal(await t.db.count(form.table), before);
      });
    }
  });
}

describe('submitting at scale', () => {
  test('50 identical feedback submissions at once: one answer, and exactly the daily allowance of revisions', async () => {
    const body = { ucas: rohan.ucas, course: rohan.course, ...FORMS[2]?.first };
    const responses = await Promise.all(Array.from({ length: 50 }, () => t.app.inject(post('/api/feedback', body))));
    const statuses = responses.map((response) => {
      assert.equal(response.statusCode, 200);
      return bodyOf(response)['status'];
    });
    assert.deepEqual(
      [statuses.filter((status) => status === 1).length, statuses.filter((status) => status === 0).length],
      [20, 30],
    );
    const rows = await rowsFor('feedback', rohan.ucas);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.['revision'], 20);
  });

  test('a 5,000-word reflection of 100,000 characters is stored whole', async () => {
    const word = 'réflexion ';
    const long = word.repeat(10_000);
    assert.equal(long.length, 100_000);
    const response = await t.app.inject(
      post('/api/reflection', { ucas: zoe.ucas, course: zoe.course, reflection_point1: long, reflection_point2: long }),
    );
    assert.equal(bodyOf(response)['status'], 1);
    const [row] = await rowsFor('reflections', zoe.ucas);
    assert.equal(row?.['point1'], long);
    assert.equal(row?.['point2'], long);
  });

  test('the largest feedback the app can send fits the body limit: two answers of 100,000 four-byte characters', async () => {
    const long = '😀'.repeat(100_000);
    const payload = JSON.stringify({
      ucas: daniel.ucas,
      course: daniel.course,
      feedback_option1: 'Yes',
      feedback_option2: 'Yes',
      feedback_point1: long,
      feedback_point2: long,
    });
    assert.ok(Buffer.byteLength(payload) > 800_000);
    const response = await t.app.inject(post('/api/feedback', payload));
    assert.equal(bodyOf(response)['status'], 1, response.body);
    const [row] = await rowsFor('feedback', daniel.ucas);
    assert.equal(row?.['point1'], long);
    assert.equal(row?.['point2'], long);
  });

  test('a body over the limit is a 413 envelope and nothing is stored', async () => {
    const before = await t.db.count('additional_needs');
    const payload = JSON.stringify({ ucas: zoe.ucas, course: null, message: 'z'.repeat(BODY_LIMIT_BYTES) });
    const response = await t.app.inject(post('/api/additionalneeds', payload));
    assert.equal(response.statusCode, 413);
    assert.equal(bodyOf(response)['status'], 0);
    assert.equal(await t.db.count('additional_needs'), before);
  });
});
