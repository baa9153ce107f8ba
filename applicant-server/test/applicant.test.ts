import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { APPLICANTS, bodyOf, makeApp, post, UNKNOWN_UCAS, type TestApp } from './helpers.ts';

let t: TestApp;
let now = Date.parse('2026-03-02T09:00:00Z');

before(async () => {
  t = await makeApp({ deps: { clock: () => now } });
});
after(() => t.close());

const registeredAt = async (ucas: string): Promise<unknown> =>
  (await t.db.all('SELECT registered_at AS at FROM applicants WHERE ucas = ?', [ucas]))[0]?.['at'] ?? null;

describe('looking up an applicant', () => {
  test('a known number answers with the name, course and registration status', async () => {
    const { zoe } = APPLICANTS;
    const response = await t.app.inject({ url: `/api/applicant/${zoe.ucas}` });
    assert.equal(response.statusCode, 200);
    const body = bodyOf(response);
    assert.deepEqual(
      { ...body, message: typeof body['message'] },
      {
        status: 1,
        message: 'string',
        first_name: zoe.firstName,
        surname: zoe.surname,
        course: zoe.course,
        applicant_status: 0,
      },
    );
  });

  test('an unknown number is refused with HTTP 200 and no applicant details', async () => {
    const response = await t.app.inject({ url: `/api/applicant/${UNKNOWN_UCAS}` });
    assert.equal(response.statusCode, 200);
    const body = bodyOf(response);
    assert.equal(body['status'], 0);
    assert.match(String(body['message']), /UCAS number/);
    assert.deepEqual(Object.keys(body).sort(), ['message', 'status']);
  });

  const malformed: [string, string][] = [
    ['nine digits', '123456789'],
    ['eleven digits', '12345678901'],
    ['letters', '12345abcde'],
    ['a space', '12345%206789'],
    ['a sign', '+123456789'],
    ['non-ASCII digits', encodeURIComponent('١٢٣٤٥٦٧٨٩٠')],
    ['full-width digits', encodeURIComponent('１２３４５６７８９０')],
    ['a trailing newline', '1111111111%0A'],
    ['nothing', ''],
  ];
  for (const [name, ucas] of malformed) {
    test(`a number with ${name} is a 400 envelope`, async () => {
      const response = await t.app.inject({ url: `/api/applicant/${ucas}` });
      assert.equal(response.statusCode, 400);
      assert.equal(bodyOf(response)['status'], 0);
    });
  }
});

