import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { buildConsole } from '../src/console/app.ts';
import { longDay } from '../src/console/forms/date-input.ts';
import type { Role } from '../src/operations/authorise.ts';
import { Agent, currentCode, makeConsole, STAFF_PASSWORD, tokenOf, type TestConsole } from './console-helpers.ts';

describe('console sign-in', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  test('password, then a code from the app, each step with a new session id', async () => {
    const agent = new Agent(c.app);
    const signedOut = await agent.get('/');
    assert.equal(signedOut.statusCode, 303);
    assert.equal(signedOut.headers.location, '/sign-in?next=%2F');

    const page = await agent.get('/sign-in');
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self' 'sha256-/);
    const wrong = await agent.post('/sign-in', { email: c.staff.editor.email, password: 'not the password' });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /<title>Error: Sign in/);

    const first = await agent.post('/sign-in', { email: c.staff.editor.email.toUpperCase(), password: STAFF_PASSWORD });
    assert.equal(first.statusCode, 303);
    const halfway = agent.cookies.get('__Host-wren-staff');
    assert.ok(halfway !== undefined);
    const cookie = first.cookies.find((each) => each.name === '__Host-wren-staff');
    assert.deepEqual([cookie?.httpOnly, cookie?.secure, cookie?.sameSite], [true, true, 'Strict']);
    // Halfway through, nothing but the second step opens.
    assert.equal((await agent.get('/')).statusCode, 303);

    await agent.get('/sign-in/second-factor');
    assert.equal((await agent.post('/sign-in/second-factor', { code: '000000' })).statusCode, 400);
    const done = await agent.post('/sign-in/second-factor', { code: await currentCode(c.staff.editor.secret) });
    assert.equal(done.statusCode, 303);
    assert.notEqual(agent.cookies.get('__Host-wren-staff'), halfway);
    const dashboard = await agent.get('/');
    assert.equal(dashboard.statusCode, 200);
    assert.match(dashboard.body, /Signed in as Test editor/);

    // The halfway session is gone, and the database holds hashes only.
    const stale = new Agent(c.app);
    stale.cookies.set('__Host-wren-staff', halfway);
    assert.equal((await stale.get('/sign-in/second-factor')).statusCode, 303);
    const rows = await c.db.all('SELECT token_hash FROM staff_sessions');
    const token = agent.cookies.get('__Host-wren-staff') ?? '';
    assert.ok(rows.length > 0 && rows.every((row) => row['token_hash'] !== token));
  });

  test('serves the stylesheet built at build time: the design system in the school colours, and its own rules', async () => {
    const css = await c.app.inject({ url: '/assets/console.css' });
    assert.equal(css.statusCode, 200);
    assert.match(css.headers['content-type'] ?? '', /^text\/css/);
    assert.match(css.body, /\.govuk-header\b/);
    assert.match(css.body, /#1d5c4f/i);
    assert.match(css.body, /\.app-preview\b/);
    assert.doesNotMatch(css.body, /GDS Transport|sourceMappingURL/);
  });

  test('a code is refused on its second use, also on another instance', async () => {
    const other = await c.another();
    const code = await currentCode(c.staff.viewer.secret);
    const here = new Agent(c.app);
    const there = new Agent(other);
    for (const agent of [here, there]) {
      await agent.get('/sign-in');
      await agent.post('/sign-in', { email: c.staff.viewer.email, password: STAFF_PASSWORD });
      await agent.get('/sign-in/second-factor');
    }
    assert.equal((await here.post('/sign-in/second-factor', { code })).statusCode, 303);
    const replay = await there.post('/sign-in/second-factor', { code });
    assert.equal(replay.statusCode, 400);
    assert.match(replay.body, /Enter the 6-digit code/);
  });

  test('guessing a password is capped per account', async () => {
    // Budgets are counted in windows on the clock: a stopped one keeps the test from straddling two.
    const stopped = new Date('2026-03-02T09:05:00.000Z');
    const app = await buildConsole(c.settings, { store: c.store, logLevel: 'silent', now: () => stopped });
    try {
      const agent = new Agent(app);
      await agent.get('/sign-in');
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        statuses.push(
          (await agent.post('/sign-in', { email: c.staff.administrator.email, password: `guess ${i}` })).statusCode,
        );
      }
      assert.deepEqual(statuses, [...Array<number>(10).fill(400), 429]);
      // The right password is refused too until the window ends.
      const right = await agent.post('/sign-in', { email: c.staff.administrator.email, password: STAFF_PASSWORD });
      assert.equal(right.statusCode, 429);
      assert.match(right.body, /Too many attempts/);
      const refused = await c.db.all("SELECT detail FROM audit_log WHERE action = 'sign-in.failed' AND staff_id = ?", [
        c.staff.administrator.id,
      ]);
      assert.equal(refused.length, 10);
      assert.ok(refused.every((row) => String(row['detail']).includes('password')));
    } finally {
      await app.close();
    }
  });

  test('a session ends after its idle time and after its absolute lifetime', async () => {
    const old = '2000-01-01T00:00:00.000Z';
    for (const column of ['last_seen_at', 'expires_at']) {
      const agent = await c.signIn(c.staff.viewer);
      assert.equal((await agent.get('/')).statusCode, 200);
      const token = agent.cookies.get('__Host-wren-staff') ?? '';
      const hash = createHash('sha256').update(token).digest('hex');
      await c.db.all(`UPDATE staff_sessions SET ${column} = ? WHERE token_hash = ?`, [old, hash]);
      assert.equal((await agent.get('/')).statusCode, 303, column);
    }
  });

  test('changing your own password ends your other sessions', async () => {
    const here = await c.signIn(c.staff.viewer);
    const there = await c.signIn(c.staff.viewer);
    await here.get('/account/password');
    const cases: [Record<string, string>, string][] = [
      [{ current: 'wrong one', password: 'a brand new password', again: 'a brand new password' }, 'current'],
      [{ current: STAFF_PASSWORD, password: 'short', again: 'short' }, 'password'],
      [{ current: STAFF_PASSWORD, password: 'a brand new password', again: 'another new password' }, 'again'],
    ];
    for (const [form, field] of cases) {
      const refused = await here.post('/account/password', form);
      assert.equal(refused.statusCode, 400, field);
      assert.match(refused.body, new RegExp(`href="#${field}"`), field);
    }
    const changed = await here.post('/account/password', {
      current: STAFF_PASSWORD,
      password: 'a brand new password',
      again: 'a brand new password',
    });
    assert.equal(changed.statusCode, 303);
    assert.equal((await here.get('/')).statusCode, 200);
    assert.equal((await there.get('/')).statusCode, 303);
    assert.notEqual(await c.operations.staff.checkPassword(c.staff.viewer.email, 'a brand new password'), null);
    // Back to the shared test password, which the editor's hash still holds, for the tests after this one.
    await c.db.all(
      "UPDATE staff_accounts SET password_hash = (SELECT password_hash FROM staff_accounts WHERE email = 'editor@example.ac.uk') WHERE id = ?",
      [c.staff.viewer.id],
    );
  });

  test('sign-out, a role change and disabling each end the sessions they concern', async () => {
    const cases: [string, (agent: Agent, member: TestConsole['staff'][Role]) => Promise<unknown>][] = [
      ['sign-out', (agent) => agent.post('/sign-out', {})],
      [
        'role change',
        async (_agent, member) =>
          c.operations.staff.setRole({ kind: 'command-line', user: 't' }, member.id, 'viewer', 'test'),
      ],
      [
        'disabling',
        async (_agent, member) =>
          c.operations.staff.setDisabled({ kind: 'command-line', user: 't' }, member.id, true, 'test'),
      ],
    ];
    for (const [name, end] of cases) {
      const member = c.staff.editor;
      await c.operations.staff.setDisabled({ kind: 'command-line', user: 't' }, member.id, false, 'test');
      await c.operations.staff.setRole({ kind: 'command-line', user: 't' }, member.id, 'editor', 'test');
      const agent = await c.signIn(member);
      const before = [...agent.cookies];
      assert.equal((await agent.get('/access-code')).statusCode, 200, name);
      await end(agent, member);
      const replay = new Agent(c.app);
      for (const [key, value] of before) replay.cookies.set(key, value);
      replay.csrf = agent.csrf;
      assert.equal((await replay.get('/access-code')).statusCode, 303, name);
      assert.equal((await replay.post('/access-code', { choice: 'generate' })).statusCode, 403, name);
    }
  });
});

