import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DOCUMENT_MESSAGES } from '../src/routes/api/course-content.ts';
import { encodeAnswer, PreparedAnswers } from '../src/documents/prepared-answers.ts';
import { bodyOf, COURSES, makeApp, pdfBytes, segment, type TestApp } from './helpers.ts';

const SLICE = 3 * (1 << 18);

/** Bytes that differ from position to position, so a misplaced slice shows. */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

describe('prepared document answers', () => {
  test('the encoded answer is the envelope the schema writes, at every slice boundary', async () => {
    for (const size of [0, 1, 2, 3, SLICE - 1, SLICE, SLICE + 1, 2 * SLICE + 2]) {
      const pdf = patterned(size);
      const body = await encodeAnswer('programme', 'A "quoted" message – with a dash', pdf);
      const expected = JSON.stringify({
        status: 1,
        message: 'A "quoted" message – with a dash',
        programme: Buffer.from(pdf).toString('base64'),
      });
      assert.equal(body.toString('utf8'), expected, `${size} bytes`);
    }
  });

  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const get = async (kind: 'documentation' | 'programme', course: string) =>
    t.app.inject({ url: `/api/${kind}/${segment(course)}` });

  test('a document answer is sent as JSON of a known length, not cached by the client', async () => {
    const response = await get('documentation', COURSES.plain);
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json; charset=utf-8$/);
    assert.equal(Number(response.headers['content-length']), response.rawPayload.byteLength);
    assert.equal(response.headers['cache-control'], 'no-store');
    assert.equal(bodyOf(response)['message'], DOCUMENT_MESSAGES.documentation);
  });

  test('changed content is sent from the next request on, also when another connection changed it', async () => {
    const before = bodyOf(await get('programme', COURSES.slash));
    assert.deepEqual(
      Buffer.from(String(before['programme']), 'base64'),
      Buffer.from(pdfBytes(`programme ${COURSES.slash}`)),
    );

    // Another process (an admin command, a second server) writes through its own connection.
    const other = await t.db.open();
    try {
      for (const label of ['second', 'third']) {
        const replaced = await other.setCourseContent(
          COURSES.slash,
          { pages: {}, documents: { programme: pdfBytes(label) } },
          { create: false },
        );
        assert.equal(replaced, true);
        const body = bodyOf(await get('programme', COURSES.slash));
        assert.deepEqual(Buffer.from(String(body['programme']), 'base64'), Buffer.from(pdfBytes(label)), label);
      }
      // A course put afresh without its documents has none left to send.
      await other.putCourse({ name: COURSES.slash, pages: {}, documents: {} });
      const gone = bodyOf(await get('programme', COURSES.slash));
      assert.equal(gone['status'], 0);
    } finally {
      await other.close();
    }
  });

  test('every change gets a version never used before, even after a document was removed and put back', async () => {
    const versions = new Set<string>();
    const note = async (): Promise<void> => {
      const version = (await t.store.documentVersion(COURSES.percent, 'documentation'))?.version;
      assert.ok(version !== null && version !== undefined);
      assert.ok(!versions.has(version), `version ${version} came back`);
      versions.add(version);
    };
    await note();
    await t.store.setCourseContent(
      COURSES.percent,
      { pages: {}, documents: { documentation: pdfBytes('a') } },
      { create: false },
    );
    await note();
    await t.store.putCourse({ name: COURSES.percent, pages: {}, documents: {} });
    assert.deepEqual(await t.store.documentVersion(COURSES.percent, 'documentation'), { version: null });
    await t.store.setCourseContent(
      COURSES.percent,
      { pages: {}, documents: { documentation: pdfBytes('a') } },
      { create: false },
    );
    await note();
    assert.equal(await t.store.documentVersion('No Such Course', 'documentation'), null);
  });

  test('a large document is read whole and its answer kept within the memory budget', async () => {
    const pdf = patterned(3 * SLICE + 5);
    await t.store.setCourseContent(
      COURSES.accented,
      { pages: {}, documents: { documentation: pdf } },
      { create: false },
    );
    const read = await t.store.readCourseDocument(COURSES.accented, 'documentation');
    assert.deepEqual(Buffer.from(read?.pdf ?? []), Buffer.from(pdf));

    const roomy = new PreparedAnswers(t.store, { budgetBytes: 64 << 20, messages: DOCUMENT_MESSAGES });
    const tight = new PreparedAnswers(t.store, { budgetBytes: 1 << 20, messages: DOCUMENT_MESSAGES });
    for (const answers of [roomy, tight]) {
      const found = await answers.find(COURSES.accented, 'documentation');
      assert.equal(found.kind, 'ready');
      if (found.kind !== 'ready') return;
      const body = JSON.parse(found.answer.body.toString('utf8')) as Record<string, unknown>;
      assert.deepEqual(Buffer.from(String(body['documentation']), 'base64'), Buffer.from(pdf));
    }
    assert.ok(roomy.heldBytes > pdf.byteLength);
    // Too large for the budget: sent each time, never kept.
    assert.equal(tight.heldBytes, 0);
  });

  test('requests arriving together share one build', async () => {
    let reads = 0;
    const counting = new Proxy(t.store, {
      get(target, name, receiver) {
        if (name === 'readCourseDocument') {
          return (...args: Parameters<typeof target.readCourseDocument>) => {
            reads += 1;
            return target.readCourseDocument(...args);
          };
        }
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const answers = new PreparedAnswers(counting, { budgetBytes: 64 << 20, messages: DOCUMENT_MESSAGES });
    const found = await Promise.all(Array.from({ length: 5 }, () => answers.find(COURSES.plain, 'programme')));
    assert.ok(found.every((lookup) => lookup.kind === 'ready'));
    assert.equal(reads, 1);
  });
});
