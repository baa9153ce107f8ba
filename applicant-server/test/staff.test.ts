import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { generate } from 'otplib';
import { runAdmin } from '../src/admin/run.ts';
import type { Store } from '../src/db/store.ts';
import { ACTIONS, can, ROLES, type Action, type Actor, type Role } from '../src/operations/authorise.ts';
import { OperationError } from '../src/operations/errors.ts';
import { Operations } from '../src/operations/index.ts';
import { enrolThroughLink, tokenOf } from './console-helpers.ts';
import { BACKEND, testDatabase, type TestDatabase } from './helpers.ts';

export const STAFF_KEY = randomBytes(32);
const ADMIN_CLI: Actor = { kind: 'command-line', user: 'test' };
const PASSWORD = 'correct horse battery';

async function admin(
  db: TestDatabase,
  argv: string[],
  stdin = '',
): Promise<{ code: number; out: string; err: string }> {
  const out = new PassThrough();
  const err = new PassThrough();
  const chunks: [Buffer[], Buffer[]] = [[], []];
  out.on('data', (chunk: Buffer) => chunks[0].push(chunk));
  err.on('data', (chunk: Buffer) => chunks[1].push(chunk));
  const code = await runAdmin(argv, {
    stdin: Readable.from([Buffer.from(stdin)]),
    stdout: out,
    stderr: err,
    env: { ...db.env, WREN_STAFF_KEY: STAFF_KEY.toString('base64') },
    cwd: process.cwd(),
  });
  return { code, out: Buffer.concat(chunks[0]).toString(), err: Buffer.concat(chunks[1]).toString() };
}

