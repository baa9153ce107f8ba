import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { FRAGMENT_RULES, withFragmentRules } from '../../src/platform/html-view/sanitize-rules.ts';
import { PDF_MAX_BYTES } from '../src/operations/content.ts';
import { makeConsole, type Agent, type TestConsole } from './console-helpers.ts';

const course = 'Secondary English/Drama';
const courseUrl = `/courses/course?name=${encodeURIComponent(course)}`;
const previewUrl = `/courses/preview?name=${encodeURIComponent(course)}`;
const documentUrl = `/courses/document?name=${encodeURIComponent(course)}`;

/** The app's cleaning, set up here on its own, as the app sets it up in the browser. */
const appPurifier = withFragmentRules(createDOMPurify(new JSDOM('').window));
const asTheAppShows = (html: string): string => appPurifier.sanitize(html, FRAGMENT_RULES);

const unescape = (attribute: string): string =>
  attribute
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

const droppedList = (body: string, kind: string): string[] => {
  const block = new RegExp(`<div id="dropped-${kind}"[^>]*>([\\s\\S]*?)</div>\\s*</div>`).exec(body)?.[1] ?? '';
  return [...block.matchAll(/<li>([^<]*)<\/li>/g)].map((match) => unescape(match[1] ?? ''));
};

describe('course pages: the draft preview and what the app leaves out', () => {
  let c: TestConsole;
  let editor: Agent;
  before(async () => {
    c = await makeConsole();
    editor = await c.signIn(c.staff.editor);
    await editor.get(courseUrl);
  });
  after(() => c.close());

  const cases: { name: string; html: string; dropped: string[] }[] = [
    {
      name: 'what the app keeps',
      html: '<h2>Dress</h2><ul><li><strong>Smart</strong></li></ul><p><a href="https://example.ac.uk">map</a></p><table><tbody><tr><th>Day</th></tr></tbody></table>',
      dropped: [],
    },
    {
      name: 'a pasted image',
      html: '<p>Wear this</p><img src="https://example.com/suit.png" alt="A suit">',
      dropped: ['an image'],
    },
    {
      name: 'a script, a style and a handler',
      html: '<p style="color:red" onclick="x()">Hi</p><script>alert(1)</script><style>p{}</style>',
      dropped: ['a script', 'a style'],
    },
    {
      name: 'an embedded page, a form and a link that runs code',
      html: '<iframe src="https://example.com"></iframe><form><input name="q"></form><a href="javascript:alert(1)">go</a>',
      dropped: [
        'an embedded page',
        'a form',
        'a form field',
        'a link that is not to a web page, email address or phone number (the text is kept)',
      ],
    },
    {
      name: 'formatting the app does not use',
      html: '<font face="Comic Sans">Hello</font><center>there</center>',
      dropped: ['other formatting (the text is kept)'],
    },
  ];

  for (const row of cases) {
    test(`as JSON for the editor: ${row.name}`, async () => {
      const response = await editor.post(
        previewUrl,
        { kind: 'dresscode', html: row.html, reason: '' },
        { accept: 'application/json' },
      );
      assert.equal(response.statusCode, 200);
      const answer = response.json() as { document: string; dropped: string[] };
      assert.deepEqual(answer.dropped, row.dropped);
      assert.ok(answer.document.includes(`<div class="html-view">${asTheAppShows(row.html)}</div>`));
      assert.doesNotMatch(answer.document, /<script|onclick|<img|<iframe|<form/);
    });
  }

  test('without JavaScript: the whole page again, the draft and reason kept, the draft framed in a sandbox, nothing saved', async () => {
    const before = (await c.store.findCoursePage(course, 'dresscode'))?.html;
    const draft = '<h2>New dress code</h2><p>Smart</p><img src="x.png">';
    const response = await editor.post(previewUrl, { kind: 'dresscode', html: draft, reason: 'for 2027' });
    assert.equal(response.statusCode, 200);
    assert.equal((await c.store.findCoursePage(course, 'dresscode'))?.html, before);
    assert.ok(
      response.body.includes(
        '&lt;h2&gt;New dress code&lt;/h2&gt;&lt;p&gt;Smart&lt;/p&gt;&lt;img src=&quot;x.png&quot;&gt;</textarea>',
      ),
    );
    assert.match(response.body, /id="reason-dresscode" name="reason" type="text" value="for 2027"/);
    assert.deepEqual(droppedList(response.body, 'dresscode'), ['an image']);
    assert.deepEqual(droppedList(response.body, 'qualification'), []);
    const frame = /<iframe class="app-preview" id="preview-dresscode" ([^>]*)>/.exec(response.body)?.[1] ?? '';
    assert.match(frame, /\bsandbox\b(?!=)/);
    assert.doesNotMatch(frame, /allow-/);
    const srcdoc = unescape(/srcdoc="([^"]*)"/.exec(frame)?.[1] ?? '');
    assert.ok(srcdoc.includes(`<div class="html-view">${asTheAppShows(draft)}</div>`));
    // The app's own page styles, inline, as the frame may fetch nothing of its own.
    assert.match(srcdoc, /<style>[^<]*\.html-view[^<]*<\/style>/);
  });

  test('the saved page lists what the app leaves out of it too', async () => {
    await editor.get(courseUrl);
    const saved = await editor.post(`/courses/page?name=${encodeURIComponent(course)}`, {
      kind: 'presentation',
      html: '<p>Ten minutes</p><video src="talk.mp4"></video>',
      reason: 'presentation for 2027',
    });
    assert.equal(saved.statusCode, 303);
    assert.deepEqual(droppedList((await editor.get(courseUrl)).body, 'presentation'), ['a video']);
  });
});

