/*
 * Sends a run of successful and failing requests through one app and then searches everything it
 * logged for the personal data those requests carried. The app is made once before the test and
 * shared through t, whose logs array gathers the lines. The checks go both ways: personal strings
 * and address fields must be absent, while route patterns and the two budget messages must be
 * present, so an empty log cannot pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APPLICANTS, makeApp, post, segment, UNKNOWN_UCAS, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // The most talkative level, so nothing slips through at a level operators might turn on.
  // And budgets of one guess, so that the limits' own lines are written too.
  t = await makeApp({ env: { WREN_LOG_LEVEL: 'trace', WREN_LOOKUP_BUDGET: '1', WREN_CODE_BUDGET: '1' } });
});
after(() => t.close());

const { zoe } = APPLICANTS;
const FREE_TEXT = 'Panic attacks in crowded rooms, please seat me near the door';
const REFLECTION = 'I felt my confidence grow during the drama workshop';

describe('logs carry no personal data', () => {
  test('verification, registration, forms and failed requests leave only route patterns behind', async () => {
    const requests = [
      { url: `/api/applicant/${zoe.ucas}` },
      post('/api/applicant', { ucas: zoe.ucas, applicant_status: 1 }),
      post('/api/additionalneeds', { ucas: zoe.ucas, course: zoe.course, message: FREE_TEXT }),
      post('/api/reflection', {
        ucas: zoe.ucas,
        course: zoe.course,
        reflection_point1: REFLECTION,
        reflection_point2: FREE_TEXT,
      }),
      post('/api/accesscode', { accesscode: FREE_TEXT }),
      post('/api/accesscode', { accesscode: REFLECTION }),
      { url: `/api/applicant/${UNKNOWN_UCAS}` },
      post('/api/feedback', {
        ucas: UNKNOWN_UCAS,
        course: zoe.course,
        feedback_option1: 'No',
        feedback_option2: 'No',
        feedback_point1: FREE_TEXT,
        feedback_point2: REFLECTION,
      }),
      { url: `/api/dresscode/${segment(zoe.course)}` },
      // Failures whose error messages or URLs would quote the applicant.
      { url: `/api/applicant/${zoe.ucas}0` },
      { url: `/api/unknown/${zoe.ucas}` },
      post('/api/reflection', `{"ucas":"${zoe.ucas}","reflection_point1":"${REFLECTION}`),
      post('/api/reflection', { ucas: zoe.ucas, course: zoe.course, reflection_point1: REFLECTION, extra: FREE_TEXT }),
      { url: `/api/applicant/${zoe.ucas}%E0%A4%A` },
    ];
    // One at a time and in list order: the list holds two wrong access codes and two uses of the
    // unknown number, so the second of each goes past its budget of one.
    for (const request of requests) await t.app.inject(request);

    const text = t.logs.join('');
    assert.ok(t.logs.length >= requests.length, 'each request was logged');
    // The course is looked for as plain text and as the segment used in the URL. The single words
    // 'Panic' and 'confidence' catch a line that quotes only part of a longer text.
    const secrets = [
      zoe.ucas,
      UNKNOWN_UCAS,
      zoe.firstName,
      zoe.surname,
      zoe.course,
      segment(zoe.course),
      FREE_TEXT,
      REFLECTION,
      'Panic',
      'confidence',
    ];
    for (const secret of secrets) assert.equal(text.includes(secret), false, `the logs mention ${secret}`);

    const routes = t.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line['msg'] === 'request completed')
      .map((line) => line['route']);
    assert.ok(routes.includes('/api/applicant/:ucas'));
    assert.ok(routes.includes('/api/dresscode/:course'));
    // Checks the field names as well, since a URL or body field would be wrong even when its value
    // holds none of the strings above.
    for (const line of t.logs) assert.doesNotMatch(line, /"(url|body|remoteAddress|ip)"/);
    assert.ok(text.includes('unknown UCAS numbers from one address: over its budget'));
    assert.ok(text.includes('wrong access codes from one address: over its budget'));
    assert.doesNotMatch(text, /127\.0\.0\.1/, 'nor the address of whoever sent them');
  });
});
