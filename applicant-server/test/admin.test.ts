import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { parseCsv } from '../src/spreadsheets/csv.ts';
import { runAdmin } from '../src/admin/run.ts';
import { OperationError } from '../src/operations/errors.ts';
import { Operations } from '../src/operations/index.ts';
import { EXPORT_KINDS } from '../src/db/store.ts';
import { LocalTime } from '../src/spreadsheets/local-time.ts';
import { timeZoneFrom, type Env } from '../src/settings/settings.ts';
import { COURSE_MAX_LENGTH } from '../src/schemas/common.ts';
import { makeConsole, type Agent, type TestConsole } from './console-helpers.ts';
import {
  ACCESS_CODE,
  APPLICANTS,
  BACKEND,
  bodyOf,
  collectedText,
  COURSES,
  makeApp,
  post,
  tempDir,
  testDatabase,
  type TestApp,
  UNKNOWN_UCAS,
} from './helpers.ts';

const files = tempDir('wren-admin-');
after(() => files.remove());
let written = 0;
function file(content: string | Buffer, name = `file-${++written}.csv`): string {
  const target = path.join(files.dir, name);
  writeFileSync(target, content);
  return target;
}

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command in-process against the test app's database. */
async function admin(
  t: Pick<TestApp, 'db'>,
  argv: string[],
  options: { stdin?: string; env?: Env } = {},
): Promise<Run> {
  const stdout = collectedText();
  const stderr = collectedText();
  const code = await runAdmin(argv, {
    stdin: Readable.from(options.stdin === undefined ? [] : [Buffer.from(options.stdin)]),
    stdout: stdout.stream,
    stderr: stderr.stream,
    env: { ...t.db.env, ...options.env },
    cwd: files.dir,
  });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

const HEADER = 'ucas,first_name,surname,course\r\n';

describe('import-applicants', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const csv = [
    'UCAS, First Name ,surname,course,email',
    '0123456789,Aoife,Ní Bhriain,Primary Education,aoife@example.org',
    '012345678,Ben,Short,Primary Education,',
    '01234567890,Cara,Long,Primary Education,',
    '12345abcde,Dev,Letters,Primary Education,',
    '1.23457E+09,Eve,Sheet,Primary Education,',
    '0223456789,,Noname,Primary Education,',
    '0323456789,Finn,Nocourse,,',
    '0423456789,Gus,Dup,Music,',
    '"0523456789","Hana ""Bee""","O\'Neil, Jr",New Course,',
    '0423456789,Gus,Again,Music,',
    `${APPLICANTS.amelia.ucas},Amelia,Hart,Primary Education,`,
    '0623456789,"Ian',
    'Two Lines",Wrap,Music,',
    '0723456789,Jo,Short,Music',
    '٠١٢٣٤٥٦٧٨٩,Kai,Arabic Digits,Music,',
  ].join('\r\n');
  const expectedRejections = [
    'line 3: the UCAS number must be exactly ten digits, not 9; a spreadsheet may have dropped a leading zero',
    'line 4: the UCAS number must be exactly ten digits, not 11',
    'line 5: the UCAS number must be exactly ten digits 0-9, with nothing else',
    'line 6: the UCAS number was turned into a number like 1.2E+09 by a spreadsheet',
    'line 7: first_name is missing',
    'line 8: course is missing',
    'line 9: the UCAS number is also on line 11',
    'line 11: the UCAS number is also on line 9',
    'line 12: the UCAS number is already in the database',
    'line 13: first_name holds a line break or other control character',
    'line 15: it has 4 fields, the header has 5',
    'line 16: the UCAS number must be exactly ten digits 0-9, with nothing else',
  ];

  test('rejects bad rows with their line and reason, and imports nothing', async () => {
    const before = await t.db.count('applicants');
    const run = await admin(t, ['import-applicants', file(csv)]);
    assert.equal(run.code, 1);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('  line '));
    assert.deepEqual(
      lines.map((line) => line.trim()),
      expectedRejections,
    );
    assert.match(run.stdout, /Ignored columns: email\./);
    assert.match(run.stdout, /Nothing was imported/);
    assert.equal(await t.db.count('applicants'), before);
    // The operator's terminal gets line numbers, not the personal data on those lines.
    for (const secret of ['Aoife', 'Ní Bhriain', 'aoife@example.org', '0423456789']) {
      assert.equal(run.stdout.includes(secret), false, secret);
    }
  });

  test("the console's check of the same file rejects the same lines for the same reasons", async () => {
    const run = await admin(t, ['import-applicants', file(csv), '--dry-run']);
    const editor = { kind: 'staff', id: 1, email: 'editor@school.example', role: 'editor', source: 'test' } as const;
    const preview = await new Operations(t.store, { staffKey: null }).applicants.preview(editor, csv);
    const fromCommand = run.stdout.split('\n').filter((line) => line.startsWith('  line '));
    assert.deepEqual(
      preview.rejected.map((rejection) => `  line ${rejection.line}: ${rejection.reason}`),
      fromCommand,
    );
    assert.equal(fromCommand.length, expectedRejections.length);
    assert.match(run.stdout, new RegExp(`Ignored columns: ${preview.ignoredColumns.join(', ')}\\.`));
  });

  test('a dry run with --skip-rejected reports and changes nothing', async () => {
    const before = await t.db.count('applicants');
    const run = await admin(t, ['import-applicants', file(csv), '--skip-rejected', '--dry-run']);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /Dry run: 2 applicants would be imported; nothing was changed\./);
    assert.equal(await t.db.count('applicants'), before);
    assert.deepEqual(await t.store.knownUcas(['0123456789', '0523456789']), new Set());
  });

  test('--skip-rejected imports the good rows, creating their courses', async () => {
    const run = await admin(t, ['import-applicants', file(csv), '--skip-rejected']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Imported 2 applicants\./);
    assert.match(run.stdout, /New courses \(add their content with set-content\): New Course\./);
    assert.deepEqual(await t.store.findApplicant('0123456789'), {
      ucas: '0123456789',
      firstName: 'Aoife',
      surname: 'Ní Bhriain',
      course: COURSES.plain,
      status: 0,
    });
    assert.deepEqual(await t.store.findApplicant('0523456789'), {
      ucas: '0523456789',
      firstName: 'Hana "Bee"',
      surname: "O'Neil, Jr",
      course: 'New Course',
      status: 0,
    });
    // Importing the same file again finds them present.
    const again = await admin(t, ['import-applicants', file(csv)]);
    assert.equal(again.code, 1);
    assert.match(again.stdout, /line 2: the UCAS number is already in the database/);
  });

  test('when every row is rejected, no other rows are offered, with --skip-rejected or without', async () => {
    const bad = file(`${HEADER}12,A,B,C\r\n34,D,E,F\r\n`);
    for (const extra of [[], ['--skip-rejected']]) {
      const run = await admin(t, ['import-applicants', bad, ...extra]);
      assert.equal(run.code, 1);
      assert.match(run.stdout, /Nothing was imported: every row was rejected; correct the rows above\./);
      assert.doesNotMatch(run.stdout, /other 0 rows|--skip-rejected/);
    }
  });

  const unreadable: [string, string | Buffer, RegExp][] = [
    ['a missing column', 'ucas,first_name,course\r\n1212121212,A,B\r\n', /lacks the column surname/],
    ['a column named twice', 'ucas,ucas,first_name,surname,course\r\n', /names the column "ucas" more than once/],
    ['an empty file', '', /The file is empty/],
    ['text that is not UTF-8', Buffer.from(`${HEADER}1212121212,Ren\xe9,B,C\r\n`, 'latin1'), /not UTF-8 text/],
    ['broken quoting', `${HEADER}1212121212,"A,B,C\r\n`, /not valid CSV: line 2: a quoted field is never closed/],
    [
      'a header split by semicolons',
      'ucas;first_name;surname;course\r\n1212121212;A;B;C\r\n',
      /separated by semicolons \(;\), not commas/,
    ],
    ['a header split by tabs', 'UCAS\tFirst name\tSurname\tCourse\r\n', /separated by tabs, not commas/],
  ];
  for (const [name, content, message] of unreadable) {
    test(`${name} is refused with exit status 1 and nothing imported`, async () => {
      const before = await t.db.count('applicants');
      const run = await admin(t, ['import-applicants', file(content)]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.equal(await t.db.count('applicants'), before);
    });
  }

  test('a large import is one transaction, with a progress bar only on a terminal', async () => {
    const rows = Array.from({ length: 1_200 }, (_, i) => `${String(7_000_000_000 + i)},P${i},Q${i},Bulk Course`);
    const run = await admin(t, ['import-applicants', file(`${HEADER}${rows.join('\r\n')}\r\n`)]);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /Imported 1200 applicants\./);
    assert.match(run.stderr, /^Database: [^\n]*\n$/, 'no bar on a stream that is not a terminal');
    assert.equal((await t.store.findApplicant('7000001199'))?.course, 'Bulk Course');
  });
});

