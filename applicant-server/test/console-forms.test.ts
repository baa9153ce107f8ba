import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { Role } from '../src/operations/authorise.ts';
import { Agent, currentCode, makeConsole, STAFF_PASSWORD, type TestConsole } from './console-helpers.ts';
import { APPLICANTS, pdfBytes } from './helpers.ts';

const inAYear = (): { day: string; month: string; year: string } => {
  const at = new Date(Date.now() + 365 * 86_400_000);
  return { day: String(at.getUTCDate()), month: String(at.getUTCMonth() + 1), year: String(at.getUTCFullYear()) };
};

/** A change form: where its page is, where it is sent, what it sends; `upload` sends a file too. */
interface ChangeForm {
  readonly name: string;
  readonly role: Role;
  readonly page: string;
  readonly action: string;
  readonly fields: Record<string, string>;
  readonly upload?: { file: Uint8Array; type: string };
  /** Sent from a browser that is not signed in (a link's page, opened by the person it was sent to). */
  readonly signedOut?: true;
  /** Fields only known when the form is sent (an authenticator's code of the moment). */
  readonly late?: (c: TestConsole) => Promise<Record<string, string>>;
}

const importCsv = ['ucas,first_name,surname,course', '6060606060,Ffion,Jones,Primary Education'].join('\r\n');

// Every change form of the console, sent from its own page. A new form belongs here: the test
// below fails for any POST route that is in neither this table nor the list of routes that change nothing.
const FORMS: readonly ChangeForm[] = [
  {
    name: 'access code',
    role: 'editor',
    page: '/access-code',
    action: '/access-code',
    fields: { choice: 'generate', reason: 'new day' },
  },
  {
    name: 'new course',
    role: 'editor',
    page: '/courses',
    action: '/courses',
    fields: { name: 'Forest School', reason: 'new course' },
  },
  {
    name: 'course page',
    role: 'editor',
    page: '/courses/course?name=Primary%20Education',
    action: '/courses/page?name=Primary%20Education',
    fields: { kind: 'dresscode', html: '<p>Smart shoes.</p>', reason: 'dress code' },
  },
  {
    name: 'course document',
    role: 'editor',
    page: '/courses/course?name=Primary%20Education',
    action: '/courses/document?name=Primary%20Education',
    fields: { kind: 'programme', reason: 'new programme' },
    upload: { file: pdfBytes('programme again'), type: 'application/pdf' },
  },
  {
    name: 'selection day',
    role: 'administrator',
    page: '/courses/selection-day?name=Primary%20Education',
    action: '/retention/day',
    fields: { course: 'Primary Education', ...inAYear(), reason: 'date agreed' },
  },
  {
    name: 'tour places',
    role: 'editor',
    page: '/tours?date=2027-03-14',
    action: '/tours/places',
    fields: { date: '2027-03-14', places1: '', places2: '20', places3: '10', places4: '', reason: 'room size' },
  },
  {
    name: 'applicant added',
    role: 'editor',
    page: '/applicants/new',
    action: '/applicants/new',
    fields: { ucas: '8080808080', firstName: 'Ana', surname: 'Silva', course: 'Primary Education', reason: 'late' },
  },
  {
    name: 'applicant corrected',
    role: 'editor',
    page: '/applicants/correct?ucas=1111111111',
    action: '/applicants/correct',
    fields: { ucas: '1111111111', firstName: 'Amélia', surname: 'Hart', course: 'Primary Education', reason: 'typo' },
  },
  {
    name: 'applicants imported',
    role: 'editor',
    page: '/applicants/import',
    action: '/applicants/import',
    fields: { confirm: 'yes', csv: importCsv, checked: new Date().toISOString(), reason: 'intake' },
  },
  {
    name: 'UCAS number changed',
    role: 'editor',
    page: `/applicants/change-ucas?ucas=${APPLICANTS.chloe.ucas}`,
    action: '/applicants/change-ucas',
    fields: { from: APPLICANTS.chloe.ucas, ucas: '4444444440', reason: 'typed wrongly' },
  },
  {
    name: 'applicant removed',
    role: 'administrator',
    page: `/applicants/remove?ucas=${APPLICANTS.daniel.ucas}`,
    action: '/applicants/remove',
    fields: { ucas: APPLICANTS.daniel.ucas, reason: 'withdrew' },
  },
  {
    name: 'support request taken on',
    role: 'editor',
    page: '/support-requests/{support}',
    action: '/support-requests/{support}',
    fields: { status: 'handling', note: '', reason: 'taking it on' },
  },
  {
    name: 'public page',
    role: 'administrator',
    page: '/public-pages',
    action: '/public-pages',
    fields: { slug: 'privacy', html: '<h1>Privacy</h1><p>What we keep.</p>', reason: 'reviewed' },
  },
  {
    name: 'colleague invited',
    role: 'administrator',
    page: '/staff/new',
    action: '/staff/new',
    fields: { email: 'new@example.ac.uk', name: 'New Person', role: 'viewer', reason: 'joined' },
  },
  {
    name: 'new sign-up link',
    role: 'administrator',
    page: '/staff/{invited}',
    action: '/staff/{invited}/link',
    fields: { reason: 'first one lost' },
  },
  {
    name: 'sign-up link cancelled',
    role: 'administrator',
    page: '/staff/{invited}',
    action: '/staff/{invited}/link/revoke',
    fields: { reason: 'sent to the wrong person' },
  },
  {
    name: 'sign-up through a link',
    role: 'viewer',
    signedOut: true,
    page: '/sign-up/{signup}',
    action: '/sign-up',
    fields: { token: '{signup}', password: 'a long chosen password', again: 'a long chosen password' },
    late: async (c) => {
      const page = await c.operations.staff.linkPage(signUpToken);
      if (page === null) throw new Error('The sign-up link does not work.');
      return { enrolment: page.sealedSecret, code: await currentCode(page.secret) };
    },
  },
  {
    name: 'role changed',
    role: 'administrator',
    page: '/staff/{viewer}',
    action: '/staff/{viewer}/role',
    fields: { role: 'editor', reason: 'more to do' },
  },
  {
    name: 'account disabled',
    role: 'administrator',
    page: '/staff/{viewer}/disable',
    action: '/staff/{viewer}/disabled',
    fields: { disabled: 'yes', reason: 'left' },
  },
  {
    name: 'second factor reset',
    role: 'administrator',
    page: '/staff/{editor}/second-factor',
    action: '/staff/{editor}/second-factor',
    fields: { reason: 'lost phone' },
  },
  {
    name: 'erase one course',
    role: 'administrator',
    page: '/retention/erase?course=Secondary%20English%2FDrama',
    action: '/retention/erase',
    fields: { course: 'Secondary English/Drama', confirm: 'erase', applicants: '1', reason: 'day over' },
  },
  {
    name: 'own password',
    role: 'administrator',
    page: '/account/password',
    action: '/account/password',
    fields: { current: STAFF_PASSWORD, password: 'another long password', again: 'another long password' },
  },
];

