import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APPLICANTS, COURSES } from './helpers.ts';
import { Agent, makeConsole, type TestConsole } from './console-helpers.ts';

const CLI = { kind: 'command-line', user: 'test' } as const;

/** The UCAS numbers a list page shows, in order. */
const numbersOn = (html: string): string[] =>
  [...html.matchAll(/data-label="UCAS number">([0-9]{10})</g)].map((m) => m[1] ?? '');

const booking = {
  form: 'assessingpotential',
  course: null,
  tours: 'Library tour',
  time: '4:00 PM',
  date: '02/03/2026',
} as const;

describe('the applicant list', () => {
  let c: TestConsole;
  let viewer: Agent;
  before(async () => {
    c = await makeConsole();
    // Enough applicants on one course for two pages, named so that they sort after the fixtures.
    await c.store.importApplicants(
      Array.from({ length: 60 }, (_, i) => ({
        ucas: String(7000000000 + i),
        firstName: `Pat${String(i).padStart(2, '0')}`,
        surname: 'Zz-Many',
        course: COURSES.bare,
      })),
    );
    await c.store.registerApplicant(APPLICANTS.amelia.ucas, new Date());
    await c.store.saveForm(APPLICANTS.chloe.ucas, booking, new Date(), 5);
    viewer = await c.signIn(c.staff.viewer);
  });
  after(() => c.close());

  const cases: { query: string; expect: readonly string[] }[] = [
    { query: 'search=zoe', expect: [APPLICANTS.zoe.ucas] },
    { query: 'search=ZO%C3%8B', expect: [APPLICANTS.zoe.ucas] },
    { query: 'search=angstrom', expect: [APPLICANTS.zoe.ucas] },
    // NFD of a precomposed letter, as some keyboards send it, finds the same person.
    { query: `search=${encodeURIComponent('Zoe\u0308')}`, expect: [APPLICANTS.zoe.ucas] },
    { query: 'search=hart+amelia', expect: [APPLICANTS.amelia.ucas] },
    { query: 'search=1111+111+111', expect: [APPLICANTS.amelia.ucas] },
    { query: 'search=33333', expect: [APPLICANTS.rohan.ucas] },
    { query: 'search=%25', expect: [] },
    {
      query: `course=${encodeURIComponent(COURSES.plain)}`,
      expect: [APPLICANTS.chloe.ucas, APPLICANTS.amelia.ucas, APPLICANTS.daniel.ucas],
    },
    { query: `course=${encodeURIComponent(COURSES.plain)}&registered=yes`, expect: [APPLICANTS.amelia.ucas] },
    { query: `course=${encodeURIComponent(COURSES.plain)}&registered=no&booked=no`, expect: [APPLICANTS.daniel.ucas] },
    { query: 'booked=yes', expect: [APPLICANTS.chloe.ucas] },
    // A course that does not exist, or a filter value that is not one, filters nothing out.
    { query: 'search=okafor&course=Nope&registered=maybe', expect: [APPLICANTS.daniel.ucas] },
  ];
  for (const { query, expect } of cases) {
    test(`a viewer looks applicants up: ${query}`, async () => {
      const page = await viewer.get(`/applicants?${query}`);
      assert.equal(page.statusCode, 200);
      assert.deepEqual(numbersOn(page.body), expect);
    });
  }

  test('pages of 50, the filters kept in every link, removable one by one', async () => {
    const course = encodeURIComponent(COURSES.bare);
    const first = await viewer.get(`/applicants?course=${course}`);
    assert.equal(numbersOn(first.body).length, 50);
    assert.match(first.body, /Showing 1 to 50 of 60 applicants/);
    const inAddress = (params: Record<string, string>) => new URLSearchParams(params).toString().replace(/&/g, '&amp;');
    assert.ok(first.body.includes(`href="/applicants?${inAddress({ course: COURSES.bare, page: '2' })}"`));
    const second = await viewer.get(`/applicants?course=${course}&page=2`);
    assert.deepEqual(
      numbersOn(second.body),
      Array.from({ length: 10 }, (_, i) => String(7000000050 + i)),
    );
    assert.match(second.body, /Showing 51 to 60 of 60 applicants/);
    // Past the end: the last page; not a page number: the first.
    assert.deepEqual(
      numbersOn((await viewer.get(`/applicants?course=${course}&page=99999`)).body),
      numbersOn(second.body),
    );
    for (const page of ['0', '-1', '1e3', 'x', '9999999999']) {
      assert.equal(
        numbersOn((await viewer.get(`/applicants?course=${course}&page=${page}`)).body)[0],
        '7000000000',
        page,
      );
    }
    // Each chosen filter is a tag linking to the list without it.
    const both = await viewer.get(`/applicants?course=${course}&search=pat01`);
    assert.ok(both.body.includes('<a class="app-filter-tag" href="/applicants?search=pat01">'));
    assert.ok(
      both.body.includes(`<a class="app-filter-tag" href="/applicants?${inAddress({ course: COURSES.bare })}">`),
    );
  });

  test('viewers only look: no change links, and every change route refuses them', async () => {
    const list = await viewer.get('/applicants');
    assert.doesNotMatch(list.body, /\/applicants\/(correct|change-ucas|remove|new|import)/);
    const details = await viewer.get(`/applicants/details?ucas=${APPLICANTS.zoe.ucas}`);
    assert.equal(details.statusCode, 200);
    assert.match(details.body, /Zoë/);
    assert.doesNotMatch(details.body, /change-ucas|\/applicants\/remove/);
    const refused = [
      viewer.get(`/applicants/change-ucas?ucas=${APPLICANTS.zoe.ucas}`),
      viewer.post('/applicants/change-ucas', { from: APPLICANTS.zoe.ucas, ucas: '1231231231', reason: 'x' }),
      viewer.get(`/applicants/remove?ucas=${APPLICANTS.zoe.ucas}`),
      viewer.post('/applicants/remove', { ucas: APPLICANTS.zoe.ucas, reason: 'x' }),
      viewer.get(`/applicants/correct?ucas=${APPLICANTS.zoe.ucas}`),
    ];
    for (const response of await Promise.all(refused)) assert.equal(response.statusCode, 403);
    assert.notEqual(await c.store.findApplicant(APPLICANTS.zoe.ucas), null);
  });
});