describe('set-content', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());
  const pdf = () => file(Buffer.from('%PDF-1.7\n% fresh programme\n%%EOF\n', 'latin1'), `p-${++written}.pdf`);

  test('loads pages and documents the app then shows', async () => {
    const html = file('<h2>Dress code</h2><p>Smart casual.</p>', 'dress.html');
    const run = await admin(t, ['set-content', COURSES.slash, '--dresscode', html, '--programme', pdf()]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Set dresscode \(.+ kB\), programme \(.+ kB\) for "Secondary English\/Drama"\./);
    const page = bodyOf(await t.app.inject({ url: `/api/dresscode/${encodeURIComponent(COURSES.slash)}` }));
    assert.equal(page['dresscode'], '<h2>Dress code</h2><p>Smart casual.</p>');
    const document = bodyOf(await t.app.inject({ url: `/api/programme/${encodeURIComponent(COURSES.slash)}` }));
    assert.match(Buffer.from(String(document['programme']), 'base64').toString('latin1'), /fresh programme/);
    // What was not named is left alone.
    assert.notEqual((await t.store.findCoursePage(COURSES.slash, 'qualification'))?.html, null);
  });

  const refusals: [string, () => string[], number, RegExp][] = [
    [
      'a "PDF" that is not one',
      () => ['set-content', COURSES.plain, '--documentation', file('<html>not a pdf</html>')],
      1,
      /not a PDF: it does not start with %PDF-/,
    ],
    [
      'a page that is not UTF-8',
      () => ['set-content', COURSES.plain, '--qualification', file(Buffer.from([0x3c, 0x70, 0xff, 0xfe]))],
      1,
      /not UTF-8 text/,
    ],
    ['an empty page', () => ['set-content', COURSES.plain, '--presentation', file('  \n')], 1, /is empty/],
    [
      'a folder given as a page',
      () => ['set-content', COURSES.plain, '--presentation', path.dirname(file('<p>x</p>'))],
      1,
      /Cannot read .*: it is not a file\./,
    ],
    [
      'an unknown course without --create',
      () => ['set-content', 'Primary Educaton', '--dresscode', file('<p>x</p>')],
      1,
      /There is no course "Primary Educaton" \(known courses: .*"Primary Education"/,
    ],
    ['no content named', () => ['set-content', COURSES.plain], 2, /Say what to load/],
    ['two course names', () => ['set-content', 'A', 'B', '--dresscode', file('<p>x</p>')], 2, /exactly one course/],
  ];
  for (const [name, argv, code, message] of refusals) {
    test(`${name} is refused and nothing changes`, async () => {
      const before = await t.store.findCoursePage(COURSES.plain, 'dresscode');
      const run = await admin(t, argv());
      assert.equal(run.code, code);
      assert.match(run.stderr, message);
      assert.deepEqual(await t.store.findCoursePage(COURSES.plain, 'dresscode'), before);
      assert.equal(await t.store.findCoursePage('Primary Educaton', 'dresscode'), null);
    });
  }

  // Each input through the command and through the console's operation: refused by both or stored alike.
  const sameRules: [string, 'page' | 'document', Buffer, boolean][] = [
    ['a page', 'page', Buffer.from('<p>Bring a pen.</p>'), true],
    ['a page after a byte order mark', 'page', Buffer.from('\ufeff<p>Bring a pen.</p>'), true],
    ['a blank page', 'page', Buffer.from(' \n\t'), false],
    ['a page with NUL characters', 'page', Buffer.from('<p>a\u0000b</p>'), false],
    ['a PDF given as a page', 'page', Buffer.from('%PDF-1.4\n%%EOF\n'), false],
    ['a PDF', 'document', Buffer.from('%PDF-1.4\n% same\n%%EOF\n', 'latin1'), true],
    ['an empty document', 'document', Buffer.alloc(0), false],
    ['a document that is no PDF', 'document', Buffer.from('<html></html>'), false],
  ];
  for (const [name, part, bytes, accepted] of sameRules) {
    test(`${name}: the command and the console's operation agree`, async () => {
      const operations = new Operations(t.store, { staffKey: null });
      const editor = { kind: 'staff', id: 1, email: 'editor@school.example', role: 'editor', source: 'test' } as const;
      const option = part === 'page' ? '--qualification' : '--programme';
      const run = await admin(t, ['set-content', COURSES.percent, option, file(bytes)]);
      const viaConsole = await (
        part === 'page'
          ? operations.content.setPage(editor, COURSES.reserved, 'qualification', bytes.toString('utf8'), 'test')
          : operations.content.setDocument(editor, COURSES.reserved, 'programme', new Uint8Array(bytes), 'test')
      ).then(
        () => true,
        (error: unknown) => {
          assert.ok(error instanceof OperationError, String(error));
          return false;
        },
      );
      assert.equal(run.code === 0, accepted, run.stderr);
      assert.equal(viaConsole, accepted);
      const stored = async (course: string) =>
        part === 'page'
          ? (await t.store.findCoursePage(course, 'qualification'))?.html
          : Buffer.from((await t.store.findCourseDocument(course, 'programme'))?.pdf ?? []).toString('latin1');
      if (accepted) {
        assert.equal(await stored(COURSES.percent), await stored(COURSES.reserved));
        const details = await operations.sql.all<{ detail: string }>(
          'SELECT detail FROM audit_log ORDER BY id DESC LIMIT 2',
        );
        assert.equal(details[0]?.detail, details[1]?.detail);
      }
    });
  }

  test('--dry-run checks but changes nothing; --create makes a new course', async () => {
    const html = file('<p>Welcome</p>');
    const dry = await admin(t, ['set-content', 'Physics PGCE', '--create', '--presentation', html, '--dry-run']);
    assert.equal(dry.code, 0);
    assert.match(dry.stdout, /Dry run: would set presentation .* for the new course "Physics PGCE"/);
    assert.equal(await t.store.findCoursePage('Physics PGCE', 'presentation'), null);

    const real = await admin(t, ['set-content', 'Physics PGCE', '--create', '--presentation', html]);
    assert.equal(real.code, 0);
    assert.deepEqual(await t.store.findCoursePage('Physics PGCE', 'presentation'), { html: '<p>Welcome</p>' });
    assert.deepEqual(await t.store.findCoursePage('Physics PGCE', 'dresscode'), { html: null });
  });
});