// Routes that take a POST and change nothing, or must run every time they are sent.
const NOT_CHANGES = [
  '/sign-in',
  '/sign-in/second-factor',
  '/sign-out',
  '/confirm-password',
  '/session/keep-alive',
  '/kept-changes/discard',
  '/courses/preview',
];

// The sign-up link of the account invited for the table, known once the console is made.
let signUpToken = '';

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

describe('every change is carried out once, however often its form is sent', () => {
  let c: TestConsole;
  let support = '';
  let invited = '';
  before(async () => {
    c = await makeConsole();
    const cli = { kind: 'command-line', user: 't' } as const;
    const waiting = await c.operations.staff.invite(
      cli,
      { email: 'waiting@example.ac.uk', name: 'Wai Ting', role: 'viewer' },
      'joining',
    );
    invited = String(waiting.account.id);
    const signing = await c.operations.staff.invite(
      cli,
      { email: 'signing@example.ac.uk', name: 'Sig Ning', role: 'editor' },
      'joining',
    );
    signUpToken = signing.link.token;
    await c.store.addAdditionalNeeds(APPLICANTS.rohan.ucas, { course: null, message: 'a ramp' }, new Date(), {
      perDay: 5,
      total: 5,
    });
    const [request] = await c.db.all('SELECT id FROM additional_needs');
    support = String(request?.['id']);
  });
  after(() => c.close());

  const at = (path: string): string =>
    path
      .replace('{viewer}', String(c.staff.viewer.id))
      .replace('{editor}', String(c.staff.editor.id))
      .replace('{support}', support)
      .replace('{invited}', invited)
      .replace('{signup}', signUpToken);
  const auditRows = async (): Promise<number> => Number((await c.db.all('SELECT id FROM audit_log')).length);

  async function sendTwice(agent: Agent, form: ChangeForm): Promise<LightMyRequestResponse[]> {
    const fields = Object.fromEntries(Object.entries(form.fields).map(([name, value]) => [name, at(value)]));
    Object.assign(fields, form.late === undefined ? {} : await form.late(c));
    const send = (): Promise<LightMyRequestResponse> =>
      form.upload === undefined
        ? agent.post(at(form.action), fields)
        : agent.upload(at(form.action), fields, form.upload.file, form.upload.type);
    const token = agent.csrf;
    const first = await send();
    // What a browser sends again: the same form, with the same hidden fields as the first time.
    agent.csrf = token;
    return [first, await send()];
  }

  test('the table names every change form of the console', () => {
    // Fastify prints its routes as a tree: each line a piece of the path below its parent's.
    const posts: string[] = [];
    const parents: string[] = [];
    for (const line of c.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const match = /^([\s│├└─]*)(\S+) \(([^)]*)\)$/.exec(line);
      if (match === null) continue;
      const depth = Math.round((match[1] ?? '').length / 4);
      const path = (depth === 0 ? '' : (parents[depth - 1] ?? '').replace(/\/$/, '/')) + (match[2] ?? '');
      parents[depth] = path;
      if ((match[3] ?? '').split(', ').includes('POST')) posts.push(path.replace(/:id/g, '{id}'));
    }
    assert.ok(posts.includes('/staff/{id}/disabled') && posts.includes('/access-code'), posts.join(' '));
    const known = new Set([...FORMS.map((form) => form.action.split('?')[0]), ...NOT_CHANGES]);
    const generic = (path: string) => path.replace(/\{(viewer|editor|support|invited)\}/g, '{id}');
    assert.deepEqual(
      posts.filter((path) => ![...known].some((one) => generic(one ?? '') === path)),
      [],
    );
  });

  // Each account has ten recovery codes to sign in with, fewer than the forms of some roles: one
  // signed-in browser per role serves its forms for as long as its session lasts.
  const agents = new Map<Role, Agent>();
  async function agentFor(form: ChangeForm): Promise<Agent> {
    if (form.signedOut === true) return new Agent(c.app);
    const known = agents.get(form.role);
    if (known !== undefined && (await known.get('/')).statusCode === 200) return known;
    const agent = await c.signIn(c.staff[form.role]);
    agents.set(form.role, agent);
    return agent;
  }

  for (const form of FORMS) {
    test(`${form.name}: sent twice, one change and one audit row; the second send answers as the first`, async () => {
      const agent = await agentFor(form);
      assert.equal((await agent.get(at(form.page))).statusCode, 200, 'its page');
      const before = await auditRows();
      const [first, second] = await sendTwice(agent, form);
      assert.ok(first !== undefined && second !== undefined);
      assert.ok(first.statusCode < 400, `${form.name} first: ${first.statusCode}`);
      assert.equal(await auditRows(), before + 1);
      if (first.statusCode === 303) {
        assert.equal(second.statusCode, 303);
        assert.equal(second.headers.location, first.headers.location);
      } else {
        // A page shown once in place (a new secret): the second send says it was done, and shows no secret.
        assert.equal(second.statusCode, 409);
        assert.match(second.body, /It was done once, the first time/);
      }
    });
  }
});