describe('console guard', () => {
  let c: TestConsole;
  const agents = {} as Record<Role, Agent>;
  before(async () => {
    c = await makeConsole();
    for (const role of ['viewer', 'editor', 'administrator'] as const) agents[role] = await c.signIn(c.staff[role]);
  });
  after(() => c.close());

  // Each route with the roles that may use it; every other role must be refused with 403.
  const table: { method: 'GET' | 'POST'; url: string; form?: Record<string, string>; allowed: Role[] }[] = [
    { method: 'GET', url: '/', allowed: ['viewer', 'editor', 'administrator'] },
    { method: 'GET', url: '/account/password', allowed: ['viewer', 'editor', 'administrator'] },
    { method: 'GET', url: '/access-code', allowed: ['editor', 'administrator'] },
    {
      method: 'POST',
      url: '/access-code',
      form: { choice: 'own', code: 'campus-2026', reason: 'rotation' },
      allowed: ['editor', 'administrator'],
    },
    { method: 'GET', url: '/submissions?kind=support', allowed: ['viewer', 'editor', 'administrator'] },
    {
      method: 'GET',
      url: '/submissions/export?kind=bookings&format=csv',
      allowed: ['viewer', 'editor', 'administrator'],
    },
    { method: 'GET', url: '/applicants?search=Hart', allowed: ['viewer', 'editor', 'administrator'] },
    { method: 'GET', url: '/applicants/change-ucas?ucas=1111111111', allowed: ['editor', 'administrator'] },
    { method: 'GET', url: '/support-requests?status=open', allowed: ['viewer', 'editor', 'administrator'] },
    {
      method: 'POST',
      url: '/applicants/new',
      form: { ucas: '', firstName: 'A', surname: 'B', course: 'Primary Education', reason: 'r' },
      allowed: ['editor', 'administrator'],
    },
    { method: 'GET', url: '/applicants/import', allowed: ['editor', 'administrator'] },
    { method: 'GET', url: '/courses', allowed: ['editor', 'administrator'] },
    {
      method: 'POST',
      url: '/courses',
      form: { name: 'New course of {role}', reason: 'r' },
      allowed: ['editor', 'administrator'],
    },
    { method: 'GET', url: '/courses/course?name=Primary%20Education', allowed: ['editor', 'administrator'] },
    {
      method: 'GET',
      url: '/courses/preview?name=Primary%20Education&kind=dresscode',
      allowed: ['editor', 'administrator'],
    },
    { method: 'GET', url: '/retention', allowed: ['administrator'] },
    {
      method: 'POST',
      url: '/retention/day',
      form: { course: 'Primary Education', day: '', reason: 'r' },
      allowed: ['administrator'],
    },
    { method: 'GET', url: '/retention/erase', allowed: ['administrator'] },
    { method: 'POST', url: '/retention/erase', form: { confirm: 'no', reason: 'r' }, allowed: ['administrator'] },
    { method: 'GET', url: '/public-pages', allowed: ['administrator'] },
    {
      method: 'POST',
      url: '/public-pages',
      form: { slug: 'privacy', html: '', reason: 'r' },
      allowed: ['administrator'],
    },
    { method: 'GET', url: '/staff', allowed: ['administrator'] },
    { method: 'GET', url: '/staff/new', allowed: ['administrator'] },
    {
      method: 'POST',
      url: '/staff/new',
      form: { email: '{role}.new@example.ac.uk', name: 'X', role: 'viewer', password: STAFF_PASSWORD, reason: 'r' },
      allowed: ['administrator'],
    },
    // The confirmation pages of changes to an account, and their actions (refused here for the
    // missing reason, so that nothing changes for the next role).
    { method: 'GET', url: '/staff/{editor}/disable', allowed: ['administrator'] },
    {
      method: 'POST',
      url: '/staff/{editor}/disabled',
      form: { disabled: 'yes', reason: '' },
      allowed: ['administrator'],
    },
    { method: 'GET', url: '/staff/{editor}/second-factor', allowed: ['administrator'] },
    { method: 'POST', url: '/staff/{editor}/second-factor', form: { reason: '' }, allowed: ['administrator'] },
    { method: 'GET', url: '/audit', allowed: ['administrator'] },
    { method: 'GET', url: '/audit.csv', allowed: ['administrator'] },
  ];
  for (const row of table) {
    test(`${row.method} ${row.url}`, async () => {
      for (const role of ['viewer', 'editor', 'administrator'] as const) {
        const agent = agents[role];
        // Names made per role, so that one role's success leaves nothing for the next to collide with.
        const form = Object.fromEntries(
          Object.entries(row.form ?? {}).map(([key, value]) => [key, value.replace('{role}', role)]),
        );
        const url = row.url.replace('{editor}', String(c.staff.editor.id));
        const response = row.method === 'GET' ? await agent.get(url) : await agent.post(url, form);
        if (row.allowed.includes(role)) {
          // Let through: answered, redirected, or refused for what was sent, never for who sent it.
          assert.ok([200, 303, 400].includes(response.statusCode), `${role}: ${response.statusCode}`);
        } else {
          assert.equal(response.statusCode, 403, role);
          assert.match(response.body, /Your role does not allow you/);
        }
      }
    });
  }

  test('a change sent from another site, or without its token, is refused', async () => {
    const agent = agents.editor;
    const before = await c.db.all('SELECT CAST(count(*) AS INTEGER) AS n FROM audit_log');
    const forged = [
      { form: { choice: 'generate' }, headers: { origin: 'https://evil.example' } },
      { form: { choice: 'generate' }, headers: { 'sec-fetch-site': 'cross-site' } },
      { form: { choice: 'generate', _csrf: 'not-the-token' }, headers: {} },
      { form: { choice: 'generate', _csrf: '' }, headers: {} },
    ];
    for (const attempt of forged) {
      const response = await agent.post('/access-code', attempt.form, attempt.headers);
      assert.equal(response.statusCode, 403, JSON.stringify(attempt));
    }
    assert.deepEqual(await c.db.all('SELECT CAST(count(*) AS INTEGER) AS n FROM audit_log'), before);
    // A sign-in form posted without the cookie's token is refused too.
    const stranger = new Agent(c.app);
    const login = await stranger.post('/sign-in', { email: c.staff.viewer.email, password: STAFF_PASSWORD });
    assert.equal(login.statusCode, 403);
  });

  test('staff changes ask for the password again after a while', async () => {
    await c.db.all("UPDATE staff_sessions SET confirmed_at = '2000-01-01T00:00:00.000Z'");
    const agent = agents.administrator;
    const page = await agent.get('/staff');
    assert.equal(page.statusCode, 303);
    assert.equal(page.headers.location, '/confirm-password?next=%2Fstaff');
    await agent.get('/confirm-password?next=%2Fstaff');
    const confirmed = await agent.post('/confirm-password', { password: STAFF_PASSWORD, next: '/staff' });
    assert.equal(confirmed.headers.location, '/staff');
    assert.equal((await agent.get('/staff')).statusCode, 200);
  });

  test('a new account is an invitation: its link is shown once, and no page shows a password or second factor', async () => {
    const agent = agents.administrator;
    await agent.get('/staff/new');
    const sent = await agent.post('/staff/new', {
      email: 'new.one@example.ac.uk',
      name: 'New One',
      role: 'editor',
      reason: 'new starter',
    });
    assert.equal(sent.statusCode, 303);
    const page = await agent.get(String(sent.headers.location));
    assert.equal(page.statusCode, 200);
    const token = tokenOf(page.body);
    assert.doesNotMatch(page.body, /totp-secret|recovery-codes|QR code/);
    const again = await agent.get(String(sent.headers.location));
    assert.equal(again.statusCode, 303, 'a reload shows nothing');
    assert.equal((await agent.get('/staff')).body.includes(token), false);
  });

  test('the audit log shows who did what, with no access code in it', async () => {
    const log = await agents.administrator.get('/audit');
    assert.match(log.body, /Changed the access code/);
    assert.match(log.body, /editor@example.ac.uk/);
    assert.doesNotMatch(log.body, /campus-2026/);
  });
});