describe('the console and the command refuse the same input for the same reason', () => {
  let c: TestConsole;
  let editor: Agent;
  const course = COURSES.plain;
  before(async () => {
    c = await makeConsole();
    editor = await c.signIn(c.staff.editor);
  });
  after(() => c.close());

  /** The first entry of a console page's error summary, as its reader sees it. */
  function consoleReason(html: string): string {
    const summary = /govuk-error-summary__list[\s\S]*?<a [^>]*>([\s\S]*?)<\/a>/.exec(html)?.[1] ?? '';
    const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'" };
    return summary.trim().replace(/&(amp|lt|gt|quot|#39|#x27);/g, (_, name: string) => entities[name] ?? '');
  }
  /** The command's message without its prefix, with the file's name put back to what the console calls it. */
  const commandReason = (stderr: string, file: string, subject: string): string =>
    stderr
      .replace(/^Database: [^\n]*\n/, '')
      .replace(/^wren-admin: /, '')
      .trim()
      .replace(file, subject);

  const bigPage = `<p>${'x'.repeat(1024 * 1024)}</p>`;
  const cases: [string, 'page' | 'document' | 'csv', string | Buffer][] = [
    ['a blank page', 'page', ' \n\t'],
    ['a page with NUL characters', 'page', '<p>a\u0000b</p>'],
    ['a PDF given as a page', 'page', '%PDF-1.4\n%%EOF\n'],
    ['a page over 1 MB', 'page', bigPage],
    ['a document that is no PDF', 'document', '<html>not a pdf</html>'],
    ['an applicants file that is not UTF-8', 'csv', Buffer.from(`${HEADER}1212121212,Ren\xe9,B,C\r\n`, 'latin1')],
    ['an applicants file with broken quoting', 'csv', `${HEADER}1212121212,"A,B,C\r\n`],
    ['an applicants file without a surname column', 'csv', 'ucas,first_name,course\r\n1212121212,A,B\r\n'],
  ];
  for (const [name, part, content] of cases) {
    test(name, async () => {
      const bytes = Buffer.from(content);
      const target = file(bytes, `same-${++written}.${part === 'page' ? 'html' : part === 'document' ? 'pdf' : 'csv'}`);
      let response;
      let argv: string[];
      if (part === 'page') {
        await editor.get(`/courses/course?name=${encodeURIComponent(course)}`);
        response = await editor.post(`/courses/page?name=${encodeURIComponent(course)}`, {
          kind: 'qualification',
          html: bytes.toString('utf8'),
          reason: 'test',
        });
        argv = ['set-content', course, '--qualification', target];
      } else if (part === 'document') {
        await editor.get(`/courses/course?name=${encodeURIComponent(course)}`);
        response = await editor.upload(
          `/courses/document?name=${encodeURIComponent(course)}`,
          { kind: 'programme', reason: 'test' },
          bytes,
        );
        argv = ['set-content', course, '--programme', target];
      } else {
        await editor.get('/applicants/import');
        response = await editor.upload('/applicants/import', {}, bytes, 'text/csv');
        argv = ['import-applicants', target];
      }
      const run = await admin(c, argv);
      assert.equal(response.statusCode, 400);
      assert.equal(run.code, 1);
      const reason = consoleReason(response.body);
      assert.notEqual(reason, '');
      assert.equal(commandReason(run.stderr, target, part === 'page' ? 'The page' : 'The file'), reason);
    });
  }

  test('a course name that is too long', async () => {
    const long = 'C'.repeat(COURSE_MAX_LENGTH + 1);
    await editor.get('/courses');
    const response = await editor.post('/courses', { name: long, reason: 'test' });
    const run = await admin(c, ['set-content', long, '--dresscode', file('<p>x</p>')]);
    assert.equal(response.statusCode, 400);
    assert.equal(run.code, 1);
    assert.equal(commandReason(run.stderr, '', ''), `${consoleReason(response.body)}.`);
  });

  test('a new course name with a control character, which a form could not send back unchanged', async () => {
    await editor.get('/courses');
    for (const name of [
      'Primary\nEducation 2',
      'Music\r\nTechnology',
      'Art\tand Design',
      'Bell\u0007Course',
      'Del\u007fCourse',
    ]) {
      const response = await editor.post('/courses', { name, reason: 'test' });
      const run = await admin(c, ['set-content', name, '--create', '--dresscode', file('<p>x</p>')]);
      assert.equal(response.statusCode, 400, JSON.stringify(name));
      assert.equal(run.code, 1, JSON.stringify(name));
      assert.equal(commandReason(run.stderr, '', ''), `${consoleReason(response.body)}.`);
      assert.equal((await c.store.listCourses()).includes(name), false, JSON.stringify(name));
    }
  });

  test('content for a course nobody has made: the operation names the known ones for both', async () => {
    const unknown = 'Primary Educaton';
    const viaConsole = await c.operations.content
      .setPage(
        { kind: 'staff', id: c.staff.editor.id, email: c.staff.editor.email, role: 'editor', source: 'test' },
        unknown,
        'dresscode',
        '<p>x</p>',
        'test',
      )
      .then(
        () => '',
        (error: unknown) => (error instanceof OperationError ? error.message : String(error)),
      );
    const run = await admin(c, ['set-content', unknown, '--dresscode', file('<p>x</p>')]);
    assert.equal(run.code, 1);
    assert.match(viaConsole, /^There is no course "Primary Educaton" \(known courses: .*"Primary Education"/);
    assert.equal(
      commandReason(run.stderr, '', ''),
      `${viaConsole} Check the spelling, or add --create for a new course.`,
    );
    assert.equal(await c.store.findCoursePage(unknown, 'dresscode'), null);
  });
});

describe('set-access-code', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ seed: false });
  });
  after(() => t.close());
  const tryCode = async (code: string) =>
    bodyOf(await t.app.inject(post('/api/accesscode', { accesscode: code })))['status'];

  test('refuses a code on the command line, and stores nothing', async () => {
    const run = await admin(t, ['set-access-code', 'hunter22']);
    assert.equal(run.code, 2);
    assert.match(run.stderr, /no code on the command line/);
    assert.equal(await t.store.accessCodeHash(), null);
  });

  const refused: [string, string, RegExp][] = [
    ['too short', 'abc\n', /at least 4 characters/],
    ['spaces around it', ' abcd \n', /must not begin or end with spaces/],
    ['two lines', 'abcd\nefgh\n', /one line/],
    ['nothing', '', /No code was given/],
    ['too little to guess', 'wren4\n', /too easy to guess: .*nothing was changed\. Run with --generate/],
  ];
  for (const [name, stdin, message] of refused) {
    test(`a code with ${name} is refused`, async () => {
      const run = await admin(t, ['set-access-code'], { stdin });
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.equal(await t.store.accessCodeHash(), null);
    });
  }

  test('--generate makes, stores and shows a code that passes the rule', async () => {
    const run = await admin(t, ['set-access-code', '--generate']);
    assert.equal(run.code, 0, run.stderr);
    const code = /The new access code is: ([A-Z0-9]+)/.exec(run.stdout)?.[1] ?? '';
    assert.match(code, /^[A-HJ-NP-Z2-9]{10}$/);
    assert.equal(await tryCode(code), 1);
    assert.equal((await admin(t, ['set-access-code', '--clear'])).code, 0);
    assert.equal((await admin(t, ['set-access-code', '--generate', '--clear'])).code, 2);
  });

  test('a dry run stores nothing', async () => {
    const run = await admin(t, ['set-access-code', '--dry-run'], { stdin: 'Campus-2026\n' });
    assert.equal(run.code, 0);
    assert.equal(await t.store.accessCodeHash(), null);
    assert.equal(await tryCode('Campus-2026'), 0);
  });

  test('a stored code is hashed, replaces WREN_ACCESS_CODE at once, and --clear brings that back', async () => {
    assert.equal(await tryCode(ACCESS_CODE), 1);
    const run = await admin(t, ['set-access-code'], { stdin: 'Campus-2026\r\n' });
    assert.equal(run.code, 0, run.stderr);
    const hash = await t.store.accessCodeHash();
    assert.match(String(hash), /^scrypt\$14\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.equal(String(hash).includes('Campus-2026'), false);

    assert.equal(await tryCode('Campus-2026'), 1);
    assert.equal(await tryCode('Campus-2026'), 1, 'the second time from memory');
    assert.equal(await tryCode(ACCESS_CODE), 0, 'the environment code is no longer in force');
    assert.equal(await tryCode('campus-2026'), 0);

    assert.equal((await admin(t, ['set-access-code', '--clear'])).code, 0);
    assert.equal(await t.store.accessCodeHash(), null);
    assert.equal(await tryCode(ACCESS_CODE), 1);
    assert.equal(await tryCode('Campus-2026'), 0);
  });

  test('on a terminal it asks twice, echoing nothing, and refuses entries that differ', async () => {
    const terminal = (typed: string) => {
      const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => stdin });
      const feed = async () => {
        for (const char of typed) {
          stdin.write(char);
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      return { stdin, feed };
    };
    for (const [typed, code, stored] of [
      ['Typo-codeX\u007f\rTypo-code\r', 0, true],
      ['First-code\rOther-code\r', 1, false],
    ] as const) {
      await t.store.setAccessCodeHash(null, new Date());
      const { stdin, feed } = terminal(typed);
      const errors = new PassThrough();
      let shown = '';
      errors.on('data', (chunk: Buffer) => (shown += chunk.toString()));
      const running = runAdmin(['set-access-code'], {
        stdin,
        stdout: new PassThrough(),
        stderr: errors,
        env: t.db.env,
        cwd: files.dir,
      });
      await feed();
      assert.equal(await running, code);
      assert.equal((await t.store.accessCodeHash()) !== null, stored);
      assert.match(shown, /New access code: \nThe same again: \n/);

      assert.doesNotMatch(shown, /Typo|First|Other/);
    }
    assert.equal(await tryCode('Typo-code'), 0, 'the last round stored nothing and the first was cleared');
  });
});

