import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { generate, generateSecret } from 'otplib';
import { runAdmin } from '../src/admin/run.ts';
import { buildConsole } from '../src/console/app.ts';
import type { Actor } from '../src/operations/authorise.ts';
import { Operations } from '../src/operations/index.ts';
import {
  Agent,
  CONSOLE_URL,
  currentCode,
  enrolThroughLink,
  makeConsole,
  STAFF_PASSWORD,
  tokenOf,
  type TestConsole,
} from './console-helpers.ts';

const CLI: Actor = { kind: 'command-line', user: 'test' };
const NEW_PASSWORD = 'my very own passphrase';

/** The values of a sign-up page that its form sends back. */
function formOfPage(page: LightMyRequestResponse): { enrolment: string; secret: string } {
  const enrolment = /name="enrolment" value="([^"]+)"/.exec(page.body)?.[1];
  const secret = /id="totp-secret">([A-Z2-7]+)</.exec(page.body)?.[1];
  if (enrolment === undefined || secret === undefined) throw new Error('Not a sign-up page.');
  return { enrolment, secret };
}

/** Every row of the tables a link or a sign-up touches, as text. */
async function everything(c: TestConsole): Promise<string> {
  const tables = ['staff_links', 'staff_accounts', 'staff_sessions', 'staff_recovery_codes', 'audit_log'];
  const rows = await Promise.all(tables.map((table) => c.db.all(`SELECT * FROM ${table}`)));
  return JSON.stringify(rows);
}

/** The administrator's invitation through the console's forms; the result page as shown. */
async function invite(
  admin: Agent,
  email: string,
  headers: Record<string, string> = {},
): Promise<{ sent: LightMyRequestResponse; shown: LightMyRequestResponse; token: string; id: number }> {
  await admin.get('/staff/new');
  const sent = await admin.post(
    '/staff/new',
    { name: `Colleague ${email}`, email, role: 'editor', reason: 'new starter' },
    headers,
  );
  assert.equal(sent.statusCode, 303, sent.body);
  const location = String(sent.headers.location);
  const shown = await admin.get(location);
  assert.equal(shown.statusCode, 200);
  return { sent, shown, token: tokenOf(shown.body), id: Number(/^\/staff\/([0-9]+)\/link$/.exec(location)?.[1]) };
}

/** The new person's browser: opens the link, and sends its form. */
async function signUp(
  app: FastifyInstance,
  token: string,
  answers: (page: { secret: string }) => Promise<Record<string, string>>,
): Promise<{ agent: Agent; page: LightMyRequestResponse; sent: LightMyRequestResponse; secret: string }> {
  const agent = new Agent(app);
  const page = await agent.get(`/sign-up/${token}`);
  assert.equal(page.statusCode, 200, page.body);
  const { enrolment, secret } = formOfPage(page);
  const sent = await agent.post('/sign-up', { token, enrolment, ...(await answers({ secret })) });
  return { agent, page, sent, secret };
}