describe('course content', () => {
  let c: TestConsole;
  let editor: Agent;
  const course = 'Secondary English/Drama';
  const url = `/courses/course?name=${encodeURIComponent(course)}`;
  before(async () => {
    c = await makeConsole();
    editor = await c.signIn(c.staff.editor);
  });
  after(() => c.close());

  test('a hostile page is stored as sent, but previewed cleaned, in a sandbox that runs nothing', async () => {
    const hostile =
      '<h2>Dress code</h2><script>parent.pwned = 1</script><img src=x onerror="parent.pwned=1">' +
      '<a href="javascript:parent.pwned=1">link</a><p onclick="parent.pwned=1" style="color:red">Smart</p>' +
      '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe><form action="https://evil.example"><input></form>';
    await editor.get(url);
    const saved = await editor.post(`/courses/page?name=${encodeURIComponent(course)}`, {
      kind: 'dresscode',
      html: hostile,
      reason: 'dress code for 2026',
    });
    assert.equal(saved.statusCode, 303);
    assert.equal((await c.store.findCoursePage(course, 'dresscode'))?.html, hostile);

    const page = await editor.get(url);
    const frame = /<iframe class="app-preview" ([^>]*)>/.exec(page.body)?.[1] ?? '';
    assert.match(frame, /\bsandbox\b(?!=)/);
    assert.doesNotMatch(frame, /allow-scripts/);

    const src = /src="([^"]+)"/.exec(frame)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const preview = await editor.get(src);
    assert.equal(preview.statusCode, 200);
    assert.match(String(preview.headers['content-security-policy']), /default-src 'none'.*sandbox/);
    assert.doesNotMatch(String(preview.headers['content-security-policy']), /script-src/);
    assert.match(preview.body, /<h2>Dress code<\/h2>/);
    assert.match(preview.body, /Smart/);
    assert.doesNotMatch(preview.body, /<script|onerror|onclick|javascript:|<iframe|<form|<input|style="color/i);
  });

  test('PDFs are checked before they replace a document', async () => {
    await editor.get(url);
    const target = `/courses/document?name=${encodeURIComponent(course)}`;
    const refused = await editor.upload(
      target,
      { kind: 'programme', reason: 'new programme' },
      new TextEncoder().encode('<html>not a pdf'),
    );
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /The file is not a PDF: it does not start with %PDF-\./);
    const pdf = new TextEncoder().encode('%PDF-1.4\n% new programme\n%%EOF\n');
    const stored = await editor.upload(target, { kind: 'programme', reason: 'new programme' }, pdf);
    assert.equal(stored.statusCode, 303);
    assert.deepEqual((await c.store.findCourseDocument(course, 'programme'))?.pdf, Buffer.from(pdf));
    const forged = await editor.upload(target, { kind: 'programme', reason: 'new programme', _csrf: 'forged' }, pdf);
    assert.equal(forged.statusCode, 403);
  });
});