describe('course documents: the limit said first, problems on the same form, the viewer', () => {
  let c: TestConsole;
  let editor: Agent;
  before(async () => {
    c = await makeConsole();
    editor = await c.signIn(c.staff.editor);
  });
  after(() => c.close());

  test('the size limit is said before a file is chosen', async () => {
    const page = await editor.get(courseUrl);
    for (const kind of ['documentation', 'programme']) {
      const hint = new RegExp(
        `<div id="file-${kind}-hint" class="govuk-hint">\\s*The file must be a PDF of 10 MB or smaller\\.`,
      );
      assert.match(page.body, hint);
    }
  });

  const pdf = (bytes: number): Uint8Array => {
    const out = new Uint8Array(bytes).fill(0x20);
    out.set(new TextEncoder().encode('%PDF-1.4\n'));
    return out;
  };
  const cases: { name: string; bytes: number; reason: string; errors: Record<string, RegExp> }[] = [
    {
      name: 'a file over the limit',
      bytes: PDF_MAX_BYTES + 1,
      reason: 'new programme',
      errors: { 'file-programme': /larger than 10 MB/ },
    },
    {
      name: 'a file over the limit and no reason',
      bytes: PDF_MAX_BYTES + 200_000,
      reason: '',
      errors: { 'file-programme': /larger than 10 MB/, 'reason-programme': /reason/i },
    },
    { name: 'a good file and no reason', bytes: 2000, reason: '', errors: { 'reason-programme': /reason/i } },
  ];
  for (const row of cases) {
    test(`${row.name}: every problem on the course page, with the reason typed kept`, async () => {
      const stored = (await c.store.findCourseDocument(course, 'programme'))?.pdf;
      await editor.get(courseUrl);
      const response = await editor.upload(documentUrl, { kind: 'programme', reason: row.reason }, pdf(row.bytes));
      assert.equal(response.statusCode, 400);
      assert.match(response.body, /<title>Error: /);
      const summary = /<div class="govuk-error-summary"[\s\S]*?<\/ul>/.exec(response.body)?.[0] ?? '';
      assert.deepEqual(
        [...summary.matchAll(/href="#([^"]+)"/g)].map((match) => match[1]).sort(),
        Object.keys(row.errors).sort(),
      );
      for (const [field, text] of Object.entries(row.errors)) {
        const message =
          new RegExp(`<p id="${field}-error" class="govuk-error-message">[\\s\\S]*?</p>`).exec(response.body)?.[0] ??
          '';
        assert.match(message, text);
      }
      assert.match(
        response.body,
        new RegExp(
          `id="reason-programme" name="reason" type="text"${row.reason === '' ? '' : ` value="${row.reason}"`}`,
        ),
      );
      assert.deepEqual((await c.store.findCourseDocument(course, 'programme'))?.pdf, stored);
    });
  }

  test('a body far past the limit is refused unread, with a way back to the form', async () => {
    await editor.get(courseUrl);
    const response = await editor.upload(
      documentUrl,
      { kind: 'programme', reason: 'big' },
      pdf(PDF_MAX_BYTES * 2 + 100_000),
      undefined,
      {
        referer: `http://localhost:8080${courseUrl}`,
        host: 'localhost:8080',
      },
    );
    assert.equal(response.statusCode, 413);
    assert.ok(
      response.body.includes(
        `<a class="govuk-link" href="${courseUrl.replace(/&/g, '&amp;')}">Go back to the form</a>`,
      ),
    );
  });

  test('then a good file replaces the document', async () => {
    await editor.get(courseUrl);
    const good = pdf(4000);
    const response = await editor.upload(documentUrl, { kind: 'programme', reason: 'new programme' }, good);
    assert.equal(response.statusCode, 303);
    assert.deepEqual((await c.store.findCourseDocument(course, 'programme'))?.pdf, Buffer.from(good));
  });

  test("the viewer page loads pdf.js from the console's own files, its worker too, and allows no eval", async () => {
    const page = await editor.get(`/courses/document/view?name=${encodeURIComponent(course)}&kind=programme`);
    assert.equal(page.statusCode, 200);
    const policy = String(page.headers['content-security-policy']);
    const directives = new Map(policy.split(/;\s*/).map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
    assert.deepEqual(directives.get('worker-src'), ["'self'"]);
    assert.deepEqual(directives.get('connect-src'), ["'self'"]);
    assert.deepEqual(directives.get('default-src'), ["'none'"]);
    const scripts = directives.get('script-src') ?? [];
    assert.ok(scripts.includes("'self'"));
    assert.ok(!scripts.some((source) => /^'unsafe-eval'$|^'unsafe-inline'$|^https?:|^\*$/.test(source)));
    assert.match(page.body, /<script type="module" src="\/assets\/pdf-viewer\.js"><\/script>/);
    assert.match(page.body, new RegExp(`data-src="${documentUrl.replace(/[?]/g, '\\?')}&amp;kind=programme"`));

    const worker = await editor.get('/assets/pdfjs/pdf.worker.min.mjs');
    assert.equal(worker.statusCode, 200);
    assert.match(String(worker.headers['content-type']), /^text\/javascript/);
    for (const missing of ['/assets/pdfjs/wasm/..%2Fpackage.json', '/assets/pdfjs/standard_fonts/LICENSE_FOXIT']) {
      assert.equal((await editor.get(missing)).statusCode, 404, missing);
    }
    const noDocument = await editor.get(
      `/courses/document/view?name=${encodeURIComponent('No such course')}&kind=programme`,
    );
    assert.equal(noDocument.statusCode, 404);
  });
});