describe('staff accounts', () => {
  let db: TestDatabase;
  let store: Store;
  let ops: Operations;
  before(async () => {
    db = await testDatabase();
    store = await db.open();
    ops = new Operations(store, { staffKey: STAFF_KEY });
  });
  after(async () => {
    await store.close();
    await db.remove();
  });

  test('the admin command adds an account whose secrets are stored hashed or sealed', async () => {
    const run = await admin(
      db,
      ['add-staff', '--email', 'Ada@Example.ac.uk', '--name', 'Ada', '--role', 'administrator'],
      `${PASSWORD}\n`,
    );
    assert.equal(run.code, 0, run.err);
    const secret = /secret: +([A-Z2-7]+)/.exec(run.out)?.[1];
    assert.ok(secret !== undefined, run.out);
    const codes = [...run.out.matchAll(/^ {2}([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})$/gm)].map((match) => match[1]);
    assert.equal(codes.length, 10);

    const [row] = await db.all('SELECT email, role, password_hash, totp_secret FROM staff_accounts');
    assert.equal(row?.['email'], 'ada@example.ac.uk');
    assert.match(String(row?.['password_hash']), /^\$argon2id\$/);
    assert.ok(!String(row?.['totp_secret']).includes(secret));
    const stored = JSON.stringify(await db.all('SELECT * FROM staff_recovery_codes'));
    for (const code of codes)
      assert.ok(code !== undefined && !stored.includes(code) && !stored.includes(code.replace(/-/g, '')));

    const account = await ops.staff.checkPassword('ada@example.ac.uk', PASSWORD);
    assert.equal(account?.role, 'administrator');
    assert.equal(await ops.staff.checkPassword('ada@example.ac.uk', 'wrong password!'), null);
    assert.equal(await ops.staff.checkPassword('nobody@example.ac.uk', PASSWORD), null);

    const audit = await ops.audit.list({ limit: 10, offset: 0 });
    assert.deepEqual(
      audit.map((entry) => [entry.action, entry.subject, entry.actor]),
      [['staff.add', 'ada@example.ac.uk', 'command line (unknown)']],
    );
  });

  test('the same code is refused on its second use, also through another connection', async () => {
    const [row] = await db.all("SELECT id FROM staff_accounts WHERE email = 'ada@example.ac.uk'");
    const id = Number(row?.['id']);
    const run = await admin(db, ['reset-second-factor', '--email', 'ada@example.ac.uk']);
    assert.equal(run.code, 0, run.err);
    const { secret } = await enrolThroughLink(ops, tokenOf(run.out), PASSWORD);
    // The code of this time step went on setting the authenticator up; the next step's is fresh.
    const code = await generate({ secret, epoch: Date.now() / 1000 + 30 });
    // Under another key (a restored backup without it), no code works.
    const wrongKey = new Operations(store, { staffKey: randomBytes(32) });
    assert.equal(await wrongKey.staff.checkSecondFactor(id, code), false);

    const otherStore = await db.open();
    try {
      const other = new Operations(otherStore, { staffKey: STAFF_KEY });
      assert.equal(await ops.staff.checkSecondFactor(id, code), true);
      assert.equal(await other.staff.checkSecondFactor(id, code), false);
      assert.equal(await ops.staff.checkSecondFactor(id, code), false);
    } finally {
      await otherStore.close();
    }
  });

  test('recovery codes work once each', async () => {
    const [row] = await db.all("SELECT id FROM staff_accounts WHERE email = 'ada@example.ac.uk'");
    const id = Number(row?.['id']);
    const run = await admin(db, ['reset-second-factor', '--email', 'ada@example.ac.uk']);
    const code = (await enrolThroughLink(ops, tokenOf(run.out), PASSWORD)).recoveryCodes[0] ?? '';
    assert.equal(await ops.staff.useRecoveryCode(id, code.toUpperCase()), true);
    assert.equal(await ops.staff.useRecoveryCode(id, code), false);
    assert.equal(await ops.staff.recoveryCodesLeft(id), 9);
  });

  test('the last administrator can be neither demoted nor disabled', async () => {
    const [row] = await db.all("SELECT id FROM staff_accounts WHERE email = 'ada@example.ac.uk'");
    const id = Number(row?.['id']);
    await assert.rejects(ops.staff.setRole(ADMIN_CLI, id, 'editor', 'test'), OperationError);
    await assert.rejects(ops.staff.setDisabled(ADMIN_CLI, id, true, 'test'), OperationError);
    const second = await ops.staff.add(
      ADMIN_CLI,
      {
        email: 'bo@example.ac.uk',
        name: 'Bo',
        role: 'administrator',
        password: PASSWORD,
      },
      'test',
    );
    assert.equal((await ops.staff.setRole(ADMIN_CLI, id, 'editor', 'test')).role, 'editor');
    await assert.rejects(ops.staff.setDisabled(ADMIN_CLI, second.account.id, true, 'test'), OperationError);
  });

  test('a bad new account is refused field by field', async () => {
    await assert.rejects(
      ops.staff.add(ADMIN_CLI, { email: 'not an address', name: ' ', role: 'viewer', password: 'short' }, 'test'),
      (error: unknown) =>
        error instanceof OperationError && Object.keys(error.fields).sort().join() === 'email,name,password',
    );
    await assert.rejects(
      ops.staff.add(
        ADMIN_CLI,
        { email: 'BO@example.ac.uk', name: 'Bo again', role: 'viewer', password: PASSWORD },
        'test',
      ),
      (error: unknown) => error instanceof OperationError && error.fields['email'] !== undefined,
    );
  });

  test('the admin command records its changes in the same log, and a purge leaves only pseudonyms', async () => {
    await store.putCourse({ name: 'Primary', pages: {}, documents: {} });
    await ops.applicants.put(
      ADMIN_CLI,
      { ucas: '1212121212', firstName: 'Ivy', surname: 'Stone', course: 'Primary' },
      'add',
      'test',
    );
    assert.equal((await admin(db, ['set-access-code'], 'a-long-campus-code-2026\n')).code, 0);
    const purged = await admin(db, ['purge', '--yes']);
    assert.equal(purged.code, 0, purged.err);
    const actions = (await ops.audit.list({ limit: 10, offset: 0 })).map((entry) => [entry.action, entry.subject]);
    assert.deepEqual(actions.slice(0, 3), [
      ['purge', null],
      ['access-code.set', null],
      ['applicants.add', actions[2]?.[1]],
    ]);
    assert.match(String(actions[2]?.[1]), /^erased applicant [0-9a-f]{12}$/);
    assert.equal(await db.count('audit_pseudonyms'), 0);
  });

  test('the audit log refuses changes and deletions', async () => {
    const before = await db.count('audit_log');
    const attempts = ["UPDATE audit_log SET actor = 'someone else'", 'DELETE FROM audit_log'];
    // SQLite has no TRUNCATE; PostgreSQL's would pass by the row triggers.
    if (BACKEND === 'postgres') attempts.push('TRUNCATE audit_log', 'TRUNCATE audit_log CASCADE');
    for (const statement of attempts) await assert.rejects(db.all(statement), /append-only/, statement);
    assert.ok(before > 0);
    assert.equal(await db.count('audit_log'), before);
  });
});

describe('roles', () => {
  const allowed: Record<Role, readonly Action[]> = {
    viewer: ['dashboard.view', 'submissions.view', 'submissions.export', 'applicants.view'],
    editor: [
      'dashboard.view',
      'submissions.view',
      'submissions.export',
      'applicants.view',
      'support.handle',
      'applicants.manage',
      'content.manage',
      'access-code.manage',
      'tours.manage',
    ],
    administrator: [...ACTIONS],
  };
  for (const role of ROLES) {
    test(`${role}: exactly its own actions`, () => {
      const actor: Actor = { kind: 'staff', id: 1, email: 'x@example.ac.uk', role, source: '127.0.0.1' };
      assert.deepEqual(
        ACTIONS.filter((action) => can(actor, action)),
        allowed[role],
      );
    });
  }
});
