/*
 * Checks the applicant API's per-course endpoints by injecting requests into one app instance,
 * which is created before the tests and closed after them. Requests put a course name in the last
 * path segment, and the JSON body answers with status 1 and a payload, or status 0 and a message.
 * The tests cover name decoding, the shape of the envelope, and which refusals keep HTTP 200 and
 * which become 400 or 404.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bodyOf, COURSES, makeApp, pageHtml, pdfBytes, segment, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

/**
 * Each kind is both the endpoint name in the URL and the key of the payload in the body, so the
 * loops below use one string for both.
 */
const PAGES = ['dresscode', 'qualification', 'presentation'] as const;
const DOCUMENTS = ['documentation', 'programme'] as const;
const ALL = [...PAGES, ...DOCUMENTS] as const;

// Every course whose name needs care in a path segment, with the exact name the server must look up.
const NAMED: [string, string][] = [
  ['a space', COURSES.plain],
  ['a slash', COURSES.slash],
  ['a percent sign', COURSES.percent],
  ['text that looks percent-encoded', COURSES.encodedLooking],
  ['non-ASCII letters and a dash', COURSES.accented],
  ['reserved characters', COURSES.reserved],
];

describe('course pages and documents', () => {
  for (const [name, course] of NAMED) {
    test(`a course name with ${name} is one segment, decoded once`, async () => {
      for (const kind of PAGES) {
        const body = bodyOf(await t.app.inject({ url: `/api/${kind}/${segment(course)}` }));
        assert.equal(body['status'], 1, `${kind} for ${course}`);
        assert.equal(body[kind], pageHtml(kind, course));
      }
      for (const kind of DOCUMENTS) {
        const body = bodyOf(await t.app.inject({ url: `/api/${kind}/${segment(course)}` }));
        assert.equal(body['status'], 1, `${kind} for ${course}`);
        const base64 = String(body[kind]);
        // Standard base64 of the stored bytes, with no data: prefix.
        assert.match(base64, /^[A-Za-z0-9+/]+=*$/);
        // Strict deepEqual also compares prototypes, so the Buffer is copied into a plain
        // Uint8Array before the comparison.
        assert.deepEqual(new Uint8Array(Buffer.from(base64, 'base64')), pdfBytes(`${kind} ${course}`));
      }
    });
  }

  test('the answer carries exactly the envelope and the one payload member', async () => {
    for (const kind of ALL) {
      const body = bodyOf(await t.app.inject({ url: `/api/${kind}/${segment(COURSES.plain)}` }));
      // Both lists are sorted because member order does not matter, while an extra or absent
      // member fails.
      assert.deepEqual(Object.keys(body).sort(), [kind, 'message', 'status'].sort());
    }
  });

  const refusals: [string, string][] = [
    ['an unknown course', segment('Underwater Basket Weaving')],
    ['an empty segment', ''],
    ['a name differing only in case', segment(COURSES.plain.toUpperCase())],
    ['a name with a trailing space', segment(`${COURSES.plain} `)],
  ];
  // The path is already encoded here. The empty one gives /api/dresscode/, which must still get a
  // status 0 answer and not a 404.
  for (const [name, path] of refusals) {
    test(`${name} is refused with HTTP 200 on every endpoint`, async () => {
      for (const kind of ALL) {
        const response = await t.app.inject({ url: `/api/${kind}/${path}` });
        assert.equal(response.statusCode, 200, `${kind}/${path}`);
        const body = bodyOf(response);
        assert.equal(body['status'], 0, `${kind}/${path}`);
        assert.equal(kind in body, false);
      }
    });
  }

  // A%2541 decodes once to A%41, and a second pass would turn that into AA. Both names are known
  // courses, so decoding twice would return the wrong page rather than a refusal.
  test('a percent escape is decoded exactly once', async () => {
    const once = bodyOf(await t.app.inject({ url: '/api/dresscode/A%2541' }));
    assert.equal(once['dresscode'], pageHtml('dresscode', COURSES.encodedLooking));
    const plain = bodyOf(await t.app.inject({ url: '/api/dresscode/A%41' }));
    assert.equal(plain['dresscode'], pageHtml('dresscode', COURSES.decodedTwice));
  });

  test('a known course without pages or documents is refused with a message saying so', async () => {
    for (const kind of PAGES) {
      const body = bodyOf(await t.app.inject({ url: `/api/${kind}/${segment(COURSES.bare)}` }));
      assert.equal(body['status'], 0);
      assert.match(String(body['message']), /^No .+ available for your course yet\.$/);
    }
    for (const kind of DOCUMENTS) {
      const body = bodyOf(await t.app.inject({ url: `/api/${kind}/${segment(COURSES.bare)}` }));
      // Comparing the whole body also proves that no payload member is present.
      assert.deepEqual(body, { status: 0, message: 'No document is available for your course yet.' });
    }
  });

  test('more than one segment, or a name past the length limit, is not a course', async () => {
    // The unescaped slash splits the path in two, whereas %20 stays inside its segment.
    const twoSegments = await t.app.inject({ url: '/api/dresscode/Secondary%20English/Drama' });
    assert.equal(twoSegments.statusCode, 404);
    assert.equal(bodyOf(twoSegments)['status'], 0);

    const long = await t.app.inject({ url: `/api/dresscode/${'x'.repeat(301)}` });
    assert.equal(long.statusCode, 400);
    assert.equal(bodyOf(long)['status'], 0);
  });

  test('an undecodable segment is a 400 envelope that does not echo the URL', async () => {
    // The last escape has only one hex digit, so percent-decoding fails before any course can be
    // looked up.
    const response = await t.app.inject({ url: '/api/dresscode/%E0%A4%A' });
    assert.equal(response.statusCode, 400);
    assert.equal(bodyOf(response)['status'], 0);
    assert.doesNotMatch(response.body, /%E0/);
  });
});