describe('export', () => {
  let t: TestApp;
  const HOSTILE = ['=HYPERLINK("http://evil.example","Click")', '+1+1', '-2+3', '@SUM(A1:A9)', '\tTabbed', '\r=CR'];
  before(async () => {
    t = await makeApp();
    const { amelia, zoe, rohan } = APPLICANTS;
    const sent = [
      post('/api/reflection', {
        ucas: amelia.ucas,
        course: amelia.course,
        reflection_point1: HOSTILE.join(' | '),
        reflection_point2: 'She said "no", then\r\nleft, quickly',
      }),
      ...HOSTILE.map((message) => post('/api/additionalneeds', { ucas: zoe.ucas, course: null, message })),
      post('/api/assessingpotential', {
        ucas: rohan.ucas,
        course: null,
        tours: '=cmd|" /C calc"!A0',
        time: '13:00',
        date: '02/03/2026',
      }),
      post('/api/feedback', {
        ucas: rohan.ucas,
        course: null,
        feedback_option1: 'Yes',
        feedback_option2: 'No',
        feedback_point1: null,
        feedback_point2: '@everyone, "great" day',
      }),
    ];
    for (const request of sent) assert.equal(bodyOf(await t.app.inject(request))['status'], 1);
  });
  after(() => t.close());

  const exported = async (kind: string): Promise<string[][]> => {
    const run = await admin(t, ['export', kind]);
    assert.equal(run.code, 0, run.stderr);
    assert.ok(run.stdout.startsWith('\uFEFF'), 'a byte order mark, so that spreadsheets read UTF-8');
    assert.ok(run.stdout.endsWith('\r\n'), 'records end with CRLF');
    return (await parseCsv(run.stdout)).map((record) => [...record.fields]);
  };

  for (const kind of EXPORT_KINDS) {
    for (const format of ['csv', 'xlsx'] as const) {
      test(`${kind} as ${format}: the command writes what the console's download sends`, async () => {
        const out = path.join(files.dir, `same-${kind}.${format}`);
        const run = await admin(t, ['export', kind, '--out', out, '--force']);
        assert.equal(run.code, 0, run.stderr);
        const sent = new PassThrough();
        const chunks: Buffer[] = [];
        sent.on('data', (chunk: Buffer) => chunks.push(chunk));
        const viewer = {
          kind: 'staff',
          id: 1,
          email: 'viewer@school.example',
          role: 'viewer',
          source: 'test',
        } as const;
        const rows = await new Operations(t.store, { staffKey: null }).submissions.export(
          viewer,
          kind,
          format,
          sent,
          new LocalTime(timeZoneFrom(t.db.env)),
        );
        assert.match(run.stderr, new RegExp(`Exported ${rows} rows? of ${kind}`));
        if (format === 'csv') {
          assert.ok(Buffer.concat(chunks).equals(readFileSync(out)), kind);
          return;
        }
        // A workbook's zip entries carry the second they were written, so its cells are compared instead.
        const sentFile = path.join(files.dir, `sent-${kind}.xlsx`);
        writeFileSync(sentFile, Buffer.concat(chunks));
        const cells = async (file: string) => {
          const workbook = new ExcelJS.Workbook();
          await workbook.xlsx.readFile(file);
          return workbook.worksheets.map((sheet) => ({
            name: sheet.name,
            cells: sheet.getSheetValues(),
            types: sheet
              .getRows(1, sheet.rowCount)
              ?.map((row) => Array.from({ length: row.cellCount }, (_, at) => row.getCell(at + 1).type)),
          }));
        };
        assert.deepEqual(await cells(sentFile), await cells(out));
      });
    }
  }

  test('support requests: every formula-like cell is defused, and each reads back as sent plus the quote mark', async () => {
    const [header, ...rows] = await exported('support');
    assert.deepEqual(header, ['UCAS number', 'First name', 'Surname', 'Course', 'Request', 'Date sent', 'Sent from']);
    assert.deepEqual(
      rows.map((row) => row[4]),
      HOSTILE.map((message) => `'${message}`),
    );
    const { zoe } = APPLICANTS;
    assert.deepEqual(rows[0]?.slice(0, 4), [zoe.ucas, zoe.firstName, zoe.surname, zoe.course]);
    assert.match(rows[0]?.[5] ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, 'a time spreadsheets read as one');
  });

  test('reflections, bookings and feedback keep quotes and line breaks inside their cells', async () => {
    const [, reflection] = await exported('reflections');
    assert.equal(reflection?.[4], `'${HOSTILE.join(' | ')}`);
    assert.equal(reflection?.[5], 'She said "no", then\r\nleft, quickly');
    const [bookingHeader, booking] = await exported('bookings');
    assert.deepEqual(bookingHeader?.slice(4), ['Tours', 'Tour time', 'Tour date', 'Date sent', 'Times sent']);
    // The app's day-first date is read as the day it names.
    assert.deepEqual(booking?.slice(4, 7), [`'=cmd|" /C calc"!A0`, '13:00', '2026-03-02']);
    const [feedbackHeader, feedback] = await exported('feedback');
    assert.deepEqual(feedbackHeader?.slice(4, 8), [
      'First question',
      'Second question',
      'First comment',
      'Second comment',
    ]);
    assert.deepEqual(feedback?.slice(4, 8), ['Yes', 'No', '', `'@everyone, "great" day`]);
  });

  test('--out writes a file only its owner can read, and will not replace one without --force', async () => {
    const out = path.join(files.dir, 'support.csv');
    const first = await admin(t, ['export', 'support', '--out', 'support.csv']);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(first.stdout, '');
    assert.match(first.stderr, /Exported 6 rows of support to .*support\.csv, times in Europe\/London\./);
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.equal((await parseCsv(readFileSync(out, 'utf8'))).length, 7);

    writeFileSync(out, 'keep me');
    const again = await admin(t, ['export', 'support', '--out', out]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /exists already; add --force/);
    assert.equal(readFileSync(out, 'utf8'), 'keep me');
    assert.equal((await admin(t, ['export', 'support', '--out', out, '--force'])).code, 0);
    assert.equal((await parseCsv(readFileSync(out, 'utf8'))).length, 7);
  });

  const zones: [string, Env, string, string][] = [
    ['summer in London, the default', {}, '2026-07-01T12:34:56.000Z', '2026-07-01 13:34:56'],
    ['winter in London', {}, '2026-01-15T09:00:05.000Z', '2026-01-15 09:00:05'],
    ['another zone', { WREN_TIME_ZONE: 'America/New_York' }, '2026-07-01T12:34:56.000Z', '2026-07-01 08:34:56'],
    ['UTC', { WREN_TIME_ZONE: 'UTC' }, '2026-07-01T23:59:59.000Z', '2026-07-01 23:59:59'],
  ];
  test("times are given in the school's local time, as WREN_TIME_ZONE has it", async () => {
    for (const [name, env, stored, shown] of zones) {
      await t.db.all('UPDATE additional_needs SET received_at = ?', [stored]);
      const run = await admin(t, ['export', 'support'], { env });
      assert.equal(run.code, 0, run.stderr);
      const [, first] = await parseCsv(run.stdout);
      assert.equal(first?.fields[5], shown, name);
    }
    const wrong = await admin(t, ['export', 'support'], { env: { WREN_TIME_ZONE: 'Mars/Olympus' } });
    assert.equal(wrong.code, 1);
    assert.match(wrong.stderr, /WREN_TIME_ZONE must name a time zone such as Europe\/London, got "Mars\/Olympus"/);
  });

  test('.xlsx: UCAS numbers and every other text typed as text, times as dates, nothing as a formula', async () => {
    await t.store.putApplicant({ ucas: '0123456789', firstName: 'Nil', surname: 'Zero', course: COURSES.plain });
    for (const message of ['=1+1', 'bell\u0007 and vertical tab\u000b']) {
      const sent = post('/api/additionalneeds', { ucas: '0123456789', course: null, message });
      assert.equal(bodyOf(await t.app.inject(sent))['status'], 1);
    }
    await t.db.all('UPDATE additional_needs SET received_at = ?', ['2026-07-01T12:34:56.000Z']);
    const run = await admin(t, ['export', 'support', '--out', 'support.xlsx']);
    assert.equal(run.code, 0, run.stderr);
    const out = path.join(files.dir, 'support.xlsx');
    assert.equal(statSync(out).mode & 0o777, 0o600);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(out);
    const sheet = workbook.getWorksheet('support');
    assert.ok(sheet !== undefined);
    assert.deepEqual(
      Array.from({ length: 6 }, (_, i) => sheet.getRow(1).getCell(i + 1).value),
      ['UCAS number', 'First name', 'Surname', 'Course', 'Request', 'Date sent'],
    );
    const rows = Array.from({ length: sheet.rowCount - 1 }, (_, i) => sheet.getRow(i + 2));
    assert.equal(rows.length, HOSTILE.length + 2);
    const [zero, odd] = rows.filter((row) => row.getCell(1).value === '0123456789');
    assert.ok(zero !== undefined, 'the leading zero is kept');
    assert.equal(zero.getCell(1).type, ExcelJS.ValueType.String);
    assert.equal(zero.getCell(5).type, ExcelJS.ValueType.String);
    assert.equal(zero.getCell(5).value, '=1+1', 'kept as sent, typed as text');
    const when = zero.getCell(6);
    assert.equal(when.type, ExcelJS.ValueType.Date);
    assert.deepEqual(when.value, new Date(Date.UTC(2026, 6, 1, 13, 34, 56)), 'London wall clock');
    assert.equal(when.numFmt, 'yyyy-mm-dd hh:mm:ss');
    // Characters XML cannot hold are replaced, so that the workbook still opens.
    assert.equal(odd?.getCell(5).value, 'bell\ufffd and vertical tab\ufffd');
    assert.deepEqual(
      rows.filter((row) => row !== zero && row !== odd).map((row) => row.getCell(5).value),
      // XML reads a carriage return back as a line feed.
      HOSTILE.map((text) => text.replace(/\r/g, '\n')),
      'hostile texts as sent',
    );
  });

  const misuse: [string, string[]][] = [
    ['an unknown kind', ['export', 'applicants']],
    ['an unknown format', ['export', 'support', '--format', 'pdf']],
    ['a workbook without a file', ['export', 'support', '--format', 'xlsx']],
    ['no kind', ['export']],
    ['an unknown option', ['export', 'support', '--sheet']],
  ];
  for (const [name, argv] of misuse) {
    test(`${name} is a usage error (exit 2)`, async () => {
      const run = await admin(t, argv);
      assert.equal(run.code, 2);
      assert.match(run.stderr, /See "wren-admin export --help"/);
    });
  }
});