describe("correcting an applicant's UCAS number, and removing one applicant", () => {
  let c: TestConsole;
  let editor: Agent;
  let administrator: Agent;
  before(async () => {
    c = await makeConsole();
    editor = await c.signIn(c.staff.editor);
    administrator = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  test('a number another applicant has is refused; otherwise what they sent moves with them and the old number stops working', async () => {
    const { amelia, rohan } = APPLICANTS;
    await c.store.registerApplicant(amelia.ucas, new Date());
    await c.store.saveForm(amelia.ucas, booking, new Date(), 5);
    await c.store.addAdditionalNeeds(amelia.ucas, { course: null, message: 'step-free access' }, new Date(), {
      perDay: 5,
      total: 5,
    });
    const form = await editor.get(`/applicants/change-ucas?ucas=${amelia.ucas}`);
    assert.match(form.body, /they must sign out of the app and register again/);

    const taken = await editor.post('/applicants/change-ucas', { from: amelia.ucas, ucas: rohan.ucas, reason: 'typo' });
    assert.equal(taken.statusCode, 400);
    assert.match(taken.body, /Another applicant already has this UCAS number/);
    const wrong = await editor.post('/applicants/change-ucas', { from: amelia.ucas, ucas: '12345', reason: '' });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /href="#ucas"[\s\S]*href="#reason"/);
    assert.equal((await c.store.findApplicant(amelia.ucas))?.surname, amelia.surname);

    const changed = await editor.post('/applicants/change-ucas', {
      from: amelia.ucas,
      ucas: '1212 121 212',
      reason: 'typed wrongly at import',
    });
    assert.equal(changed.statusCode, 303);
    assert.equal(changed.headers.location, '/applicants/details?ucas=1212121212&done=ucas-changed');
    const shown = await editor.get(String(changed.headers.location));
    assert.match(shown.body, /they must sign out and register again/);
    assert.equal(await c.store.findApplicant(amelia.ucas), null);
    const moved = await c.store.findApplicant('1212121212');
    assert.equal(moved?.surname, amelia.surname);
    // Registered under the old number only: they register again with the new one.
    assert.equal(moved?.status, 0);
    const bookings = await editor.get('/submissions?kind=bookings&search=1212121212');
    assert.match(bookings.body, /Library tour/);
    const support = await editor.get('/support-requests');
    assert.match(support.body, /1212121212/);
    assert.doesNotMatch(support.body, new RegExp(amelia.ucas));
    // The applicant's earlier audit rows now name the new number; none holds either number.
    const audit = await administrator.get('/audit?action=applicants.change-ucas');
    assert.match(audit.body, /applicant 1212121212/);
    const rows = JSON.stringify(await c.db.all('SELECT * FROM audit_log'));
    assert.doesNotMatch(rows, /1212121212|1111111111|Amelia|Hart/);
  });

  test('removing one applicant takes everything they sent, notes included, and keeps their feedback without a name', async () => {
    const { daniel, chloe } = APPLICANTS;
    await c.store.saveForm(daniel.ucas, booking, new Date(), 5);
    await c.store.saveForm(
      daniel.ucas,
      { form: 'feedback', course: null, option1: 'Yes', option2: 'No', point1: null, point2: 'Lovely day' },
      new Date(),
      5,
    );
    await c.store.addAdditionalNeeds(daniel.ucas, { course: null, message: 'hearing loop' }, new Date(), {
      perDay: 5,
      total: 5,
    });
    await c.store.saveForm(chloe.ucas, booking, new Date(), 5);
    const [request] = await c.db.all(
      'SELECT r.id FROM additional_needs r JOIN applicants a ON a.id = r.applicant_id WHERE a.ucas = ?',
      [daniel.ucas],
    );
    await editor.get(`/support-requests/${String(request?.['id'])}`);
    const handled = await editor.post(`/support-requests/${String(request?.['id'])}`, {
      status: 'handling',
      note: 'Daniel has a hearing condition; room 4 booked',
      reason: 'taking it on',
    });
    assert.equal(handled.statusCode, 303);
    assert.equal(await c.db.count('additional_needs'), 2);

    // Editors cannot remove anyone; administrators confirm first.
    assert.equal((await editor.get(`/applicants/remove?ucas=${daniel.ucas}`)).statusCode, 403);
    const confirm = await administrator.get(`/applicants/remove?ucas=${daniel.ucas}`);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /Their feedback is kept without their name/);
    const noReason = await administrator.post('/applicants/remove', { ucas: daniel.ucas, reason: '' });
    assert.equal(noReason.statusCode, 400);
    assert.notEqual(await c.store.findApplicant(daniel.ucas), null);

    const anonymousBefore = await c.db.count('anonymous_feedback');
    const removed = await administrator.post('/applicants/remove', {
      ucas: daniel.ucas,
      reason: 'withdrew; asked to be erased',
    });
    assert.equal(removed.statusCode, 303);
    assert.equal(await c.store.findApplicant(daniel.ucas), null);
    assert.equal(await c.db.count('anonymous_feedback'), anonymousBefore + 1);
    const [kept] = await c.db.all('SELECT * FROM anonymous_feedback ORDER BY id DESC LIMIT 1');
    assert.equal(kept?.['point2'], 'Lovely day');
    for (const table of ['additional_needs', 'assessing_potential_revisions', 'feedback', 'feedback_revisions']) {
      const left = await c.db.all(`SELECT * FROM ${table}`);
      assert.doesNotMatch(JSON.stringify(left), /hearing|room 4|Lovely/, table);
    }
    // Everyone else keeps what they sent.
    assert.equal((await c.db.all('SELECT * FROM assessing_potential')).length, 2);
    const audit = JSON.stringify(await c.db.all('SELECT * FROM audit_log'));
    assert.doesNotMatch(audit, /Daniel|Okafor|5555555555|hearing|room 4/);
    const [row] = await c.db.all("SELECT subject, detail FROM audit_log WHERE action = 'applicants.remove'");
    assert.match(String(row?.['detail']), /"support":1/);
    const log = await administrator.get('/audit?action=applicants.remove');
    assert.match(log.body, /erased applicant [0-9a-f]{12}/);
  });
});