describe('submissions', () => {
  let c: TestConsole;
  let viewer: Agent;
  before(async () => {
    c = await makeConsole();
    const at = new Date();
    await c.store.saveForm(
      '1111111111',
      {
        form: 'assessingpotential',
        course: 'Primary Education',
        tours: 'Library tour',
        time: '10:00',
        date: '2026-03-02',
      },
      at,
      5,
    );
    await c.store.saveForm(
      '4444444444',
      {
        form: 'assessingpotential',
        course: 'Primary Education',
        tours: 'Library tour',
        time: '10:00',
        date: '2026-03-02',
      },
      at,
      5,
    );
    await c.store.addAdditionalNeeds(
      '3333333333',
      { course: null, message: '<script>parent.pwned=1</script>=1+1' },
      at,
      { perDay: 5, total: 5 },
    );
    viewer = await c.signIn(c.staff.viewer);
  });
  after(() => c.close());

  test('the dashboard counts bookings per tour', async () => {
    const page = await viewer.get('/');
    assert.match(page.body, /Library tour<\/td>\s*<td[^>]*>2026-03-02<\/td>\s*<td[^>]*>10:00<\/td>\s*<td[^>]*>2<\/td>/);
  });

  test('filters narrow the list, and typed text is shown as text', async () => {
    const all = await viewer.get('/submissions?kind=bookings');
    assert.match(all.body, /Showing 1 to 2 of 2/);
    const one = await viewer.get('/submissions?kind=bookings&search=Byrne');
    assert.match(one.body, /Showing 1 to 1 of 1/);
    assert.match(one.body, /Chloe Byrne/);
    const support = await viewer.get('/submissions?kind=support');
    assert.doesNotMatch(support.body, /<script>parent/);
    assert.match(support.body, /&lt;script&gt;parent.pwned=1&lt;\/script&gt;=1\+1/);
  });

  test('every version of a once-only form can be read', async () => {
    await c.store.saveForm(
      '1111111111',
      {
        form: 'assessingpotential',
        course: 'Primary Education',
        tours: 'Sports hall',
        time: '11:00',
        date: '2026-03-02',
      },
      new Date(),
      20,
    );
    const list = await viewer.get('/submissions?kind=bookings&search=1111111111');
    assert.match(list.body, /Sent\s*<\/dt>[\s\S]*?2 times; this is the latest/);
    const history = await viewer.get('/submissions/history?kind=bookings&ucas=1111111111');
    assert.equal(history.statusCode, 200);
    const versions = [...history.body.matchAll(/Version (\d)/g)].map((match) => match[1]);
    assert.deepEqual(versions, ['2', '1']);
    assert.ok(history.body.indexOf('Sports hall') < history.body.indexOf('Library tour'));
    assert.equal((await viewer.get('/submissions/history?kind=support&ucas=1111111111')).statusCode, 404);
  });

  test('an export is spreadsheet-safe and recorded in the audit log', async () => {
    const csv = await viewer.get('/submissions/export?kind=support&format=csv');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-disposition']), /attachment; filename="support-/);
    assert.match(csv.body, /Rohan,Patel/);
    assert.doesNotMatch(csv.body, /,=1\+1/);
    const xlsx = await viewer.get('/submissions/export?kind=bookings&format=xlsx');
    assert.equal(xlsx.rawPayload.subarray(0, 2).toString('latin1'), 'PK');
    const audit = await c.db.all("SELECT actor, subject, detail FROM audit_log WHERE action = 'export' ORDER BY id");
    assert.deepEqual(
      audit.map((row) => [row['actor'], row['subject'], JSON.parse(String(row['detail']))]),
      [
        ['viewer@example.ac.uk', 'support', { format: 'csv', rows: 1 }],
        ['viewer@example.ac.uk', 'bookings', { format: 'xlsx', rows: 2 }],
      ],
    );
  });

  test('the submissions page lists recent export runs: who, when, which, format and rows', async () => {
    const page = await viewer.get('/submissions');
    const table = /id="recent-exports"[\s\S]*?<tbody[^>]*>([\s\S]*?)<\/tbody>/.exec(page.body)?.[1] ?? '';
    const rows = [...table.matchAll(/<tr[\s\S]*?<\/tr>/g)].map((row) =>
      [...row[0].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]?.trim()),
    );
    assert.deepEqual(
      rows.map((cells) => cells.slice(1)),
      [
        ['viewer@example.ac.uk', 'Tour bookings', 'Excel', '2'],
        ['viewer@example.ac.uk', 'Requests for additional support', 'CSV', '1'],
      ],
    );
    assert.match(rows[0]?.[0] ?? '', /\d/, 'when');
    // The columns of each export are described beside its download.
    assert.match(page.body, /<dt class="govuk-summary-list__key">Date sent<\/dt>/);
  });
});