describe('purge', () => {
  let t: TestApp;
  const SECRET_TEXT = 'my-very-personal-reflection-text';
  before(async () => {
    t = await makeApp();
    const { amelia, zoe } = APPLICANTS;
    const sent = [
      post('/api/applicant', { ucas: amelia.ucas, applicant_status: 1 }),
      post('/api/reflection', {
        ucas: amelia.ucas,
        course: null,
        reflection_point1: SECRET_TEXT,
        reflection_point2: 'b',
      }),
      post('/api/additionalneeds', { ucas: zoe.ucas, course: null, message: SECRET_TEXT }),
      post('/api/assessingpotential', { ucas: zoe.ucas, course: null, tours: 'Library', time: '', date: '02/03/2026' }),
      ...[amelia, zoe].map((who, i) =>
        post('/api/feedback', {
          ucas: who.ucas,
          course: who.course,
          feedback_option1: i === 0 ? 'Yes' : 'No',
          feedback_option2: 'Yes',
          feedback_point1: null,
          feedback_point2: `answer ${i}`,
        }),
      ),
    ];
    for (const request of sent) assert.equal(bodyOf(await t.app.inject(request))['status'], 1);
  });
  after(() => t.close());

  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        [
          'applicants',
          'reflections',
          'additional_needs',
          'assessing_potential',
          'feedback',
          'anonymous_feedback',
          'reflection_revisions',
          'feedback_revisions',
        ].map(async (table) => [table, await t.db.count(table)] as const),
      ),
    );

  test('without --yes, or as a dry run, it only says what it would erase', async () => {
    const before = await counts();
    const refused = await admin(t, ['purge']);
    assert.equal(refused.code, 2);
    assert.match(
      refused.stdout,
      /would erase 5 applicants, 1 tour booking, 1 additional-needs request, 1 reflection, 4 kept revisions of the forms/,
    );
    assert.match(refused.stderr, /add --yes/);
    const dry = await admin(t, ['purge', '--dry-run']);
    assert.equal(dry.code, 0);
    assert.match(dry.stdout, /Dry run: would erase 5 applicants.*2 feedback answers would lose their link/);
    assert.deepEqual(await counts(), before);
  });

  test('--yes erases everything personal and keeps the feedback answers with no link to anyone', async () => {
    // Half past midnight in London on 2 July: the day kept is the school's, not UTC's. (The history
    // keeps this change too, as a fifth revision.)
    await t.db.all("UPDATE feedback SET submitted_at = ? WHERE point2 = 'answer 0'", ['2026-07-01T23:30:00.000Z']);
    const run = await admin(t, ['purge', '--yes']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(
      run.stdout,
      /Erased 5 applicants, 1 tour booking, 1 additional-needs request, 1 reflection, 5 kept revisions of the forms\./,
    );
    assert.match(run.stdout, /Kept 2 feedback answers with no link to anyone/);
    assert.deepEqual(await counts(), {
      applicants: 0,
      reflections: 0,
      additional_needs: 0,
      assessing_potential: 0,
      feedback: 0,
      anonymous_feedback: 2,
      reflection_revisions: 0,
      feedback_revisions: 0,
    });
    const kept = await t.db.all('SELECT * FROM anonymous_feedback ORDER BY point2');
    assert.deepEqual(
      kept.map((row) => Object.keys(row).sort()),
      Array.from({ length: 2 }, () => ['id', 'option1', 'option2', 'point1', 'point2', 'submitted_on']),
    );
    assert.deepEqual(
      kept.map((row) => [row['option1'], row['option2'], row['point1'], row['point2']]),
      [
        ['Yes', 'Yes', null, 'answer 0'],
        ['No', 'Yes', null, 'answer 1'],
      ],
    );
    for (const row of kept) assert.match(String(row['submitted_on']), /^\d{4}-\d\d-\d\d$/, 'the day alone');
    assert.equal(kept[0]?.['submitted_on'], '2026-07-02');

    const exported = await admin(t, ['export', 'feedback']);
    const [, ...rows] = await parseCsv(exported.stdout);
    assert.deepEqual(
      rows.map((row) => row.fields.slice(0, 4)),
      [
        ['', '', '', ''],
        ['', '', '', ''],
      ],
    );
    // Course content is not personal, and stays for next year.
    assert.notEqual((await t.store.findCoursePage(COURSES.plain, 'dresscode'))?.html, null);
    assert.equal(bodyOf(await t.app.inject({ url: `/api/applicant/${APPLICANTS.amelia.ucas}` }))['status'], 0);
  });

  test('on SQLite the erased text is gone from the database files themselves', { skip: BACKEND !== 'sqlite' }, () => {
    const folder = String(t.db.env['WREN_DATA_DIR']);
    const dbFiles = readdirSync(folder).filter((name) => name.startsWith('wren.sqlite'));
    assert.ok(dbFiles.includes('wren.sqlite'));
    for (const name of dbFiles) {
      const bytes = readFileSync(path.join(folder, name));
      for (const secret of [SECRET_TEXT, APPLICANTS.zoe.surname, APPLICANTS.amelia.ucas]) {
        assert.equal(bytes.includes(Buffer.from(secret)), false, `${name} still holds ${secret}`);
      }
    }
  });
});

