import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildConsole } from '../src/console/app.ts';
import { safeNext } from '../src/console/context.ts';
import { PasswordGate } from '../src/console/password-gate.ts';
import { SessionStore } from '../src/operations/sessions.ts';
import { Agent, makeConsole, STAFF_PASSWORD, type TestConsole } from './console-helpers.ts';

describe('where signing in leads', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  // What a link may ask for after signing in, and where it is sent instead.
  const cases: [string, string][] = [
    ['/submissions?kind=support&page=2', '/submissions?kind=support&page=2'],
    ['/courses/course?name=Secondary%20English%2FDrama', '/courses/course?name=Secondary%20English%2FDrama'],
    ['//evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['/a b', '/'],
    ['/\u20ac', '/'],
    ['/\u0000', '/'],
    ['/\u007f', '/'],
    ['/\r\nSet-Cookie: x=1', '/'],
    [`/${'a'.repeat(600)}`, '/'],
  ];

  test('only printable paths inside the console are kept', () => {
    for (const [raw, expected] of cases) assert.equal(safeNext(raw), expected, JSON.stringify(raw));
    assert.equal(safeNext(undefined), '/');
  });

  test('a signed-in visit to the sign-in page goes on to it', async () => {
    const agent = await c.signIn(c.staff.viewer);
    for (const [raw, expected] of cases) {
      const response = await agent.get(`/sign-in?next=${encodeURIComponent(raw)}`);
      assert.equal(response.statusCode, 303, JSON.stringify(raw));
      assert.equal(response.headers.location, expected, JSON.stringify(raw));
    }
  });

  test('a next carried through the password step survives to the code step', async () => {
    const agent = new Agent(c.app);
    await agent.get('/sign-in');
    const first = await agent.post('/sign-in', {
      email: c.staff.editor.email,
      password: STAFF_PASSWORD,
      next: '/\u20ac',
    });
    assert.equal(first.statusCode, 303);
    assert.equal(first.headers.location, '/sign-in/second-factor?next=%2F');
  });
});

describe('password checks in flight', () => {
  test('beyond the cap a check is refused at once, and a finished or failed one frees its place', async () => {
    const gate = new PasswordGate(2);
    const releases: (() => void)[] = [];
    const held = () => gate.run(() => new Promise<string>((resolve) => releases.push(() => resolve('held'))));
    const first = held();
    const second = held();
    assert.equal(await gate.run(async () => 'third'), null);
    releases[0]?.();
    assert.deepEqual(await first, { value: 'held' });
    assert.deepEqual(await gate.run(async () => 'after'), { value: 'after' });
    await assert.rejects(gate.run(() => Promise.reject(new Error('argon2 failed'))));
    const third = held();
    assert.equal(await gate.run(async () => 'full again'), null);
    releases[1]?.();
    releases[2]?.();
    await Promise.all([second, third]);
    assert.deepEqual(await gate.run(async () => 'free'), { value: 'free' });
  });

  test('signing in and changing a password say to try again shortly while the cap is reached', async () => {
    const c = await makeConsole();
    try {
      const app = await buildConsole(c.settings, {
        store: c.store,
        logLevel: 'silent',
        passwordGate: new PasswordGate(0),
      });
      try {
        const agent = new Agent(app);
        await agent.get('/sign-in');
        const busy = await agent.post('/sign-in', { email: c.staff.editor.email, password: STAFF_PASSWORD });
        assert.equal(busy.statusCode, 429);
        assert.match(busy.body, /Try again shortly/);
        assert.equal(agent.cookies.has('__Host-wren-staff'), false);
        // Changing a password checks the current one too.
        const signedIn = await c.signIn(c.staff.viewer);
        const there = new Agent(app);
        for (const [name, value] of signedIn.cookies) there.cookies.set(name, value);
        there.csrf = signedIn.csrf;
        const busyToo = await there.post('/account/password', {
          current: STAFF_PASSWORD,
          password: 'a brand new password',
          again: 'a brand new password',
        });
        assert.equal(busyToo.statusCode, 429);
        assert.match(busyToo.body, /Try again shortly/);
      } finally {
        await app.close();
      }
    } finally {
      await c.close();
    }
  });
});

