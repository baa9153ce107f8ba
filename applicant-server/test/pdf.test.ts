import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_COURSES, type DemoCourse } from '../src/seed/demo-data.ts';
import { courseDocuments, programmeSessions } from '../src/seed/documents.ts';
import { allElements, outline, readPdf, type ReadPdf, type StructElement } from './pdf-reader.ts';
import { tempDir } from './helpers.ts';

const folder = tempDir('wren-pdf-');
after(() => folder.remove());

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Read {
  readonly bytes: Uint8Array;
  readonly pdf: ReadPdf;
}

const documents = new Map<string, Read>();
before(async () => {
  for (const course of DEMO_COURSES) {
    const files = await courseDocuments(course);
    for (const [kind, bytes] of Object.entries(files)) {
      documents.set(`${course} ${kind}`, { bytes, pdf: await readPdf(bytes) });
    }
  }
});

const read = (course: DemoCourse, kind: 'documentation' | 'programme'): ReadPdf => {
  const found = documents.get(`${course} ${kind}`);
  assert.ok(found, `${course} ${kind}`);
  return found.pdf;
};

/**
 * The whole document's elements, every page's in turn. pdf.js gives each page the elements its
 * content belongs to, so an element running over a page break is met on both pages, each time
 * with its own share of the text; elements with no text on a page are left out there.
 */
const elements = (pdf: ReadPdf): StructElement[] =>
  pdf.structure.flatMap(allElements).filter((element) => element.text !== '');
const texts = (pdf: ReadPdf, role: string): string[] =>
  elements(pdf)
    .filter((element) => element.role === role)
    .map((element) => element.text);

const KINDS = DEMO_COURSES.flatMap((course) =>
  (['documentation', 'programme'] as const).map((kind) => ({ course, kind })),
);

describe('the demo documents are tagged', () => {
  test('each says what it is, in which language, and asks viewers to show its title', () => {
    for (const { course, kind } of KINDS) {
      const pdf = read(course, kind);
      const label = `${course} ${kind}`;
      assert.equal(pdf.tagged, true, label);
      assert.equal(pdf.language, 'en-GB', label);
      assert.equal(pdf.displaysTitle, true, label);
      assert.ok(pdf.title?.endsWith(` - ${course}`), `${label}: ${pdf.title}`);
      // One heading of the first level, where the document starts, then the course it is for.
      const [first] = pdf.structure[0] ?? [];
      assert.equal(first?.role, 'Document', label);
      assert.deepEqual(
        first?.children.slice(0, 2).map((element) => [element.role, element.text]),
        [
          ['H1', pdf.title?.slice(0, -` - ${course}`.length)],
          ['P', course],
        ],
        label,
      );
      assert.equal(texts(pdf, 'H1').length, 1, label);
    }
  });

  test('everything outside the structure is the running head and the footer', () => {
    const furniture = /^(Wren School of Teacher Education|Page \d+ of \d+|.* - Selection day \(demo material\))$/;
    for (const { course, kind } of KINDS) {
      const pdf = read(course, kind);
      pdf.structure.forEach((page, index) => {
        const tagged = page
          .map((element) => element.text)
          .join(' ')
          .replace(/\s+/g, '');
        const untagged = (pdf.texts[index] ?? [])
          .map((text) => text.trim())
          .filter((text) => text !== '' && !tagged.includes(text.replace(/\s+/g, '')));
        const running = index === 0 ? [] : [pdf.title?.split(' - ')[0], course];
        for (const text of untagged)
          assert.ok(furniture.test(text) || running.includes(text), `${course} ${kind} page ${index + 1}: ${text}`);
      });
    }
  });

  for (const course of DEMO_COURSES) {
    test(`${course}: the timetable is a table with a header row and a row per session, headed by its time`, () => {
      const pdf = read(course, 'programme');
      const [table, ...others] = elements(pdf).filter((element) => element.role === 'Table');
      assert.ok(table !== undefined && others.length === 0);
      const sessions = programmeSessions(course);
      assert.equal(outline(table), `Table(THead(TR(TH,TH,TH)),TBody(${sessions.map(() => 'TR(TH,TD,TD)').join(',')}))`);
      const cells = (group: StructElement | undefined) =>
        (group?.children ?? []).map((row) => row.children.map((cell) => cell.text));
      assert.deepEqual(cells(table.children[0]), [['Time', 'Session', 'Where']]);
      assert.deepEqual(
        cells(table.children[1]),
        sessions.map((session) => [session.time, session.title, session.place]),
      );
      // The sessions are then told one by one, each under a heading of its own.
      assert.deepEqual(texts(pdf, 'H2'), ['Timetable', 'About each session', 'Good to know']);
      assert.deepEqual(
        texts(pdf, 'H3'),
        sessions.map((session) => `${session.time} ${session.title}`),
      );
    });

    test(`${course}: the documentation's sections are headings and what to bring are lists`, () => {
      const pdf = read(course, 'documentation');
      assert.deepEqual(texts(pdf, 'H2'), [
        '1. Photo identification',
        '2. Proof of address',
        '3. Qualifications',
        '4. If something is missing',
        'How we look after your information',
      ]);
      // Items never break over a page, so each is met once.
      const items = elements(pdf).filter((element) => element.role === 'LI');
      assert.equal(items.length, 3 + 4 + 3);
      for (const item of items) assert.equal(outline(item), 'LI(LBody)');
      assert.equal(items[0]?.text, 'A passport (from any country)');
      assert.equal(items[6]?.text, 'Any qualification named in the conditions of your offer');
      // An item that wraps is still one item, its words in order.
      assert.match(items[8]?.text ?? '', /^Change of name: bring .* deed poll that links the names\.$/);
      const [table] = elements(pdf).filter((element) => element.role === 'Table');
      assert.equal(
        table !== undefined && outline(table),
        'Table(THead(TR(TH,TH)),TBody(TR(TH,TD),TR(TH,TD),TR(TH,TD)))',
      );
    });
  }
});

test(
  'poppler reads the files, finds their text and their structure',
  // CI installs poppler, so that there a missing pdftotext fails instead of skipping.
  { skip: !hasTool('pdftotext') && process.env['CI'] !== 'true' && 'pdftotext is not installed' },
  () => {
    for (const [name, kind, text] of [
      ['documentation.pdf', 'Primary Education documentation', /Photo identification/],
      ['programme.pdf', 'Primary Education programme', /Arrival and registration/],
    ] as const) {
      const bytes = documents.get(kind)?.bytes;
      assert.ok(bytes, kind);
      const file = path.join(folder.dir, name);
      writeFileSync(file, bytes);
      assert.match(execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), text);
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      assert.match(info, /Tagged:\s+yes/);
      assert.doesNotMatch(info, /Syntax (Error|Warning)/);
      assert.match(execFileSync('pdfinfo', ['-struct', file], { encoding: 'utf8' }), /^Document\n {2}H1/);
    }
  },
);