describe('purge of one course', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    const { amelia, rohan } = APPLICANTS;
    const sent = [amelia, rohan].flatMap((who) => [
      post('/api/reflection', { ucas: who.ucas, course: null, reflection_point1: 'a', reflection_point2: 'b' }),
      post('/api/additionalneeds', { ucas: who.ucas, course: null, message: 'a ramp, please' }),
    ]);
    for (const request of sent) assert.equal(bodyOf(await t.app.inject(request))['status'], 1);
  });
  after(() => t.close());

  const held = async () =>
    Promise.all(['applicants', 'reflections', 'additional_needs'].map((table) => t.db.count(table)));

  test('a course that is not known is refused, naming the known ones, and nothing is erased', async () => {
    const before = await held();
    for (const argv of [
      ['purge', '--course', 'Primary education', '--yes'],
      ['purge', '--course', 'Primary education', '--dry-run'],
    ]) {
      const run = await admin(t, argv);
      assert.equal(run.code, 1, argv.join(' '));
      assert.match(
        run.stderr,
        /There is no course "Primary education" \(known courses: .*"Primary Education".*"Secondary English\/Drama"/,
      );
      assert.match(run.stderr, /Nothing was erased/);
    }
    assert.equal((await admin(t, ['purge', '--course', '', '--yes'])).code, 2);
    assert.deepEqual(await held(), before);
  });

  test('the dry run counts what --yes then erases, of that course alone', async () => {
    const help = await admin(t, ['purge', '--help']);
    assert.match(help.stdout, /--course NAME/);
    const dry = await admin(t, ['purge', '--course', COURSES.plain, '--dry-run']);
    assert.equal(dry.code, 0, dry.stderr);
    const summary =
      '3 applicants, 0 tour bookings, 1 additional-needs request, 1 reflection, 1 kept revision of the forms';
    assert.match(dry.stdout, new RegExp(`Dry run: would erase ${summary} of "Primary Education"; 0 feedback answers`));
    const run = await admin(t, ['purge', '--course', COURSES.plain, '--yes']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, new RegExp(`Erased ${summary} of "Primary Education"\\.`));
    // Rohan, of another course, keeps his place and what he sent.
    assert.deepEqual(await held(), [2, 1, 1]);
    assert.notEqual(await t.store.findApplicant(APPLICANTS.rohan.ucas), null);
    const audit = await t.db.all("SELECT actor, subject FROM audit_log WHERE action = 'purge'");
    assert.deepEqual(
      audit.map((row) => row['subject']),
      [COURSES.plain],
    );
    assert.match(String(audit[0]?.['actor']), /^command line \(/);
  });
});