describe('support requests as a worklist', () => {
  let c: TestConsole;
  let editor: Agent;
  let viewer: Agent;
  const ids: Record<string, number> = {};
  before(async () => {
    c = await makeConsole();
    const limits = { perDay: 5, total: 5 };
    const at = new Date('2026-03-02T09:00:00Z');
    await c.store.addAdditionalNeeds(APPLICANTS.amelia.ucas, { course: null, message: 'a quiet room' }, at, limits);
    await c.store.addAdditionalNeeds(APPLICANTS.zoe.ucas, { course: null, message: 'a ramp' }, at, limits);
    await c.store.addAdditionalNeeds(APPLICANTS.chloe.ucas, { course: null, message: 'large print' }, at, limits);
    for (const row of await c.db.all(
      'SELECT r.id, a.ucas FROM additional_needs r JOIN applicants a ON a.id = r.applicant_id',
    )) {
      ids[String(row['ucas'])] = Number(row['id']);
    }
    editor = await c.signIn(c.staff.editor);
    viewer = await c.signIn(c.staff.viewer);
  });
  after(() => c.close());

  test('each request is new, then being handled by someone, then done; every change audited without the note', async () => {
    const id = ids[APPLICANTS.amelia.ucas];
    const note = 'Amelia is epileptic: seat away from the strobe display';
    await editor.get(`/support-requests/${id}`);
    const missing = await editor.post(`/support-requests/${id}`, { status: 'bogus', note, reason: '' });
    assert.equal(missing.statusCode, 400);
    assert.match(missing.body, /href="#status"[\s\S]*href="#reason"/);
    // What was typed is offered back.
    assert.match(missing.body, /seat away from the strobe display<\/textarea>/);

    const handling = await editor.post(`/support-requests/${id}`, { status: 'handling', note, reason: 'mine' });
    assert.equal(handling.statusCode, 303);
    const shown = await editor.get(String(handling.headers.location));
    assert.match(shown.body, /Being handled by Test editor/);
    assert.match(shown.body, /seat away from the strobe display/);
    assert.equal(
      (await editor.post(`/support-requests/${id}`, { status: 'done', note, reason: 'arranged' })).statusCode,
      303,
    );
    assert.deepEqual(
      await c.operations.supportRequests.openByCourse(CLI),
      [
        { course: COURSES.plain, open: 1 },
        { course: COURSES.accented, open: 1 },
      ].sort((a, b) => (a.course < b.course ? -1 : 1)),
    );

    const rows = await c.db.all("SELECT detail, reason FROM audit_log WHERE action = 'support.status' ORDER BY id");
    assert.deepEqual(
      rows.map((row) => JSON.parse(String(row['detail']))),
      [
        { request: id, from: 'new', to: 'handling' },
        { request: id, from: 'handling', to: 'done' },
      ],
    );
    const everything = JSON.stringify(await c.db.all('SELECT * FROM audit_log'));
    assert.doesNotMatch(everything, /epileptic|strobe|quiet room|Amelia/);
  });

  test('the list filters by status and course, in the address; viewers read it but cannot change it', async () => {
    const cases: { query: string; expect: readonly string[] }[] = [
      { query: '', expect: ['a quiet room', 'a ramp', 'large print'] },
      { query: 'status=open', expect: ['a ramp', 'large print'] },
      { query: 'status=done', expect: ['a quiet room'] },
      { query: `status=new&course=${encodeURIComponent(COURSES.accented)}`, expect: ['a ramp'] },
      { query: 'status=handling', expect: [] },
    ];
    for (const { query, expect } of cases) {
      const page = await viewer.get(`/support-requests?${query}`);
      assert.equal(page.statusCode, 200, query);
      const shown = ['a quiet room', 'a ramp', 'large print'].filter((text) => page.body.includes(text));
      assert.deepEqual(shown, expect, query);
    }
    const id = ids[APPLICANTS.zoe.ucas];
    const page = await viewer.get(`/support-requests/${id}`);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /name="status"/);
    const refused = await viewer.post(`/support-requests/${id}`, { status: 'done', note: '', reason: 'x' });
    assert.equal(refused.statusCode, 403);
    assert.equal((await viewer.get('/support-requests/99999')).statusCode, 404);
    assert.equal((await viewer.get('/support-requests/1e3')).statusCode, 404);
  });
});