describe('one-time keys: sends at once, corrected forms, secrets', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());
  const auditRows = async (): Promise<number> => Number((await c.db.all('SELECT id FROM audit_log')).length);

  test('two sends at the same moment: carried out once', async () => {
    const agent = await c.signIn(c.staff.editor);
    await agent.get('/courses');
    const before = await auditRows();
    const fields = { name: 'Outdoor Play', reason: 'double click' };
    const answers = await Promise.all([agent.post('/courses', fields), agent.post('/courses', fields)]);
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [303, 303],
    );
    assert.equal(await auditRows(), before + 1);
  });

  test('a form refused for its problems can be corrected and sent with the same key; another form of the page is its own', async () => {
    const agent = await c.signIn(c.staff.editor);
    await agent.get('/courses/course?name=Primary%20Education');
    const token = agent.csrf;
    const refused = await agent.post('/courses/page?name=Primary%20Education', {
      kind: 'qualification',
      html: '<p>A</p>',
    });
    assert.equal(refused.statusCode, 400);
    agent.csrf = token;
    const before = await auditRows();
    const fields = { kind: 'qualification', html: '<p>A</p>', reason: 'fixed' };
    assert.equal((await agent.post('/courses/page?name=Primary%20Education', fields)).statusCode, 303);
    agent.csrf = token;
    const other = { kind: 'presentation', html: '<p>B</p>', reason: 'also' };
    assert.equal((await agent.post('/courses/page?name=Primary%20Education', other)).statusCode, 303);
    assert.equal(await auditRows(), before + 2);
  });

  test('a draft preview is shown every time it is sent, and the page form keeps its key for the save', async () => {
    const agent = await c.signIn(c.staff.editor);
    await agent.get('/courses/course?name=Primary%20Education');
    const token = agent.csrf;
    const before = await auditRows();
    const draft = { kind: 'dresscode', html: '<p>Walking boots.</p>', reason: 'boots' };
    for (let send = 0; send < 2; send++) {
      agent.csrf = token;
      const shown = await agent.post('/courses/preview?name=Primary%20Education', draft);
      assert.equal(shown.statusCode, 200);
      assert.match(shown.body, /draft, not saved yet/);
    }
    assert.equal(await auditRows(), before);
    // The preview came from the page form and claimed nothing: the same form still saves.
    agent.csrf = token;
    assert.equal((await agent.post('/courses/page?name=Primary%20Education', draft)).statusCode, 303);
    assert.equal(await auditRows(), before + 1);
  });

  test('the new access code is shown once after the change, and not by a second send', async () => {
    const agent = await c.signIn(c.staff.editor);
    await agent.get('/access-code');
    const token = agent.csrf;
    const fields = { choice: 'own', code: 'Maple-Harbour-Lantern-42', reason: 'new day' };
    const changed = await agent.post('/access-code', fields);
    assert.equal(changed.statusCode, 303);
    const shown = await agent.get('/access-code');
    assert.match(shown.body, /Access code changed/);
    assert.match(shown.body, /<p class="app-code-card" id="new-code">Maple-Harbour-Lantern-42<\/p>/);
    // Shown once: a reload does not show it again, nor change anything.
    assert.doesNotMatch((await agent.get('/access-code')).body, /Maple-Harbour-Lantern-42|Access code changed/);
    agent.csrf = token;
    assert.equal((await agent.post('/access-code', fields)).statusCode, 303);
    const again = await agent.get('/access-code');
    assert.match(again.body, /Access code changed/);
    assert.doesNotMatch(again.body, /Maple-Harbour-Lantern-42/);
    // Never in the clear in the database either, while it waited to be shown.
    const rows = await c.db.all('SELECT flash FROM staff_sessions UNION ALL SELECT flash FROM console_form_results');
    assert.ok(rows.every((row) => !String(row['flash']).includes('Maple-Harbour')));
  });
  test('a new sign-up link is shown once, sealed while it waits; a second send of the invitation says it was made, without the link', async () => {
    const agent = await c.signIn(c.staff.administrator);
    await agent.get('/staff/new');
    const token = agent.csrf;
    const fields = { email: 'twice@example.ac.uk', name: 'Sent Twice', role: 'viewer', reason: 'joined' };
    const invited = await agent.post('/staff/new', fields);
    assert.equal(invited.statusCode, 303);
    const location = invited.headers.location ?? '';
    assert.match(location, /^\/staff\/\d+\/link$/);
    const rows = await c.db.all('SELECT flash FROM staff_sessions UNION ALL SELECT flash FROM console_form_results');
    const shown = await agent.get(location);
    assert.equal(shown.statusCode, 200);
    const link = /https:\/\/console\.school\.example\/sign-up\/[A-Za-z0-9_-]{43}/.exec(shown.body)?.[0] ?? '';
    assert.notEqual(link, '');
    // Never in the clear in the database while it waited to be shown, nor in the first send's answer.
    assert.ok(rows.every((row) => !String(row['flash']).includes('/sign-up/')));
    // Shown once: the page sends a reload to the account's page.
    const reload = await agent.get(location);
    assert.equal(reload.statusCode, 303);
    agent.csrf = token;
    const again = await agent.post('/staff/new', fields);
    assert.equal(again.statusCode, 303);
    assert.equal(again.headers.location, location);
    const replay = await agent.get(location);
    assert.equal(replay.statusCode, 303);
    const account = await agent.get(replay.headers.location ?? '');
    assert.match(account.body, /Invitation made/);
    assert.doesNotMatch(account.body, /\/sign-up\//);
    const accounts = await c.db.all('SELECT id FROM staff_accounts WHERE email = ?', ['twice@example.ac.uk']);
    assert.equal(accounts.length, 1);
  });
});