describe('console sessions with a short idle time', () => {
  let c: TestConsole;
  before(async () => {
    c = await makeConsole();
  });
  after(() => c.close());

  test('stay open while used more often than the idle time, and end after it', async () => {
    let at = Date.parse('2026-03-02T09:00:00.000Z');
    const sessions = new SessionStore(c.operations.sql, { idleMs: 60_000, absoluteMs: 3_600_000 }, () => new Date(at));
    const token = await sessions.start(c.staff.viewer.id, 'signed-in');
    for (let step = 1; step <= 6; step++) {
      at += 40_000;
      assert.notEqual(await sessions.find(token), null, `request ${step}`);
    }
    at += 61_000;
    assert.equal(await sessions.find(token), null);
  });
});

describe('sign-in budgets', () => {
  let c: TestConsole;
  let app: FastifyInstance;
  before(async () => {
    c = await makeConsole();
    // Budgets are counted in windows on the clock: a stopped one keeps a test from straddling two.
    const stopped = new Date('2026-03-02T09:05:00.000Z');
    app = await buildConsole(c.settings, { store: c.store, logLevel: 'silent', now: () => stopped });
  });
  after(async () => {
    await app.close();
    await c.close();
  });

  const statusesOf = async (from: string, email: string, passwords: readonly string[]): Promise<number[]> => {
    const agent = new Agent(app, from);
    await agent.get('/sign-in');
    const statuses: number[] = [];
    for (const password of passwords) statuses.push((await agent.post('/sign-in', { email, password })).statusCode);
    return statuses;
  };
  const wrong = (count: number): string[] => Array.from({ length: count }, (_, i) => `guess ${i}`);

  test('a guesser uses up their own address group, not the account owner', async () => {
    const email = c.staff.editor.email;
    assert.deepEqual(await statusesOf('203.0.113.5', email, [...wrong(10), STAFF_PASSWORD]), [
      ...Array<number>(10).fill(400),
      429,
    ]);
    // An IPv6 /64 is one group; the next /64 is another.
    assert.deepEqual(await statusesOf('2001:db8::1', email, wrong(10)), Array<number>(10).fill(400));
    assert.deepEqual(await statusesOf('2001:db8::ffff:2', email, [STAFF_PASSWORD]), [429]);
    assert.deepEqual(await statusesOf('2001:db8:0:1::1', email, [STAFF_PASSWORD]), [303]);
    assert.deepEqual(await statusesOf('198.51.100.7', email, [STAFF_PASSWORD]), [303]);
  });

  test('guesses from many addresses together are capped per account', async () => {
    const email = c.staff.viewer.email;
    for (const group of [1, 2, 3, 4, 5]) {
      assert.deepEqual(await statusesOf(`192.0.2.${group}`, email, wrong(10)), Array<number>(10).fill(400));
    }
    assert.deepEqual(await statusesOf('192.0.2.6', email, [STAFF_PASSWORD]), [429]);
  });

  test("strangers cannot lock the owner's own browser out, and that browser's guesses are capped too", async () => {
    const owner = c.staff.administrator;
    const device = await c.signIn(owner, app);
    assert.ok(device.cookies.has('__Host-wren-device'), 'a completed sign-in marks the browser');
    await device.post('/sign-out', {});
    for (const group of [1, 2, 3, 4, 5]) {
      assert.deepEqual(await statusesOf(`198.18.0.${group}`, owner.email, wrong(10)), Array<number>(10).fill(400));
    }
    assert.deepEqual(await statusesOf('198.18.0.6', owner.email, [STAFF_PASSWORD]), [429]);
    // Another browser's mark, or one for another account, or a made-up one, is no mark at all.
    const others = [
      (await c.signIn(c.staff.editor, app)).cookies.get('__Host-wren-device') ?? '',
      'AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ];
    for (const mark of others) {
      const stranger = new Agent(app, '198.18.0.7');
      stranger.cookies.set('__Host-wren-device', mark);
      await stranger.get('/sign-in');
      const refused = await stranger.post('/sign-in', { email: owner.email, password: STAFF_PASSWORD });
      assert.equal(refused.statusCode, 429);
    }
    // The owner's browser, from any address, still signs in…
    const own = new Agent(app, '198.18.0.8');
    own.cookies.set('__Host-wren-device', device.cookies.get('__Host-wren-device') ?? '');
    await own.get('/sign-in');
    const statuses: number[] = [];
    statuses.push((await own.post('/sign-in', { email: owner.email, password: STAFF_PASSWORD })).statusCode);
    // …and a thief of the mark gets its ten tries a quarter hour, no more.
    for (const password of [...wrong(10), STAFF_PASSWORD]) {
      statuses.push((await own.post('/sign-in', { email: owner.email, password })).statusCode);
    }
    assert.deepEqual(statuses, [303, ...Array<number>(10).fill(400), 429]);
  });
});