describe('the audit log filters', () => {
  let c: TestConsole;
  let administrator: Agent;
  before(async () => {
    c = await makeConsole();
    // Around midnight in London in summer (UTC+1): 23:30 UTC on 1 July is 00:30 on 2 July there.
    const rows: [string, string, string][] = [
      ['2026-06-30T12:00:00.000Z', 'ada@example.ac.uk', 'applicants.add'],
      ['2026-07-01T22:30:00.000Z', 'ada@example.ac.uk', 'applicants.correct'],
      ['2026-07-01T23:30:00.000Z', 'bob@example.ac.uk', 'applicants.add'],
      ['2026-07-03T09:00:00.000Z', 'ada@example.ac.uk', 'content.set'],
    ];
    for (const [at, actor, action] of rows) {
      await c.db.all(
        "INSERT INTO audit_log (at, actor, staff_id, source, action, subject, detail) VALUES (?, ?, NULL, 'test', ?, ?, '{}')",
        [at, actor, action, `marker ${at}`],
      );
    }
    administrator = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  const markers = (html: string): string[] => [...html.matchAll(/marker (\S+?)</g)].map((m) => m[1] ?? '');
  const cases: { name: string; query: string; expect: readonly string[] }[] = [
    { name: 'by person', query: 'actor=bob%40example.ac.uk', expect: ['2026-07-01T23:30:00.000Z'] },
    {
      name: 'from a day, in local time',
      query: 'from-day=2&from-month=7&from-year=2026',
      expect: ['2026-07-03T09:00:00.000Z', '2026-07-01T23:30:00.000Z'],
    },
    {
      name: 'to a day, that day included',
      query: 'to-day=1&to-month=Jul&to-year=2026',
      expect: ['2026-07-01T22:30:00.000Z', '2026-06-30T12:00:00.000Z'],
    },
    {
      name: 'person, event and range together',
      query:
        'actor=ada%40example.ac.uk&action=applicants.correct&from-day=1&from-month=july&from-year=2026&to-day=02&to-month=07&to-year=2026',
      expect: ['2026-07-01T22:30:00.000Z'],
    },
    // Someone the log does not name filters nothing out rather than matching nobody.
    {
      name: 'an unknown person',
      query: 'actor=eve%40example.ac.uk&action=content.set',
      expect: ['2026-07-03T09:00:00.000Z'],
    },
  ];
  for (const { name, query, expect } of cases) {
    test(`the audit log ${name}`, async () => {
      const page = await administrator.get(`/audit?${query}`);
      assert.equal(page.statusCode, 200);
      assert.deepEqual(markers(page.body), expect);
    });
  }

  test('a date that is not real is refused in the GOV.UK way, keeping what was typed', async () => {
    const cases: [string, RegExp][] = [
      ['from-day=31&from-month=2&from-year=2026', /The date from must be a real date/],
      ['to-day=3&to-year=2026', /The date to must include a month/],
      [
        'from-day=3&from-month=7&from-year=2026&to-day=2&to-month=7&to-year=2026',
        /The date to must be the same as or after the date from/,
      ],
    ];
    for (const [query, problem] of cases) {
      const page = await administrator.get(`/audit?${query}`);
      assert.equal(page.statusCode, 400, query);
      assert.match(page.body, /<title>Error: Audit log/);
      assert.match(page.body, problem);
    }
    assert.match(
      (await administrator.get('/audit?from-day=31&from-month=2&from-year=2026')).body,
      /name="from-day" type="text" value="31"/,
    );
  });
});