/** The hidden fields of an import's confirmation form, as a browser would send them. */
function confirmForm(html: string): { confirm: string; csv: string; checked: string } {
  const field = (name: string) =>
    (new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '')
      .replace(/&#13;/g, '\r')
      .replace(/&#10;/g, '\n')
      .replace(/&amp;/g, '&');
  return { confirm: 'yes', csv: field('csv'), checked: field('checked') };
}

describe('applicants', () => {
  let c: TestConsole;
  let editor: Agent;
  before(async () => {
    c = await makeConsole();
    editor = await c.signIn(c.staff.editor);
  });
  after(() => c.close());

  test('an import shows the rows it leaves out before storing the others', async () => {
    await editor.get('/applicants/import');
    const csv = [
      'ucas,first_name,surname,course',
      '6666666666,Nia,Evans,Primary Education',
      '123456789,Short,Number,Primary Education',
      '1111111111,Already,There,Primary Education',
      '7777777777,Tom,Reed,Early Years',
    ].join('\r\n');
    const preview = await editor.upload('/applicants/import', {}, new TextEncoder().encode(csv), 'text/csv');
    assert.equal(preview.statusCode, 200);
    assert.match(preview.body, /2 applicants can be added/);
    assert.match(preview.body, /New courses will be made for: Early Years/);
    const rejected = /<table class="govuk-table" id="rejected-rows">([\s\S]*?)<\/table>/.exec(preview.body)?.[1] ?? '';
    assert.match(
      rejected,
      />3<\/td><td[^>]*>the UCAS number must be exactly ten digits, not 9; a spreadsheet may have dropped a leading zero/,
    );
    assert.match(rejected, />4<\/td><td[^>]*>the UCAS number is already in the database/);
    assert.equal(await c.store.findApplicant('6666666666'), null);

    const done = await editor.post('/applicants/import', { ...confirmForm(preview.body), reason: 'intake list' });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /2 added, 2 left out/);
    assert.equal((await c.store.findApplicant('7777777777'))?.course, 'Early Years');
  });

  test('a confirmation checked before an erasure cannot bring the erased applicants back', async () => {
    const csv = ['ucas,first_name,surname,course', '6161616161,Rhys,Pugh,Outdoor Learning'].join('\r\n');
    const preview = await editor.upload('/applicants/import', {}, new TextEncoder().encode(csv), 'text/csv');
    const form = confirmForm(preview.body);
    const done = await editor.post('/applicants/import', { ...form, reason: 'intake list' });
    assert.equal(done.statusCode, 200);
    const system = { kind: 'command-line', user: 't' } as const;
    await c.operations.retention.purge(system, 'asked', 'course finished', 'Outdoor Learning');
    assert.equal(await c.store.findApplicant('6161616161'), null);
    // The same page, still open in a tab, sent again after the erasure; and with its time taken out.
    for (const checked of [form.checked, '', 'not a time']) {
      const stale = await editor.post('/applicants/import', { ...form, checked, reason: 'intake list' });
      assert.equal(stale.statusCode, 400, checked);
      assert.match(stale.body, /Personal data was erased after this file was checked/);
      assert.equal(await c.store.findApplicant('6161616161'), null, checked);
    }
    // Checked afresh, the same file is taken.
    const again = await editor.upload('/applicants/import', {}, new TextEncoder().encode(csv), 'text/csv');
    assert.equal(
      (await editor.post('/applicants/import', { ...confirmForm(again.body), reason: 'x' })).statusCode,
      200,
    );
    assert.notEqual(await c.store.findApplicant('6161616161'), null);
  });

  test('adding and correcting one applicant, refused field by field when wrong', async () => {
    await editor.get('/applicants/new');
    const wrong = await editor.post('/applicants/new', { ucas: '12', firstName: '', surname: 'Moss', course: 'Nope' });
    assert.equal(wrong.statusCode, 400);
    for (const field of ['ucas', 'firstName', 'course']) assert.match(wrong.body, new RegExp(`href="#${field}"`));
    const added = await editor.post('/applicants/new', {
      ucas: '8888888888',
      firstName: 'Ola',
      surname: 'Moss',
      course: 'Primary Education',
      reason: 'late applicant',
    });
    assert.equal(added.statusCode, 303);
    await editor.get('/applicants/correct?ucas=8888888888');
    const corrected = await editor.post('/applicants/correct', {
      ucas: '8888888888',
      firstName: 'Ola',
      surname: 'Moss-Hart',
      course: 'Primary Education',
      reason: 'name changed',
    });
    assert.equal(corrected.statusCode, 303);
    assert.equal((await c.store.findApplicant('8888888888'))?.surname, 'Moss-Hart');
    const audit = JSON.stringify(await c.db.all('SELECT * FROM audit_log'));
    assert.doesNotMatch(audit, /Moss|Ola|8888888888/);
  });
});

describe('retention and public pages', () => {
  let c: TestConsole;
  let admin: Agent;
  before(async () => {
    c = await makeConsole();
    admin = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  const setDayInDatabase = (course: string, day: string) =>
    c.db.all(
      `INSERT INTO course_selection_days (course_id, day) SELECT id, ? FROM courses WHERE name = ?
       ON CONFLICT (course_id) DO UPDATE SET day = excluded.day`,
      [day, course],
    );

  test('the dashboard warns per course before its erasure, and the schedule erases course by course on one instance', async () => {
    await admin.get('/retention');
    const bad = await admin.post('/retention/day', { course: 'Primary Education', day: '2026-02-30' });
    assert.equal(bad.statusCode, 400);
    // The console refuses days this close (see below), so these stand for days set long ago.
    const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
    await setDayInDatabase('Primary Education', daysAgo(25));
    await setDayInDatabase('Secondary English/Drama', daysAgo(5));
    const dashboard = (await admin.get('/')).body;
    assert.match(dashboard, /Erasure coming/);
    assert.match(dashboard, new RegExp(`Primary Education \\(3 applicants\\): on ${daysAgo(25 - 30)}`));
    assert.match(dashboard, /href="\/submissions\?course=Primary%20Education"/);
    // Erased in 25 days: outside the warning, so not on the dashboard.
    assert.doesNotMatch(dashboard, /Secondary English\/Drama \(/);
    assert.deepEqual(await c.operations.retention.runIfDue(), []);
    const page = (await admin.get('/retention')).body;
    assert.match(
      page,
      new RegExp(
        `Secondary English/Drama</td>\\s*<td[^>]*>\\s*${longDay(daysAgo(5))}\\s*</td>\\s*<td[^>]*>\\s*${longDay(daysAgo(-25))}`,
      ),
    );
    assert.match(page, /Never: no selection day/);

    await setDayInDatabase('Primary Education', daysAgo(31));
    await c.operations.applicants.put(
      { kind: 'command-line', user: 't' },
      { ucas: '9090909090', firstName: 'Eve', surname: 'Long', course: 'Primary Education' },
      'add',
      'test',
    );
    assert.match((await admin.get('/')).body, /Primary Education \(4 applicants\): today/);
    const other = await c.db.open();
    try {
      const { Operations } = await import('../src/operations/index.ts');
      const second = new Operations(other, { staffKey: Buffer.alloc(32, 1) });
      const results = await Promise.all([c.operations.retention.runIfDue(), second.retention.runIfDue()]);
      assert.deepEqual(
        results.flat().map((erased) => [erased.course, erased.counts.applicants]),
        [['Primary Education', 4]],
      );
    } finally {
      await other.close();
    }
    // The other courses' applicants stay.
    assert.equal(await c.db.count('applicants'), 2);
    const log = await admin.get('/audit');
    assert.match(log.body, /Erased personal data/);
    assert.match(log.body, /the server \(retention\)/);
    assert.match(log.body, /erased applicant [0-9a-f]{12}/);
    assert.doesNotMatch(log.body, /9090909090/);
    const purges = await c.db.all("SELECT subject, detail FROM audit_log WHERE action = 'purge'");
    assert.deepEqual(
      purges.map((row) => [row['subject'], JSON.parse(String(row['detail'])).reason]),
      [['Primary Education', 'scheduled']],
    );
    assert.match((await admin.get('/retention')).body, new RegExp(`erased on ${longDay(daysAgo(0))}`));
    assert.doesNotMatch((await admin.get('/')).body, /Erasure coming/);
  });

  test("a selection day cannot bring its course's erasure within the warning period, and asks for the password", async () => {
    const dayFromNow = (days: number): string => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    await c.db.all('DELETE FROM course_selection_days');
    await admin.get('/retention');
    // Days after today minus the retention period minus the warning are fine; any earlier erases too soon.
    const cases: [string, number, number][] = [
      ['erasure in 20 days', -10, 303],
      ['moved later', 0, 303],
      ['erasure today', -30, 400],
      ['erasure inside the warning', -26, 400],
      ['erasure long past', -400, 400],
    ];
    for (const [name, offset, status] of cases) {
      const response = await admin.post('/retention/day', {
        course: 'Primary Education',
        day: dayFromNow(offset),
        reason: 'date agreed',
      });
      assert.equal(response.statusCode, status, name);
      if (status === 400) assert.match(response.body, /Erase personal data now/, name);
    }
    const stored = await c.db.all('SELECT day FROM course_selection_days');
    assert.deepEqual(
      stored.map((row) => row['day']),
      [dayFromNow(0)],
    );
    const lastSet = async () =>
      JSON.parse(
        String(
          (await c.db.all("SELECT detail FROM audit_log WHERE action = 'retention.set' ORDER BY id DESC"))[0]?.[
            'detail'
          ],
        ),
      );
    assert.equal((await lastSet()).erasureDay, dayFromNow(30));
    // Each course keeps its own erasure: another course's, close as it is, neither holds this one
    // back nor is brought forward by it; and a course without a day is simply never erased.
    await setDayInDatabase('Secondary English/Drama', dayFromNow(-29));
    assert.equal(
      (await admin.post('/retention/day', { course: 'Primary Education', day: '', reason: 'day cancelled' }))
        .statusCode,
      303,
    );
    assert.deepEqual(await lastSet(), { day: 'none', erasureDay: 'none' });
    assert.equal(
      (await admin.post('/retention/day', { course: 'Primary Education', day: dayFromNow(-10), reason: 'date agreed' }))
        .statusCode,
      303,
    );
    // Once the schedule has erased a course for its day, giving that day again would erase whoever
    // was added since without a warning.
    await c.db.all(
      'UPDATE course_selection_days SET day = ?, erased_on = ? WHERE course_id = (SELECT id FROM courses WHERE name = ?)',
      [dayFromNow(-40), dayFromNow(-10), 'Primary Education'],
    );
    const again = await admin.post('/retention/day', {
      course: 'Primary Education',
      day: dayFromNow(-40),
      reason: 'date agreed',
    });
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /within 7 days/);

    await c.db.all("UPDATE staff_sessions SET confirmed_at = '2000-01-01T00:00:00.000Z'");
    const stale = await admin.post('/retention/day', {
      course: 'Primary Education',
      day: dayFromNow(1),
      reason: 'date agreed',
    });
    assert.equal(stale.statusCode, 403);
    assert.match(stale.body, /Confirm your password again/);
    await admin.get('/confirm-password?next=%2Fretention');
    await admin.post('/confirm-password', { password: STAFF_PASSWORD, next: '/retention' });
  });

  test('erasing one course now leaves the other courses as they are', async () => {
    await c.operations.applicants.put(
      { kind: 'command-line', user: 't' },
      { ucas: '7070707070', firstName: 'Ida', surname: 'Roe', course: 'Primary Education' },
      'add',
      'test',
    );
    const confirm = await admin.get('/retention/erase?course=Primary%20Education');
    assert.match(confirm.body, /This erases the 1 applicant of Primary Education/);
    for (const query of ['course=Nowhere', 'course=Primary%20Education&course=x']) {
      const page = await admin.get(`/retention/erase?${query}`);
      assert.equal(page.statusCode, 404, query);
      assert.doesNotMatch(page.body, /Erase personal data/, query);
    }
    const unconfirmed = await admin.post('/retention/erase', {
      course: 'Primary Education',
      confirm: 'no',
      reason: 'course finished',
    });
    assert.equal(unconfirmed.statusCode, 400);
    assert.match(unconfirmed.body, /name="course" value="Primary Education"/);
    // Sent as the page was read, after another applicant joined the course: shown again, nothing erased.
    await c.operations.applicants.put(
      { kind: 'command-line', user: 't' },
      { ucas: '7171717171', firstName: 'Bo', surname: 'Lind', course: 'Primary Education' },
      'add',
      'test',
    );
    const before = await c.db.count('applicants');
    const stale = await admin.post('/retention/erase', {
      course: 'Primary Education',
      applicants: '1',
      confirm: 'erase',
      reason: 'course finished',
    });
    assert.equal(stale.statusCode, 400);
    assert.match(stale.body, /The number of applicants changed after this page was shown/);
    assert.match(stale.body, /This erases the 2 applicants of Primary Education/);
    assert.match(stale.body, /name="applicants" value="2"/);
    assert.equal(await c.db.count('applicants'), before);
    const done = await admin.post('/retention/erase', {
      course: 'Primary Education',
      applicants: '2',
      confirm: 'erase',
      reason: 'course finished',
    });
    assert.equal(done.statusCode, 303);
    assert.equal(done.headers['location'], '/retention?done=erased-course&course=Primary%20Education');
    assert.equal(await c.db.count('applicants'), before - 2);
    assert.equal(await c.store.findApplicant('7070707070'), null);
    assert.match(
      (await admin.get(String(done.headers['location']))).body,
      /The personal data of Primary Education was erased/,
    );
    const row = (await c.db.all("SELECT subject, detail FROM audit_log WHERE action = 'purge' ORDER BY id DESC"))[0];
    assert.equal(row?.['subject'], 'Primary Education');
    assert.equal(JSON.parse(String(row?.['detail'])).applicants, 2);
  });

  test('a hostile public page is cleaned when saved and served with no script allowed', async () => {
    await admin.get('/public-pages');
    const saved = await admin.post('/public-pages', {
      slug: 'privacy',
      html: '<h1>Privacy</h1><script>alert(1)</script><p onmouseover="alert(1)">We keep little.</p><img src=x onerror=alert(1)>',
      reason: 'notice checked by the data protection officer',
    });
    assert.equal(saved.statusCode, 303);
    const stored = await c.db.all("SELECT html FROM public_pages WHERE slug = 'privacy'");
    assert.doesNotMatch(String(stored[0]?.['html']), /script|onmouseover|onerror|<img/);
    // Something written into the table by other means is cleaned again on the way out.
    await c.db.all("UPDATE public_pages SET html = '<p>Hi</p><script>alert(2)</script>' WHERE slug = 'privacy'");
    const anyone = new Agent(c.app);
    const page = await anyone.get('/privacy');
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-security-policy']), /^default-src 'none'/);
    assert.doesNotMatch(String(page.headers['content-security-policy']), /script-src/);
    assert.doesNotMatch(page.body, /<script/);
    assert.match((await anyone.get('/accessibility')).body, /Accessibility statement for the selection day app/);
  });
});

describe('a reason for every change', () => {
  let c: TestConsole;
  let admin: Agent;
  before(async () => {
    c = await makeConsole();
    admin = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  const pdf = new TextEncoder().encode('%PDF-1.4\n% programme\n%%EOF\n');
  const importCsv = 'ucas,first_name,surname,course\r\n6060606060,Kim,Lee,Primary Education\r\n';
  // Each change form sent with no reason (left out, or only spaces): the field to fix, and a value that must come back.
  const forms: {
    name: string;
    url: string;
    form?: Record<string, string>;
    upload?: Record<string, string>;
    field: RegExp;
    kept: string;
  }[] = [
    {
      name: 'adding an applicant',
      url: '/applicants/new',
      form: { ucas: '6060606060', firstName: 'Kim', surname: 'Lee', course: 'Primary Education' },
      field: /reason/,
      kept: 'value="Kim"',
    },
    {
      name: 'correcting an applicant',
      url: '/applicants/correct',
      form: { ucas: '1111111111', firstName: 'Changed', surname: 'Name', course: 'Primary Education', reason: ' ' },
      field: /reason/,
      kept: 'value="Changed"',
    },
    {
      name: 'an import',
      url: '/applicants/import',
      form: { confirm: 'yes', csv: importCsv },
      field: /reason/,
      kept: '1 applicant can be added',
    },
    {
      name: 'adding a course',
      url: '/courses',
      form: { name: 'Music', reason: '\n' },
      field: /reason/,
      kept: 'value="Music"',
    },
    {
      name: 'a course page',
      url: `/courses/page?name=${encodeURIComponent('Primary Education')}`,
      form: { kind: 'presentation', html: '<p>Draft of the day</p>' },
      field: /reason-presentation/,
      kept: 'Draft of the day',
    },
    {
      name: 'a PDF upload',
      url: `/courses/document?name=${encodeURIComponent('Primary Education')}`,
      upload: { kind: 'programme', reason: '   ' },
      field: /reason-programme/,
      kept: 'Upload programme of the day',
    },
    {
      name: 'the access code',
      url: '/access-code',
      form: { choice: 'generate' },
      field: /reason/,
      kept: 'value="generate" checked',
    },
    {
      name: 'a selection day',
      url: '/retention/day',
      form: { course: 'Primary Education', day: '2', month: 'March', year: '2099' },
      field: /reason/,
      kept: 'value="March"',
    },
    { name: 'erasing now', url: '/retention/erase', form: { confirm: 'erase' }, field: /reason/, kept: 'Type erase' },
    {
      name: 'a public page',
      url: '/public-pages',
      form: { slug: 'accessibility', html: '<p>Our statement draft</p>' },
      field: /reason-accessibility/,
      kept: 'Our statement draft',
    },
    {
      name: 'a new staff account',
      url: '/staff/new',
      form: { email: 'kim@example.ac.uk', name: 'Kim Staff', role: 'editor', password: STAFF_PASSWORD },
      field: /reason/,
      kept: 'value="Kim Staff"',
    },
    {
      name: 'a role',
      url: '/staff/{editor}/role',
      form: { role: 'viewer' },
      field: /reason-role/,
      kept: 'Change role',
    },
    {
      name: 'disabling an account',
      url: '/staff/{editor}/disabled',
      form: { disabled: 'yes' },
      field: /reason-disabled/,
      kept: 'Disable',
    },
    {
      name: 'a second-factor reset',
      url: '/staff/{editor}/second-factor',
      form: {},
      field: /reason-second-factor/,
      kept: 'Reset second factor',
    },
  ];

  test('each change form without a reason is refused in the GOV.UK way, keeps what was typed and changes nothing', async () => {
    const before = await c.db.count('audit_log');
    const applicants = await c.db.count('applicants');
    const editorAccount = JSON.stringify(
      await c.db.all('SELECT * FROM staff_accounts WHERE id = ?', [c.staff.editor.id]),
    );
    for (const row of forms) {
      const url = row.url.replace('{editor}', String(c.staff.editor.id));
      const response =
        row.upload === undefined ? await admin.post(url, row.form ?? {}) : await admin.upload(url, row.upload, pdf);
      assert.equal(response.statusCode, 400, row.name);
      const id = new RegExp(`href="#(${row.field.source})"`).exec(response.body)?.[1];
      assert.ok(id !== undefined, `${row.name}: the summary links to the reason field`);
      assert.match(response.body, /<title>\s*Error: /, row.name);
      assert.match(response.body, /class="govuk-error-summary"/, row.name);
      assert.match(response.body, new RegExp(`id="${id}-error"[\\s\\S]*?Enter a reason for this change`), row.name);
      assert.match(response.body, new RegExp(`id="${id}" name="reason"`), row.name);
      assert.ok(response.body.includes(row.kept), `${row.name}: ${row.kept} kept`);
    }
    assert.equal(await c.db.count('audit_log'), before);
    assert.equal(await c.db.count('applicants'), applicants);
    assert.equal(await c.db.count('anonymous_feedback'), 0);
    assert.equal(
      JSON.stringify(await c.db.all('SELECT * FROM staff_accounts WHERE id = ?', [c.staff.editor.id])),
      editorAccount,
    );
  });

  test('other mistakes are reported beside the missing reason, all at once', async () => {
    const response = await admin.post('/applicants/new', { ucas: '12', firstName: '', surname: 'Lee', course: '' });
    const linked = [...response.body.matchAll(/href="#([a-zA-Z]+)"/g)].map((match) => match[1]);
    assert.deepEqual(linked, ['ucas', 'firstName', 'course', 'reason']);
  });

  test('a hostile reason is kept as text: escaped on the audit page, defused in its CSV', async () => {
    const hostile = '=HYPERLINK("https://evil.example") <script>parent.pwned=1</script>\n<img src=x onerror=alert(1)>';
    const saved = await admin.post('/applicants/correct', {
      ucas: '1111111111',
      firstName: 'Chloe',
      surname: 'Byrne-Hart',
      course: 'Primary Education',
      reason: hostile,
    });
    assert.equal(saved.statusCode, 303);
    const rows = await c.db.all("SELECT reason FROM audit_log WHERE action = 'applicants.correct'");
    const stored = hostile.replace('\n', ' ');
    assert.deepEqual(rows, [{ reason: stored }]);
    const page = await admin.get('/audit');
    assert.doesNotMatch(page.body, /<script>parent|<img src=x/);
    assert.ok(page.body.includes('&lt;script&gt;parent.pwned=1&lt;/script&gt; &lt;img src=x onerror=alert(1)&gt;'));
    const csv = await admin.get('/audit.csv');
    assert.ok(csv.body.includes(`,"'=HYPERLINK(""https://evil.example"") <script>`), csv.body.slice(0, 200));
    assert.match(csv.body, /^id,at,actor,source,action,subject,detail,reason\r\n/);
  });

  test("a course name in a link's hidden label is shown as text", async () => {
    await c.operations.content.addCourse({ kind: 'command-line', user: 't' }, '<b>Bold</b> & Co', 'test');
    const page = await admin.get('/retention');
    assert.doesNotMatch(page.body, /<b>Bold/);
    assert.match(
      page.body,
      /Change<span class="govuk-visually-hidden"> the selection day of &lt;b&gt;Bold&lt;\/b&gt; &amp; Co<\/span>/,
    );
  });

  test('the reason given is the one on the audit row, beside who and what', async () => {
    await admin.get('/access-code');
    const changed = await admin.post('/access-code', { choice: 'generate', reason: 'INC-4521: code seen on a poster' });
    assert.equal(changed.statusCode, 303);
    const rows = await c.db.all("SELECT actor, reason FROM audit_log WHERE action = 'access-code.set'");
    assert.deepEqual(rows, [{ actor: 'administrator@example.ac.uk', reason: 'INC-4521: code seen on a poster' }]);
    assert.match((await admin.get('/audit')).body, /INC-4521: code seen on a poster/);
  });
});

describe('changes to an account that cannot simply be taken back are confirmed first', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  const cases = [
    {
      name: 'disabling',
      page: '/staff/{id}/disable',
      action: '/staff/{id}/disabled',
      says: /will not be able to sign in to the console until an administrator enables the account again/,
      button: 'Disable account',
      audited: 'staff.disable',
    },
    {
      name: 'a second-factor reset',
      page: '/staff/{id}/second-factor',
      action: '/staff/{id}/second-factor',
      says: /This cannot be undone\. Their current authenticator app and recovery codes stop working/,
      button: 'Reset second factor',
      audited: 'staff.reset-second-factor',
    },
  ];
  for (const row of cases) {
    test(`${row.name}: the account's page links to a confirmation page, which changes nothing until its form is sent`, async () => {
      const admin = await c.signIn(c.staff.administrator);
      const target = c.staff.viewer;
      const theirs = await c.signIn(target);
      const at = (url: string) => url.replace('{id}', String(target.id));
      const account = await admin.get(at('/staff/{id}'));
      assert.ok(account.body.includes(`href="${at(row.page)}"`), 'the account page links to it');
      assert.ok(!account.body.includes(`action="${at(row.action)}"`), 'nor does any form of it act at once');

      const before = await c.db.count('audit_log');
      const accountRow = JSON.stringify(await c.db.all('SELECT * FROM staff_accounts WHERE id = ?', [target.id]));
      const confirm = await admin.get(at(row.page));
      assert.equal(confirm.statusCode, 200);
      assert.match(confirm.body, row.says);
      assert.ok(confirm.body.includes(target.email), 'it names whose account');
      assert.match(confirm.body, /class="govuk-warning-text"/);
      assert.match(confirm.body, new RegExp(`<form method="post" action="${at(row.action)}"`));
      assert.match(confirm.body, /Reason for this change/);
      assert.match(confirm.body, new RegExp(`<button[^>]*>\\s*${row.button}\\s*</button>`));
      assert.ok(confirm.body.includes(`<a class="govuk-link" href="${at('/staff/{id}')}">Cancel</a>`));
      assert.equal(await c.db.count('audit_log'), before, 'looking changes nothing');
      assert.equal(
        JSON.stringify(await c.db.all('SELECT * FROM staff_accounts WHERE id = ?', [target.id])),
        accountRow,
      );
      assert.equal((await theirs.get('/')).statusCode, 200, 'their session goes on');

      const done = await admin.post(at(row.action), {
        ...(row.name === 'disabling' ? { disabled: 'yes' } : {}),
        reason: 'INC-77: left the school',
      });
      assert.ok([200, 303].includes(done.statusCode), String(done.statusCode));
      const rows = await c.db.all('SELECT action, subject, reason FROM audit_log WHERE id > ? ORDER BY id', [before]);
      assert.deepEqual(rows, [{ action: row.audited, subject: target.email, reason: 'INC-77: left the school' }]);
      assert.equal((await theirs.get('/')).statusCode, 303, 'their session has ended');
      await c.operations.staff.setDisabled({ kind: 'command-line', user: 't' }, target.id, false, 'test');
    });
  }

  test("nothing to confirm goes back to the account: one already disabled, or one's own second factor", async () => {
    const admin = await c.signIn(c.staff.administrator);
    const own = await admin.get(`/staff/${c.staff.administrator.id}/second-factor`);
    assert.equal(own.statusCode, 303);
    assert.equal(own.headers.location, `/staff/${c.staff.administrator.id}`);
    assert.doesNotMatch((await admin.get(`/staff/${c.staff.administrator.id}`)).body, /Reset second factor/);
    await c.operations.staff.setDisabled({ kind: 'command-line', user: 't' }, c.staff.editor.id, true, 'test');
    const disabled = await admin.get(`/staff/${c.staff.editor.id}/disable`);
    assert.equal(disabled.headers.location, `/staff/${c.staff.editor.id}`);
    assert.match((await admin.get(`/staff/${c.staff.editor.id}`)).body, /Enable account/);
    assert.equal((await admin.get('/staff/999999/disable')).headers.location, '/staff');
  });
});