describe('a change sent after its session ended', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  const endIdle = async (agent: Agent): Promise<void> => {
    const hash = tokenHash(agent.cookies.get('__Host-wren-staff') ?? '');
    await c.db.all("UPDATE staff_sessions SET last_seen_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?", [hash]);
  };
  const page = '/courses/page?name=Primary%20Education';
  const edit = { kind: 'dresscode', html: '<p>Typed over lunch.</p>', reason: 'long edit' };

  test('is kept for its author alone, offered back after signing in, and made only when sent', async () => {
    const before = await c.operations.content.page(
      { kind: 'command-line', user: 't' },
      'Primary Education',
      'dresscode',
    );
    const editor = await c.signIn(c.staff.editor);
    await editor.get('/courses/course?name=Primary%20Education');
    await endIdle(editor);
    const late = await editor.post(page, edit);
    assert.equal(late.statusCode, 403);
    assert.match(late.body, /Your session has ended/);
    assert.match(late.body, /kept what you sent for one hour/);
    const unchanged = await c.operations.content.page(
      { kind: 'command-line', user: 't' },
      'Primary Education',
      'dresscode',
    );
    assert.equal(unchanged, before);

    // Someone else signing in is offered nothing.
    const admin = await c.signIn(c.staff.administrator);
    assert.doesNotMatch((await admin.get('/')).body, /not made because your session had ended/);
    assert.doesNotMatch((await admin.get('/kept-changes')).body, /Typed over lunch/);

    const again = await c.signIn(c.staff.editor);
    assert.match((await again.get('/')).body, /A change you sent was not made because your session had ended/);
    const review = await again.get('/kept-changes');
    assert.match(review.body, /A change to a course page/);
    assert.match(review.body, /&lt;p&gt;Typed over lunch.&lt;\/p&gt;/);
    const hidden = Object.fromEntries(
      [...review.body.matchAll(/<input type="hidden" name="([^"_][^"]*)" value="([^"]*)">/g)].map((m) => [
        m[1],
        (m[2] ?? '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&'),
      ]),
    );
    const kept = /name="_kept" value="(\d+)"/.exec(review.body)?.[1] ?? '';
    const sent = await again.post(page, {
      kind: hidden['kind'] ?? '',
      html: hidden['html'] ?? '',
      reason: hidden['reason'] ?? '',
      _kept: kept,
    });
    assert.equal(sent.statusCode, 303);
    assert.equal(
      await c.operations.content.page({ kind: 'command-line', user: 't' }, 'Primary Education', 'dresscode'),
      '<p>Typed over lunch.</p>',
    );
    assert.doesNotMatch((await again.get('/')).body, /session had ended/);
  });

  test('is not kept when it carries no token of that session, a password or a file', async () => {
    const editor = await c.signIn(c.staff.editor);
    await editor.get('/courses/course?name=Primary%20Education');
    await endIdle(editor);
    const token = editor.csrf;
    editor.csrf = 'forged.abcdefghijklmnopqrstuvwx';
    assert.equal((await editor.post(page, edit)).statusCode, 403);
    editor.csrf = token;
    const upload = await editor.upload(
      '/courses/document?name=Primary%20Education',
      { kind: 'programme', reason: 'late' },
      pdfBytes('late'),
    );
    assert.equal(upload.statusCode, 403);
    const password = await editor.post('/account/password', {
      current: STAFF_PASSWORD,
      password: 'a brand new password',
      again: 'a brand new password',
    });
    assert.equal(password.statusCode, 403);
    assert.deepEqual(await c.db.all('SELECT path FROM console_kept_forms WHERE staff_id = ?', [c.staff.editor.id]), []);
  });

  test('an invitation is kept in the words of its page; the sign-up form, with its password, never is', async () => {
    const admin = await c.signIn(c.staff.administrator);
    await admin.get('/staff/new');
    await endIdle(admin);
    const late = await admin.post('/staff/new', {
      email: 'late@example.ac.uk',
      name: 'Late Comer',
      role: 'viewer',
      reason: 'joined',
    });
    assert.equal(late.statusCode, 403);
    assert.match(late.body, /kept what you sent for one hour/);
    const again = await c.signIn(c.staff.administrator);
    const review = await again.get('/kept-changes');
    assert.match(review.body, /An invitation of a colleague/);
    assert.match(review.body, /Email address/);
    assert.deepEqual(await c.db.all('SELECT id FROM staff_accounts WHERE email = ?', ['late@example.ac.uk']), []);

    const cli = { kind: 'command-line', user: 't' } as const;
    const invited = await c.operations.staff.invite(
      cli,
      { email: 'keeps@example.ac.uk', name: 'Kee Ps', role: 'viewer' },
      'joining',
    );
    // Opened in a browser whose own session has just ended: the sign-up is made, nothing is kept.
    const browser = await c.signIn(c.staff.editor);
    const form = await browser.get(`/sign-up/${invited.link.token}`);
    await endIdle(browser);
    browser.csrf = /name="_csrf" value="([^"]+)">\s*<input type="hidden" name="token"/.exec(form.body)?.[1] ?? '';
    const page = await c.operations.staff.linkPage(invited.link.token);
    assert.ok(page !== null);
    const sent = await browser.post('/sign-up', {
      token: invited.link.token,
      password: 'a long chosen password',
      again: 'a long chosen password',
      enrolment: page.sealedSecret,
      code: await currentCode(page.secret),
    });
    assert.equal(sent.statusCode, 303);
    assert.equal(sent.headers.location, '/sign-up/done');
    assert.deepEqual(await c.db.all('SELECT path FROM console_kept_forms WHERE staff_id = ?', [c.staff.editor.id]), []);
  });

  test('staying signed in from the warning renews the idle clock', async () => {
    const viewer = await c.signIn(c.staff.viewer);
    const home = await viewer.get('/');
    assert.match(home.body, /<dialog class="app-timeout" id="session-timeout"/);
    const hash = tokenHash(viewer.cookies.get('__Host-wren-staff') ?? '');
    const old = new Date(Date.now() - 20 * 60_000).toISOString();
    await c.db.all('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?', [old, hash]);
    const kept = await viewer.post('/session/keep-alive', {});
    assert.equal(kept.statusCode, 204);
    const [row] = await c.db.all('SELECT last_seen_at FROM staff_sessions WHERE token_hash = ?', [hash]);
    assert.ok(String(row?.['last_seen_at']) > old);
  });
});