describe('inviting staff by link', () => {
  let c: TestConsole;
  let admin: Agent;
  before(async () => {
    c = await makeConsole();
    admin = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  test('an administrator invites an editor, who sets their own password and authenticator and signs in', async () => {
    // The link is built from the console's own address, whatever Host the request names.
    const { sent, shown, token, id } = await invite(admin, 'kim@example.ac.uk', { host: 'evil.example' });
    assert.equal(sent.headers.location, `/staff/${id}/link`);
    assert.ok(shown.body.includes(`${CONSOLE_URL}sign-up/${token}`), 'the link uses the configured address');
    assert.doesNotMatch(shown.body, /evil\.example/);
    // Shown once: a reload finds nothing and goes to the account's page.
    const reload = await admin.get(`/staff/${id}/link`);
    assert.equal(reload.statusCode, 303);
    assert.equal(reload.headers.location, `/staff/${id}`);
    const account = await admin.get(`/staff/${id}`);
    assert.match(account.body, /Invited, not signed up yet/);
    assert.equal(account.body.includes(token), false);

    // The database holds the token's hash only, nowhere the token.
    const hash = createHash('sha256').update(token).digest('hex');
    assert.equal(
      (await c.db.all('SELECT token_hash FROM staff_links WHERE staff_id = ?', [id]))[0]?.['token_hash'],
      hash,
    );
    assert.equal((await everything(c)).includes(token), false);

    // Nobody can sign in to the account before the sign-up.
    const early = new Agent(c.app);
    await early.get('/sign-in');
    assert.equal(
      (await early.post('/sign-in', { email: 'kim@example.ac.uk', password: 'any password at all' })).statusCode,
      400,
    );

    const {
      agent,
      page,
      sent: done,
      secret,
    } = await signUp(c.app, token, async ({ secret }) => ({
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
      code: await currentCode(secret),
    }));
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(page.body, /Create a password/);
    assert.equal(done.statusCode, 303, done.body);
    assert.equal(done.headers.location, '/sign-up/done');
    const codesPage = await agent.get('/sign-up/done');
    const codes = [...codesPage.body.matchAll(/<li><code>([a-z0-9-]{14})<\/code><\/li>/g)].map(
      (match) => match[1] ?? '',
    );
    assert.equal(codes.length, 10);
    assert.equal((await agent.get('/sign-up/done')).body.includes(codes[0] ?? '-'), false, 'the codes are shown once');
    assert.equal((await agent.get('/applicants')).statusCode, 200, 'signed in as an editor');
    assert.equal((await agent.get('/staff')).statusCode, 403);

    // The link is used up.
    const second = await new Agent(c.app).get(`/sign-up/${token}`);
    assert.equal(second.statusCode, 404);
    assert.match(second.body, /This link does not work/);

    // No page the administrator sees holds the new person's secret or codes.
    for (const url of ['/staff', `/staff/${id}`, '/audit']) {
      const body = (await admin.get(url)).body;
      assert.equal(body.includes(secret), false, url);
      for (const code of codes) assert.equal(body.includes(code), false, url);
    }
    const stored = await everything(c);
    assert.equal(stored.includes(secret) || stored.includes(NEW_PASSWORD), false);

    // And they sign in again through the ordinary forms, with a later code.
    const later = new Agent(c.app);
    await later.get('/sign-in');
    assert.equal(
      (await later.post('/sign-in', { email: 'kim@example.ac.uk', password: NEW_PASSWORD })).statusCode,
      303,
    );
    await later.get('/sign-in/second-factor');
    const code = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    assert.equal((await later.post('/sign-in/second-factor', { code })).statusCode, 303);
    const audit = await c.db.all("SELECT action FROM audit_log WHERE subject = 'kim@example.ac.uk' ORDER BY id");
    assert.deepEqual(
      audit.map((row) => row['action']),
      ['staff.invite', 'staff.sign-up'],
    );
  });

  const refusals: { name: string; answers: (secret: string) => Promise<Record<string, string>>; field: string }[] = [
    {
      name: 'a short password',
      answers: async (secret) => ({ password: 'short', again: 'short', code: await currentCode(secret) }),
      field: 'password',
    },
    {
      name: 'two passwords that differ',
      answers: async (secret) => ({
        password: NEW_PASSWORD,
        again: `${NEW_PASSWORD}!`,
        code: await currentCode(secret),
      }),
      field: 'again',
    },
    {
      name: 'a wrong code',
      answers: async (secret) => {
        const right = await currentCode(secret);
        return { password: NEW_PASSWORD, again: NEW_PASSWORD, code: right === '000000' ? '111111' : '000000' };
      },
      field: 'code',
    },
    {
      name: 'a code of another secret',
      answers: async () => ({ password: NEW_PASSWORD, again: NEW_PASSWORD, code: await currentCode(generateSecret()) }),
      field: 'code',
    },
  ];
  for (const row of refusals) {
    test(`a sign-up with ${row.name} is refused on the same page, keeping its authenticator, and uses nothing up`, async () => {
      const { token } = await invite(admin, `refused.${refusals.indexOf(row)}@example.ac.uk`);
      const { agent, sent, secret } = await signUp(c.app, token, async ({ secret }) => row.answers(secret));
      assert.equal(sent.statusCode, 400);
      assert.match(sent.body, new RegExp(`href="#${row.field}"`));
      assert.match(sent.body, /<title>Error: /);
      assert.equal(sent.headers['referrer-policy'], 'no-referrer');
      assert.equal(formOfPage(sent).secret, secret, 'the app set up already stays valid');
      const retry = await agent.post('/sign-up', {
        token,
        enrolment: formOfPage(sent).enrolment,
        password: NEW_PASSWORD,
        again: NEW_PASSWORD,
        code: await currentCode(secret),
      });
      assert.equal(retry.statusCode, 303, 'the link still works');
    });
  }

  test('a secret the browser makes up is not taken: the page offered one sealed for this link', async () => {
    const { token } = await invite(admin, 'forger@example.ac.uk');
    const chosen = generateSecret();
    const agent = new Agent(c.app);
    await agent.get(`/sign-up/${token}`);
    const sent = await agent.post('/sign-up', {
      token,
      enrolment: chosen,
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
      code: await currentCode(chosen),
    });
    assert.equal(sent.statusCode, 400);
    assert.match(sent.body, /href="#code"/);
  });

  test('a cancelled link stops working, and a new one replaces it', async () => {
    const { token, id } = await invite(admin, 'cancel@example.ac.uk');
    await admin.get(`/staff/${id}`);
    const refused = await admin.post(`/staff/${id}/link/revoke`, { reason: '' });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /href="#reason-revoke"/);
    assert.equal((await new Agent(c.app).get(`/sign-up/${token}`)).statusCode, 200, 'nothing changed');
    const revoked = await admin.post(`/staff/${id}/link/revoke`, { reason: 'sent to the wrong address' });
    assert.equal(revoked.headers.location, `/staff/${id}?done=revoked`);
    assert.match((await admin.get(`/staff/${id}?done=revoked`)).body, /There is no working link/);
    assert.equal((await new Agent(c.app).get(`/sign-up/${token}`)).statusCode, 404);

    const renewed = await admin.post(`/staff/${id}/link`, { reason: 'resent' });
    assert.equal(renewed.headers.location, `/staff/${id}/link`);
    const fresh = tokenOf((await admin.get(`/staff/${id}/link`)).body);
    assert.notEqual(fresh, token);
    assert.equal((await new Agent(c.app).get(`/sign-up/${fresh}`)).statusCode, 200);
    const again = await admin.post(`/staff/${id}/link`, { reason: 'resent again' });
    assert.equal(again.statusCode, 303);
    assert.equal((await new Agent(c.app).get(`/sign-up/${fresh}`)).statusCode, 404, 'a newer link replaces it');
    const actions = await c.db.all(
      "SELECT action, reason FROM audit_log WHERE subject = 'cancel@example.ac.uk' ORDER BY id",
    );
    assert.deepEqual(
      actions.map((row) => [row['action'], row['reason']]),
      [
        ['staff.invite', 'new starter'],
        ['staff.revoke-link', 'sent to the wrong address'],
        ['staff.link', 'resent'],
        ['staff.link', 'resent again'],
      ],
    );
  });

  test('a lost authenticator is reset by link: the old one stops at once, the person enrols a new one with their password', async () => {
    const target = c.staff.viewer;
    const theirs = await c.signIn(target);
    await admin.get(`/staff/${target.id}/second-factor`);
    const reset = await admin.post(`/staff/${target.id}/second-factor`, { reason: 'INC-9: lost phone' });
    assert.equal(reset.headers.location, `/staff/${target.id}/link`);
    const shown = await admin.get(`/staff/${target.id}/link`);
    assert.match(shown.body, /Second factor reset/);
    assert.doesNotMatch(shown.body, /totp-secret|recovery-codes/);
    const token = tokenOf(shown.body);
    assert.equal((await theirs.get('/')).statusCode, 303, 'their sessions ended');
    assert.equal(await c.operations.staff.useRecoveryCode(target.id, target.recoveryCodes[5] ?? ''), false);

    const wrong = await signUp(c.app, token, async ({ secret }) => ({
      password: 'not my password at all',
      code: await currentCode(secret),
    }));
    assert.equal(wrong.sent.statusCode, 400);
    assert.match(wrong.page.body, /Enter your password/);
    assert.match(wrong.sent.body, /href="#password"/);
    const right = await wrong.agent.post('/sign-up', {
      token,
      enrolment: formOfPage(wrong.sent).enrolment,
      password: STAFF_PASSWORD,
      code: await currentCode(wrong.secret),
    });
    assert.equal(right.statusCode, 303);
    assert.equal((await wrong.agent.get('/sign-up/done')).body.match(/<li><code>/g)?.length, 10);
    const recent = await c.db.all('SELECT action, reason FROM audit_log WHERE subject = ? ORDER BY id DESC LIMIT 2', [
      target.email,
    ]);
    assert.deepEqual(
      recent.map((one) => [one['action'], one['reason']]),
      [
        ['staff.enrol-second-factor', null],
        ['staff.reset-second-factor', 'INC-9: lost phone'],
      ],
    );
  });

  test('a page of a link sends no referrer; its form, which therefore says "Origin: null", is taken only from the same origin', async () => {
    const { token } = await invite(admin, 'origin@example.ac.uk');
    const agent = new Agent(c.app);
    const page = await agent.get(`/sign-up/${token}`);
    const { enrolment } = formOfPage(page);
    const form = { token, enrolment, password: NEW_PASSWORD, again: NEW_PASSWORD, code: '000000' };
    const cases: [Record<string, string>, number][] = [
      [{ origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }, 403],
      [{ origin: 'null', 'sec-fetch-site': 'same-origin' }, 400],
    ];
    for (const [headers, status] of cases) {
      assert.equal((await agent.post('/sign-up', form, headers)).statusCode, status, JSON.stringify(headers));
    }
    // Everywhere else a null origin is still refused.
    assert.equal(
      (await admin.post('/staff/new', {}, { origin: 'null', 'sec-fetch-site': 'same-origin' })).statusCode,
      403,
    );
    assert.equal((await admin.get('/staff')).headers['referrer-policy'], 'same-origin');
    assert.equal((await new Agent(c.app).get('/sign-up/not-a-token')).headers['referrer-policy'], 'no-referrer');
  });
});

describe('links run out', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  test('a link works until its time is up, and not once its account is disabled', async () => {
    let at = Date.now();
    const now = () => new Date(at);
    const operations = new Operations(c.store, { staffKey: c.settings.staffKey, now });
    const app = await buildConsole(c.settings, { store: c.store, now, logLevel: 'silent' });
    try {
      const first = await operations.staff.invite(
        CLI,
        { email: 'late@example.ac.uk', name: 'Late', role: 'viewer' },
        'test',
      );
      const second = await operations.staff.invite(
        CLI,
        { email: 'gone@example.ac.uk', name: 'Gone', role: 'viewer' },
        'test',
      );
      assert.equal(Date.parse(first.link.expiresAt) - at, 72 * 3_600_000, 'three days by default');
      at += 71 * 3_600_000;
      assert.equal((await new Agent(app).get(`/sign-up/${first.link.token}`)).statusCode, 200);
      await operations.staff.setDisabled(CLI, second.account.id, true, 'left before starting');
      assert.equal((await new Agent(app).get(`/sign-up/${second.link.token}`)).statusCode, 404);
      const agent = new Agent(app);
      const page = await agent.get(`/sign-up/${first.link.token}`);
      const { enrolment, secret } = formOfPage(page);
      at += 2 * 3_600_000;
      assert.equal((await new Agent(app).get(`/sign-up/${first.link.token}`)).statusCode, 404);
      // A form opened in time and sent too late is refused as well.
      const late = await agent.post('/sign-up', {
        token: first.link.token,
        enrolment,
        password: NEW_PASSWORD,
        again: NEW_PASSWORD,
        code: await generate({ secret, epoch: Math.floor(at / 1000) }),
      });
      assert.equal(late.statusCode, 404);
      assert.equal((await operations.staff.list(CLI)).find((one) => one.id === first.account.id)?.awaiting, 'sign-up');
    } finally {
      await app.close();
    }
  });

  test('two sends of the same finished form sign up once', async () => {
    const { link } = await c.operations.staff.invite(
      CLI,
      { email: 'twice@example.ac.uk', name: 'Twice', role: 'viewer' },
      'test',
    );
    const page = await c.operations.staff.linkPage(link.token);
    assert.ok(page !== null);
    const answers = {
      token: link.token,
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
      sealedSecret: page.sealedSecret,
      code: await currentCode(page.secret),
    };
    const results = await Promise.all([
      c.operations.staff.completeLink(answers, 'test'),
      c.operations.staff.completeLink(answers, 'test'),
    ]);
    assert.equal(results.filter((result) => result !== null && 'account' in result).length, 1);
    assert.equal(await c.db.count('staff_recovery_codes'), 30 + 10);
  });
});