describe('finding the database', () => {
  test('every command names the database it opened, without a password', async () => {
    const t = await makeApp();
    try {
      const run = await admin(t, ['export', 'bookings']);
      assert.equal(run.code, 0, run.stderr);
      const named = /^Database: (.*)$/m.exec(run.stderr)?.[1] ?? '';
      if (t.db.storage.kind === 'sqlite') assert.equal(named, `SQLite ${t.db.storage.file} (from WREN_DATA_DIR)`);
      else assert.match(named, /^PostgreSQL database \S+ on \S+.* \(from DATABASE_URL\)$/);
    } finally {
      await t.close();
    }
  });

  const readOrErase: [string, string[], string?][] = [
    ['export', ['export', 'bookings']],
    ['a dry run of purge', ['purge', '--dry-run']],
    ['purge', ['purge', '--yes']],
    [
      'a dry run of an import',
      ['import-applicants', 'people.csv', '--dry-run'],
      `${HEADER}0123456789,Ada,Byron,Maths\r\n`,
    ],
    [
      'a dry run of set-content',
      ['set-content', 'Maths', '--create', '--dresscode', 'page.html', '--dry-run'],
      '<p>Hi</p>',
    ],
    ['clearing the access code', ['set-access-code', '--clear']],
  ];
  test('a command that only reads or erases refuses a missing database and creates none', async () => {
    file(`${HEADER}0123456789,Ada,Byron,Maths\r\n`, 'people.csv');
    file('<p>Hi</p>', 'page.html');
    const db = await testDatabase();
    const tables = async (): Promise<number> =>
      db.storage.kind === 'sqlite'
        ? Number(existsSync(db.storage.file))
        : Number(
            (
              await db.all(
                'SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema()',
              )
            )[0]?.['n'],
          );
    try {
      for (const [name, argv] of readOrErase) {
        const run = await admin({ db }, argv);
        assert.equal(run.code, 1, `${name}: ${run.stdout}${run.stderr}`);
        assert.match(
          run.stderr,
          db.storage.kind === 'sqlite'
            ? new RegExp(`There is no database at ${db.storage.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`)
            : /The PostgreSQL database DATABASE_URL names holds no Wren tables\./,
          name,
        );
        assert.match(run.stderr, /no database was made/);
        assert.equal(await tables(), 0, `${name} made a database`);
      }
      // A mistyped folder is not made either.
      const typo = path.join(files.dir, 'no-such-folder');
      const run = await admin({ db: { ...db, env: {} } }, ['export', 'support', '--data-dir', typo]);
      assert.equal(run.code, 1);
      assert.equal(existsSync(typo), false);
    } finally {
      await db.remove();
    }
  });
});

describe('reasons on the command line', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ seed: false });
  });
  after(() => t.close());
  const reasons = async () =>
    (await t.db.all("SELECT reason FROM audit_log WHERE action LIKE 'access-code.%' ORDER BY id")).map(
      (row) => row['reason'],
    );

  test('every changing command takes --reason, kept on its audit row; without it the row says "admin command"', async () => {
    assert.equal((await admin(t, ['set-access-code', '--generate', '--reason', ' rotated after\n INC-77 '])).code, 0);
    assert.equal((await admin(t, ['set-access-code', '--clear'])).code, 0);
    assert.deepEqual(await reasons(), ['rotated after INC-77', 'admin command']);
    for (const command of [
      'import-applicants',
      'set-content',
      'set-access-code',
      'purge',
      'add-staff',
      'reset-second-factor',
    ]) {
      assert.match((await admin(t, [command, '--help'])).stdout, /--reason TEXT/, command);
    }
    assert.equal((await admin(t, ['export', 'bookings', '--reason', 'x'])).code, 2, 'exports change nothing');
  });

  test('a reason that cannot be kept is wrong usage, and nothing is changed', async () => {
    const before = await reasons();
    for (const reason of ['', 'x'.repeat(201), 'ticket \u202e77']) {
      const run = await admin(t, ['set-access-code', '--generate', '--reason', reason]);
      assert.equal(run.code, 2, JSON.stringify(reason));
      assert.match(run.stderr, /--reason: /);
    }
    assert.deepEqual(await reasons(), before);
    assert.equal(await t.store.accessCodeHash(), null);
  });
});

describe('the wren-admin program', () => {
  const bin = fileURLToPath(new URL('../bin/admin.mjs', import.meta.url));
  const run = promisify(execFile);

  test('runs as a program: help, exit status 2 for wrong usage, and a real command', async () => {
    const help = await run(process.execPath, [bin, '--help']);
    assert.match(help.stdout, /^Usage: wren-admin <command>/);
    await assert.rejects(run(process.execPath, [bin, 'frobnicate']), (error: { code?: number; stderr?: string }) => {
      assert.equal(error.code, 2);
      assert.match(String(error.stderr), /there is no command "frobnicate"/);
      return true;
    });
    const folder = tempDir('wren-admin-bin-');
    try {
      const csv = path.join(folder.dir, 'a.csv');
      writeFileSync(csv, `${HEADER}1212121212,Ada,Byron,Maths\r\n`);
      const imported = await run(process.execPath, [bin, 'import-applicants', csv, '--data-dir', folder.dir], {
        env: { PATH: process.env['PATH'] ?? '' },
      });
      assert.match(imported.stdout, /Imported 1 applicant\./);
      assert.match(imported.stderr, /There was no database there: a new, empty one was made\./);
      assert.ok(existsSync(path.join(folder.dir, 'wren.sqlite')));
      const again = await run(process.execPath, [bin, 'export', 'bookings', '--data-dir', folder.dir], {
        env: { PATH: process.env['PATH'] ?? '' },
      });
      assert.doesNotMatch(again.stderr, /new, empty/);
    } finally {
      folder.remove();
    }
  });
});