describe('dates on the selection-day page', () => {
  let c: TestConsole;
  let admin: Agent;
  before(async () => {
    c = await makeConsole();
    admin = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  test('typed as people type them, refused with the fields at fault, saved with a banner on the course page', async () => {
    const next = inAYear();
    const course = 'Primary Education';
    const page = await admin.get(`/courses/selection-day?name=${encodeURIComponent(course)}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /inputmode="numeric"/);
    const cases: [Record<string, string>, string, string][] = [
      [{ day: '31', month: '4', year: next.year }, 'The selection day must be a real date', 'day-day'],
      [{ day: '3', month: '', year: next.year }, 'The selection day must include a month', 'day-month'],
    ];
    for (const [fields, message, href] of cases) {
      const refused = await admin.post('/retention/day', { course, ...fields, reason: 'date agreed' });
      assert.equal(refused.statusCode, 400, message);
      assert.match(refused.body, new RegExp(`<a href="#${href}">${message}</a>`));
      assert.match(refused.body, /<title>Error: /);
    }
    const months = [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    const monthName = months[Number(next.month) - 1] ?? '';
    const saved = await admin.post('/retention/day', {
      course,
      day: ` ${next.day} `,
      month: monthName.slice(0, 3),
      year: next.year,
      reason: 'date agreed',
    });
    assert.equal(saved.statusCode, 303);
    assert.equal(saved.headers.location, '/courses/course?name=Primary%20Education');
    const shown = await admin.get(saved.headers.location ?? '');
    assert.match(shown.body, /Selection day saved/);
    assert.match(shown.body, new RegExp(`${next.day} ${monthName} ${next.year}`));

    // An editor sees the day but cannot reach the page that changes it.
    const editor = await c.signIn(c.staff.editor);
    const theirs = await editor.get('/courses/course?name=Primary%20Education');
    assert.match(theirs.body, /Only an administrator can change the selection day/);
    assert.equal((await editor.get('/courses/selection-day?name=Primary%20Education')).statusCode, 403);
  });
});