describe('what the logs keep of a link', () => {
  test("the console's request log never holds the token, whatever the route", async () => {
    const c = await makeConsole();
    const lines: string[] = [];
    const app = await buildConsole(c.settings, {
      store: c.store,
      logLevel: 'debug',
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      const { link } = await c.operations.staff.invite(
        CLI,
        { email: 'log@example.ac.uk', name: 'Log', role: 'viewer' },
        'test',
      );
      const agent = new Agent(app);
      await agent.get(`/sign-up/${link.token}`);
      await agent.get(`/sign-up/${link.token}?again=1`);
      await agent.post('/sign-up', { token: link.token, password: 'x', again: 'y', code: '1' });
      await agent.get(`/sign-up/${link.token}/more`);
      const log = lines.join('');
      assert.ok(log.includes('/sign-up/:token'), 'requests are logged by route pattern');
      assert.equal(log.includes(link.token), false);
    } finally {
      await app.close();
      await c.close();
    }
  });
});

describe('the admin command and links', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  const admin = async (argv: string[], env: Record<string, string> = {}, stdin = '') => {
    const out = new PassThrough();
    const err = new PassThrough();
    const chunks: [Buffer[], Buffer[]] = [[], []];
    out.on('data', (chunk: Buffer) => chunks[0].push(chunk));
    err.on('data', (chunk: Buffer) => chunks[1].push(chunk));
    const code = await runAdmin(argv, {
      stdin: Readable.from([Buffer.from(stdin)]),
      stdout: out,
      stderr: err,
      env: { ...c.db.env, WREN_STAFF_KEY: c.settings.staffKey.toString('base64'), ...env },
      cwd: process.cwd(),
    });
    return { code, out: Buffer.concat(chunks[0]).toString(), err: Buffer.concat(chunks[1]).toString() };
  };

  test('invite-staff prints a sign-up link on the configured address, which signs the person up', async () => {
    const run = await admin(
      ['invite-staff', '--email', 'Cli@Example.ac.uk', '--name', 'Cli Person', '--role', 'editor', '--reason', 'INC-1'],
      { WREN_CONSOLE_URL: 'https://staff.school.example/console', WREN_CONSOLE_LINK_HOURS: '24' },
    );
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /^Invited cli@example\.ac\.uk as editor\./m);
    assert.match(run.out, /^ {2}https:\/\/staff\.school\.example\/console\/sign-up\/[A-Za-z0-9_-]{43}$/m);
    const token = tokenOf(run.out);
    const page = await c.operations.staff.linkPage(token);
    assert.ok(page !== null && Date.parse(page.expiresAt) - Date.now() <= 24 * 3_600_000);
    await enrolThroughLink(c.operations, token, NEW_PASSWORD);
    assert.equal((await c.operations.staff.checkPassword('cli@example.ac.uk', NEW_PASSWORD))?.role, 'editor');
    const refused = await admin(['invite-staff', '--email', 'x@example.ac.uk', '--name', 'X'], {
      WREN_CONSOLE_URL: 'http://console.school.example/',
    });
    assert.equal(refused.code, 1, 'a plain-HTTP address off this machine is refused');
    assert.match(refused.err, /WREN_CONSOLE_URL/);
    assert.equal(
      (await c.operations.staff.list(CLI)).some((one) => one.email === 'x@example.ac.uk'),
      false,
    );
  });

  test('a temporary password from set-password must be changed before anything else at the next sign-in', async () => {
    const member = c.staff.editor;
    const run = await admin(
      ['set-password', '--email', member.email, '--reason', 'INC-2: forgot it'],
      {},
      'temporary password 1\n',
    );
    assert.equal(run.code, 0, run.err);
    const agent = new Agent(c.app);
    await agent.get('/sign-in');
    assert.equal(
      (await agent.post('/sign-in', { email: member.email, password: 'temporary password 1' })).statusCode,
      303,
    );
    await agent.get('/sign-in/second-factor');
    assert.equal((await agent.post('/sign-in/second-factor', { code: member.recoveryCodes[0] ?? '' })).statusCode, 303);
    for (const url of ['/', '/applicants', '/submissions']) {
      const page = await agent.get(url);
      assert.equal(page.headers.location, '/account/password', url);
    }
    const form = await agent.get('/account/password');
    assert.match(form.body, /set for you by someone else/);
    assert.equal((await agent.post('/access-code', { code: '1234' })).statusCode, 403);
    // The idle warning's "stay signed in" still works while the new password is being typed.
    assert.equal((await agent.post('/session/keep-alive', {})).statusCode, 204);
    const changed = await agent.post('/account/password', {
      current: 'temporary password 1',
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
    });
    assert.equal(changed.statusCode, 303);
    assert.equal((await agent.get('/applicants')).statusCode, 200);
    assert.equal((await agent.get('/account/password')).body.includes('set for you by someone else'), false);
  });

  test('add-staff --temporary makes a password to change at the next sign-in; without it, the person typed their own', async () => {
    for (const [flag, mustChange] of [
      [['--temporary'], true],
      [[], false],
    ] as const) {
      const email = `added${mustChange ? '.temp' : ''}@example.ac.uk`;
      const run = await admin(['add-staff', '--email', email, '--name', 'Added', ...flag], {}, `${NEW_PASSWORD}\n`);
      assert.equal(run.code, 0, run.err);
      const accounts = await c.operations.staff.list(CLI);
      assert.equal(accounts.find((one) => one.email === email)?.passwordMustChange, mustChange, email);
    }
  });
});