describe('change-ucas and remove-applicant', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    const { amelia } = APPLICANTS;
    for (const request of [
      post('/api/reflection', { ucas: amelia.ucas, course: null, reflection_point1: 'a', reflection_point2: 'b' }),
      post('/api/feedback', {
        ucas: amelia.ucas,
        course: null,
        feedback_option1: 'Yes',
        feedback_option2: 'No',
        feedback_point1: null,
        feedback_point2: 'kept without a name',
      }),
    ]) {
      assert.equal(bodyOf(await t.app.inject(request))['status'], 1);
    }
  });
  after(() => t.close());

  const cases: { argv: string[]; code: number; says: RegExp }[] = [
    {
      argv: ['change-ucas', '--from', APPLICANTS.amelia.ucas, '--to', APPLICANTS.rohan.ucas],
      code: 1,
      says: /Another applicant already has this UCAS number\. Nothing was changed\./,
    },
    {
      argv: ['change-ucas', '--from', UNKNOWN_UCAS, '--to', '1212121212'],
      code: 1,
      says: /There is no applicant with this UCAS number\. Nothing was changed\./,
    },
    {
      argv: ['change-ucas', '--from', APPLICANTS.amelia.ucas, '--to', '12345'],
      code: 2,
      says: /--to needs a UCAS number of ten digits/,
    },
    { argv: ['remove-applicant', '--ucas', APPLICANTS.amelia.ucas], code: 2, says: /add --yes/ },
  ];
  for (const { argv, code, says } of cases) {
    test(`refused: ${argv.join(' ')}`, async () => {
      const run = await admin(t, argv);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, says);
      assert.equal((await t.db.all('SELECT 1 FROM applicants WHERE ucas = ?', [APPLICANTS.amelia.ucas])).length, 1);
    });
  }

  test('the number changes with what was sent, then the applicant goes with it, their feedback kept without a name', async () => {
    const changed = await admin(t, [
      'change-ucas',
      '--from',
      APPLICANTS.amelia.ucas,
      '--to',
      '1212 1212 12',
      '--reason',
      'INC-7',
    ]);
    assert.equal(changed.code, 0, changed.stderr);
    assert.match(changed.stdout, /must sign out and register again/);
    const numbers = async () => (await t.db.all('SELECT ucas FROM applicants')).map((row) => row['ucas']);
    assert.ok(!(await numbers()).includes(APPLICANTS.amelia.ucas));
    assert.ok((await numbers()).includes('1212121212'));
    assert.equal(await t.db.count('reflections'), 1);
    const removed = await admin(t, [
      'remove-applicant',
      '--ucas',
      '1212121212',
      '--yes',
      '--reason',
      'asked to be erased',
    ]);
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stdout, /1 reflection; kept 1 feedback answer/);
    assert.ok(!(await numbers()).includes('1212121212'));
    assert.equal(await t.db.count('reflections'), 0);
    assert.equal((await t.db.all('SELECT point2 FROM anonymous_feedback'))[0]?.['point2'], 'kept without a name');
    const audit = await t.db.all("SELECT action, reason FROM audit_log WHERE action LIKE 'applicants.%' ORDER BY id");
    assert.deepEqual(
      audit.map((row) => [row['action'], row['reason']]),
      [
        ['applicants.change-ucas', 'INC-7'],
        ['applicants.remove', 'asked to be erased'],
      ],
    );
  });
});

describe("the demo's staff key", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('found beside the demo database that npm start keeps it with, for SQLite only; otherwise asked for', async () => {
    const folder = t.db.env['WREN_DATA_DIR'] ?? '';
    const env = { WREN_STAFF_KEY: '' };
    const without = await admin(t, ['list-staff'], { env });
    assert.equal(without.code, 1);
    assert.match(without.stderr, /WREN_STAFF_KEY is required/);
    writeFileSync(path.join(folder, 'demo-staff-key.txt'), `${Buffer.alloc(32, 3).toString('base64')}\n`);
    const demo = await admin(t, ['list-staff'], { env });
    if (BACKEND === 'sqlite') {
      assert.equal(demo.code, 0, demo.stderr);
      assert.match(demo.stderr, /Staff key: the demo's, from .*demo-staff-key\.txt \(demo only\)/);
    } else {
      // A PostgreSQL database is never the demo's: its key is the school's to give.
      assert.equal(demo.code, 1);
      assert.match(demo.stderr, /WREN_STAFF_KEY is required/);
    }
  });
});

describe('tour-places', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());
  const book = (ucas: string, course: string, tours: string) =>
    t.app.inject(post('/api/assessingpotential', { ucas, course, tours, time: '4:00 PM', date: '14/03/2027' }));

  test('sets places that bookings then keep to, audited with the reason; a dry run changes nothing', async () => {
    const dry = await admin(t, ['tour-places', '--day', '2027-03-14', '--places', 'Finance=1', '--dry-run']);
    assert.equal(dry.code, 0, dry.stderr);
    assert.match(dry.stdout, /Dry run: nothing was changed/);
    assert.equal(bodyOf(await book(APPLICANTS.chloe.ucas, APPLICANTS.chloe.course, 'Finance'))['status'], 1);
    assert.equal(bodyOf(await book(APPLICANTS.amelia.ucas, APPLICANTS.amelia.course, 'Finance'))['status'], 1);

    const set = await admin(t, [
      'tour-places',
      '--day',
      '2027-03-14',
      '--places',
      'finance=1',
      '--places',
      'Campus=none',
      '--reason',
      'smaller room',
    ]);
    assert.equal(set.code, 0, set.stderr);
    assert.match(set.stdout, /Finance +1 places, 2 booked, 0 left {2}\(more booked than places: every booking stays\)/);
    assert.match(set.stdout, /Campus +no limit, 0 booked, no limit/);
    const refused = bodyOf(await book(APPLICANTS.daniel.ucas, APPLICANTS.daniel.course, 'Finance'));
    assert.deepEqual(refused, {
      status: 0,
      message: 'Sorry, Finance is full. Please untick it and choose another tour.',
    });
    const [audit] = await t.db.all("SELECT subject, reason FROM audit_log WHERE action = 'tours.places'");
    assert.deepEqual({ ...audit }, { subject: '2027-03-14', reason: 'smaller room' });

    const shown = await admin(t, ['tour-places', '--day', '2027-03-14']);
    assert.match(shown.stdout, /Finance +1 places, 2 booked, 0 left/);
  });

  for (const [name, argv] of [
    ['no day', ['tour-places', '--places', 'Finance=1']],
    ['a day not in YYYY-MM-DD', ['tour-places', '--day', '14/03/2027']],
    ['an unknown tour', ['tour-places', '--day', '2027-03-14', '--places', 'Library=4']],
    ['places that are not a number', ['tour-places', '--day', '2027-03-14', '--places', 'Finance=ten']],
    ['a tour named twice', ['tour-places', '--day', '2027-03-14', '--places', 'Finance=1', '--places', 'Finance=2']],
  ] as const) {
    test(`wrong usage: ${name}`, async () => {
      const run = await admin(t, [...argv]);
      assert.equal(run.code, 2, run.stderr);
    });
  }
});