describe('registering', () => {
  test('registers a known applicant, and registering again (another phone) is accepted too', async () => {
    const { amelia } = APPLICANTS;
    const first = await t.app.inject(post('/api/applicant', { ucas: amelia.ucas, applicant_status: 1 }));
    assert.equal(first.statusCode, 200);
    assert.equal(bodyOf(first)['status'], 1);
    const firstTime = await registeredAt(amelia.ucas);
    assert.equal(firstTime, new Date(now).toISOString());

    now += 60 * 60_000;
    const again = await t.app.inject(post('/api/applicant', { ucas: amelia.ucas, applicant_status: 1 }));
    assert.equal(again.statusCode, 200);
    assert.equal(bodyOf(again)['status'], 1);
    // The first registration time is the one kept.
    assert.equal(await registeredAt(amelia.ucas), firstTime);

    const lookup = bodyOf(await t.app.inject({ url: `/api/applicant/${amelia.ucas}` }));
    assert.equal(lookup['applicant_status'], 1);
  });

  test('an unknown number is refused with HTTP 200', async () => {
    const response = await t.app.inject(post('/api/applicant', { ucas: UNKNOWN_UCAS, applicant_status: 1 }));
    assert.equal(response.statusCode, 200);
    assert.equal(bodyOf(response)['status'], 0);
  });

  const { chloe } = APPLICANTS;
  const badBodies: [string, unknown][] = [
    ['status 0', { ucas: chloe.ucas, applicant_status: 0 }],
    ['status as text', { ucas: chloe.ucas, applicant_status: '1' }],
    ['status true', { ucas: chloe.ucas, applicant_status: true }],
    ['number as a number', { ucas: Number(chloe.ucas), applicant_status: 1 }],
    ['nine digits', { ucas: chloe.ucas.slice(1), applicant_status: 1 }],
    ['eleven digits', { ucas: `${chloe.ucas}4`, applicant_status: 1 }],
    ['letters', { ucas: '44444abcde', applicant_status: 1 }],
    ['null number', { ucas: null, applicant_status: 1 }],
    ['missing status', { ucas: chloe.ucas }],
    ['an extra member', { ucas: chloe.ucas, applicant_status: 1, admin: true }],
    ['an array', [chloe.ucas, 1]],
    ['malformed JSON', `{"ucas":"${chloe.ucas}","applicant_status":1`],
    ['__proto__', `{"ucas":"${chloe.ucas}","applicant_status":1,"__proto__":{"admin":true}}`],
    ['constructor', `{"ucas":"${chloe.ucas}","applicant_status":1,"constructor":{"prototype":{"admin":true}}}`],
  ];
  for (const [name, payload] of badBodies) {
    test(`a body with ${name} is a 400 envelope and registers nobody`, async () => {
      const response = await t.app.inject(post('/api/applicant', payload));
      assert.equal(response.statusCode, 400);
      assert.deepEqual(Object.keys(bodyOf(response)).sort(), ['message', 'status']);
      assert.equal(bodyOf(response)['status'], 0);
      assert.equal(await registeredAt(chloe.ucas), null);
    });
  }

  test('a form-encoded body is a 400 envelope', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/applicant',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `ucas=${chloe.ucas}&applicant_status=1`,
    });
    assert.equal(response.statusCode, 400);
    assert.equal(bodyOf(response)['status'], 0);
    assert.equal(await registeredAt(chloe.ucas), null);
  });
});

describe('guessing UCAS numbers is slowed, like guessing the code', () => {
  const { amelia } = APPLICANTS;
  const form = { course: null, feedback_option1: 'Yes', feedback_option2: 'No', feedback_point1: null };
  // Which requests count as a guess: every answer that says whether a number is on the list.
  const REQUESTS: [string, (ucas: string | null) => InjectOptions, boolean][] = [
    ['a lookup', (ucas) => ({ url: `/api/applicant/${ucas ?? ''}` }), true],
    ['a registration', (ucas) => post('/api/applicant', { ucas, applicant_status: 1 }), true],
    ['an additional-needs request', (ucas) => post('/api/additionalneeds', { ucas, course: null, message: 'x' }), true],
    ['a feedback form', (ucas) => post('/api/feedback', { ucas, ...form, feedback_point2: 'x' }), true],
    [
      'a form with no number at all (nothing to guess)',
      () => post('/api/reflection', { ucas: null, course: null, reflection_point1: 'a', reflection_point2: 'b' }),
      false,
    ],
  ];
  for (const [name, request, counts] of REQUESTS) {
    test(`${name}: ${counts ? 'unknown numbers spend the budget, known ones do not' : 'never counted'}`, async () => {
      const app = await makeApp({ env: { WREN_LOOKUP_BUDGET: '3', WREN_LOOKUP_WINDOW_MS: '60000' } });
      try {
        const ask = async (ucas: string | null) => {
          const response = await app.app.inject({ ...request(ucas), remoteAddress: '127.0.0.5' });
          return response.statusCode === 429 ? 429 : bodyOf(response)['status'];
        };
        const unknown = (i: number) => (counts ? String(7_700_000_000 + i) : null);
        assert.deepEqual([await ask(unknown(0)), await ask(unknown(1))], [0, 0]);
        // A number on the list gives its unit back.
        if (counts) assert.equal(await ask(amelia.ucas), 1);
        assert.equal(await ask(unknown(2)), 0);
        // The budget is spent: nothing more is looked up, known or not, until the window ends.
        const over = counts ? 429 : 0;
        assert.deepEqual([await ask(unknown(3)), await ask(counts ? amelia.ucas : null)], [over, over]);
      } finally {
        await app.close();
      }
    });
  }
});
