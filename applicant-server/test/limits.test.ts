import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { build } from '../src/app.ts';
import type { Store } from '../src/db/store.ts';
import { MESSAGES } from '../src/http/envelope.ts';
import { sharedLimitsFor } from '../src/limits/open.ts';
import { MemoryLimits, prefixOf, type SharedLimits } from '../src/limits/shared-limits.ts';
import { sourceOf } from '../src/limits/source.ts';
import { APPLICANTS, BACKEND, bodyOf, makeApp, post, testDatabase, testSettings } from './helpers.ts';

const { amelia, zoe } = APPLICANTS;
const DAY = 86_400_000;

const reflection = (ucas: string, point1: string) =>
  post('/api/reflection', { ucas, course: null, reflection_point1: point1, reflection_point2: 'b' });

async function exported(store: Store, kind: Parameters<Store['exportRows']>[0]) {
  const rows = [];
  for await (const row of store.exportRows(kind)) rows.push(row);
  return rows;
}

// Each form as the app sends it, with a text that says who sent it.
const FORMS: [string, string, (ucas: string, who: string) => Record<string, unknown>, number][] = [
  [
    'booking',
    'bookings-history',
    (ucas, who) => ({ ucas, course: amelia.course, tours: 'Campus', time: who, date: '02/03/2026' }),
    6,
  ],
  [
    'reflection',
    'reflections-history',
    (ucas, who) => ({ ucas, course: amelia.course, reflection_point1: who, reflection_point2: 'b' }),
    5,
  ],
  [
    'feedback',
    'feedback-history',
    (ucas, who) => ({
      ucas,
      course: amelia.course,
      feedback_option1: 'Yes',
      feedback_option2: 'Yes',
      feedback_point1: null,
      feedback_point2: who,
    }),
    8,
  ],
  ['support', 'support', (ucas, who) => ({ ucas, course: amelia.course, message: who }), 4],
];
const PATHS: Record<string, string> = {
  booking: '/api/assessingpotential',
  reflection: '/api/reflection',
  feedback: '/api/feedback',
  support: '/api/additionalneeds',
};

describe("knowing a number is not enough to use up its applicant's allowance", () => {
  test("an impostor's 25 of every form from one address leave the applicant's own phone its own", async () => {
    const t = await makeApp({ deps: { clock: () => Date.UTC(2026, 2, 2, 9) } });
    try {
      const send = async (form: string, from: string, who: string, body: (ucas: string, who: string) => object) =>
        bodyOf(await t.app.inject(post(PATHS[form] ?? '', body(amelia.ucas, who), { remoteAddress: from })))['status'];
      for (const [form, kind, body, whoColumn] of FORMS) {
        const taken: number[] = [];
        for (let i = 0; i < 25; i++) taken.push(Number(await send(form, '203.0.113.66', 'impostor', body)));
        const accepted = taken.filter((status) => status === 1).length;
        console.log(`[attack] ${form}: the impostor's 25 sends, ${accepted} taken, then refused with status 0`);
        assert.ok(accepted < 25 && taken.at(-1) === 0, form);
        assert.equal(await send(form, '198.51.100.20', 'applicant', body), 1, `${form}: the applicant's own send`);
        const rows = (await exported(t.store, kind as Parameters<Store['exportRows']>[0])).filter(
          (row) => row[0] === amelia.ucas,
        );
        const sources = new Map<string, Set<unknown>>();
        for (const row of rows) {
          const source = String(row.at(-1));
          assert.match(source, /^src-[0-9a-f]{12}$/, `${form}: a pseudonym, not an address`);
          sources.set(source, (sources.get(source) ?? new Set()).add(row[whoColumn]));
        }
        // Two senders, each under one pseudonym of its own, and the applicant's answer is the latest.
        assert.deepEqual(
          [...sources.values()].map((senders) => [...senders]).sort(),
          [['applicant'], ['impostor']],
          form,
        );
        assert.equal(rows.at(-1)?.[whoColumn], 'applicant', form);
      }
    } finally {
      await t.close();
    }
  });

  test('every source together is held to the ceiling per number, other numbers untouched', async () => {
    const t = await makeApp({
      env: { WREN_REVISIONS_PER_DAY: '2', WREN_SUPPORT_PER_DAY: '2', WREN_NUMBER_CEILING_PER_DAY: '5' },
      deps: { clock: () => Date.UTC(2026, 2, 2, 9) },
    });
    try {
      for (const [form, , body] of FORMS) {
        const statuses: unknown[] = [];
        for (let address = 1; address <= 4; address++) {
          for (let i = 0; i < 2; i++) {
            const request = post(PATHS[form] ?? '', body(amelia.ucas, 'x'), { remoteAddress: `192.0.2.${address}` });
            statuses.push(bodyOf(await t.app.inject(request))['status']);
          }
        }
        assert.deepEqual(statuses, [1, 1, 1, 1, 1, 0, 0, 0], form);
        const other = post(
          PATHS[form] ?? '',
          { ...body(zoe.ucas, 'x'), course: zoe.course },
          { remoteAddress: '192.0.2.1' },
        );
        assert.equal(bodyOf(await t.app.inject(other))['status'], 1, `${form}: another number`);
      }
    } finally {
      await t.close();
    }
  });
});

describe('every revision of a once-only answer is kept', () => {
  test('an overwrite keeps the earlier answer in the history; the latest is the answer', async () => {
    let now = Date.UTC(2026, 2, 2, 9);
    const t = await makeApp({ deps: { clock: () => now } });
    try {
      assert.equal(bodyOf(await t.app.inject(reflection(amelia.ucas, 'mine')))['status'], 1);
      now += 60_000;
      // Someone else who knows the number.
      assert.equal(bodyOf(await t.app.inject(reflection(amelia.ucas, 'not mine')))['status'], 1);

      const latest = await exported(t.store, 'reflections');
      assert.deepEqual(
        latest.map((row) => [row[4], row.at(-1)]),
        [['not mine', 2]],
      );
      const history = await exported(t.store, 'reflections-history');
      assert.deepEqual(
        history.map((row) => [row[4], row[5]]),
        [
          [1, 'mine'],
          [2, 'not mine'],
        ],
      );
      assert.deepEqual(
        history.map((row) => row.at(-2)),
        [new Date(now - 60_000).toISOString(), new Date(now).toISOString()],
      );
    } finally {
      await t.close();
    }
  });

  test('past the daily allowance a form is refused with a message; the next day it is taken again', async () => {
    let now = Date.UTC(2026, 2, 2, 23, 50);
    const t = await makeApp({ env: { WREN_REVISIONS_PER_DAY: '2' }, deps: { clock: () => now } });
    try {
      const send = async (text: string) => bodyOf(await t.app.inject(reflection(zoe.ucas, text)));
      assert.deepEqual([(await send('1'))['status'], (await send('2'))['status']], [1, 1]);
      const refused = await send('3');
      assert.equal(refused['status'], 0);
      assert.match(String(refused['message']), /as many times as we can take in one day/);
      // Another applicant, and another form, have their own allowance.
      assert.equal(bodyOf(await t.app.inject(reflection(amelia.ucas, 'x')))['status'], 1);
      now += 20 * 60_000;
      assert.equal((await send('4'))['status'], 1);
      const history = await exported(t.store, 'reflections-history');
      assert.deepEqual(
        history.filter((row) => row[0] === zoe.ucas).map((row) => row[5]),
        ['1', '2', '4'],
        'the refused one left no trace',
      );
    } finally {
      await t.close();
    }
  });
});

describe('support requests are limited per applicant', () => {
  test('per day, then in all; each refusal is status 0 with a message the app shows', async () => {
    let now = Date.UTC(2026, 2, 2, 10);
    const t = await makeApp({
      env: { WREN_SUPPORT_PER_DAY: '2', WREN_SUPPORT_TOTAL: '3' },
      deps: { clock: () => now },
    });
    try {
      const send = async () =>
        bodyOf(await t.app.inject(post('/api/additionalneeds', { ucas: zoe.ucas, course: null, message: 'help' })));
      const day1 = [await send(), await send(), await send()];
      assert.deepEqual(
        day1.map((answer) => answer['status']),
        [1, 1, 0],
      );
      assert.match(String(day1[2]?.['message']), /in one day/);
      now += DAY;
      const day2 = [await send(), await send()];
      assert.deepEqual(
        day2.map((answer) => answer['status']),
        [1, 0],
      );
      assert.match(String(day2[1]?.['message']), /contact the admissions team/);
      assert.equal(await t.db.count('additional_needs'), 3);
    } finally {
      await t.close();
    }
  });
});

describe('the disk guard', () => {
  test('answers are refused before the database passes its size limit, and health says so', async () => {
    const t = await makeApp({
      env: {
        WREN_MAX_DATABASE_BYTES: String(16 * 1024 ** 2),
        WREN_SUPPORT_PER_DAY: '1000',
        WREN_SUPPORT_TOTAL: '1000',
      },
    });
    try {
      // Random, so that neither database can compress it away.
      const message = randomBytes(75_000).toString('base64');
      let stored = 0;
      let refusal: Record<string, unknown> | undefined;
      for (let i = 0; i < 400 && refusal === undefined; i++) {
        const answer = bodyOf(
          await t.app.inject(post('/api/additionalneeds', { ucas: zoe.ucas, course: null, message })),
        );
        if (answer['status'] === 1) stored++;
        else refusal = answer;
      }
      assert.deepEqual(refusal, { status: 0, message: MESSAGES.storageFull });
      assert.ok(stored > 5, `${stored} stored first`);
      assert.ok((await t.store.sizeBytes()) <= 16 * 1024 ** 2);
      // Forms are refused the same way.
      assert.deepEqual(bodyOf(await t.app.inject(reflection(amelia.ucas, message))), refusal);
      const health = await t.app.inject({ url: '/api/health' });
      assert.equal(health.statusCode, 503);
      assert.equal(bodyOf(health)['status'], 0);
    } finally {
      await t.close();
    }
  });

  test('health reports a database that cannot be written to', async () => {
    const db = await testDatabase();
    const real = await db.open();
    const failing = new Proxy(real, {
      get(target, name, receiver) {
        if (name === 'probeWrite') return async () => Promise.reject(new Error('disk I/O error'));
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const app = await build(testSettings({ ...db.env, WREN_LOG_LEVEL: 'silent' }), {
      store: failing,
      limits: new MemoryLimits(Date.now),
    });
    try {
      const health = await app.inject({ url: '/api/health' });
      assert.equal(health.statusCode, 503);
      assert.deepEqual(bodyOf(health), { status: 0, message: 'database writes failing' });
    } finally {
      await app.close();
      await real.close();
      await db.remove();
    }
  });
});

describe(`the shared limits on ${BACKEND === 'postgres' ? 'PostgreSQL' : 'SQLite (in memory)'}`, () => {
  async function withLimits(run: (limits: SharedLimits, clock: { now: number }) => Promise<void>): Promise<void> {
    const db = await testDatabase();
    const store = await db.open();
    const clock = { now: 1_800_000_000_000 };
    try {
      await run(
        sharedLimitsFor(store, () => clock.now),
        clock,
      );
    } finally {
      await store.close();
      await db.remove();
    }
  }
  const rule = { budget: 3, windowMs: 60_000 };

  test('a budget is spent once per unit, refunded, and whole again in the next window', () =>
    withLimits(async (limits, clock) => {
      const spends = [];
      for (let i = 0; i < 3; i++) spends.push(await limits.spend('test', 'a', rule));
      const over = await limits.spend('test', 'a', rule);
      assert.equal(over.ok, false);
      assert.ok(!over.ok && over.retryAfterMs > 0 && over.retryAfterMs <= 60_000);
      assert.equal((await limits.spend('test', 'b', rule)).ok, true, 'another key');
      assert.equal((await limits.spend('other', 'a', rule)).ok, true, 'another scope');
      const first = spends[0];
      if (first?.ok === true) await first.refund();
      assert.equal((await limits.spend('test', 'a', rule)).ok, true, 'the refunded unit');
      assert.equal((await limits.spend('test', 'a', rule)).ok, false);
      clock.now += 60_000;
      assert.equal((await limits.spend('test', 'a', rule)).ok, true);
      await limits.sweep();
    }));

  test(
    'where limits decide at once, waiting is told without spending, and ends with the window',
    { skip: BACKEND !== 'sqlite' },
    () =>
      withLimits(async (limits, clock) => {
        const { waitNow, spendNow } = limits;
        assert.ok(waitNow !== undefined && spendNow !== undefined);
        assert.equal(waitNow('test', 'a', rule), 0, 'no counter yet');
        for (let i = 0; i < 3; i++) {
          assert.equal(waitNow('test', 'a', rule), 0);
          spendNow('test', 'a', rule);
        }
        clock.now += 15_000;
        const wait = waitNow('test', 'a', rule);
        assert.ok(wait > 0 && wait <= 45_000, `waits until the window ends, not ${wait} ms`);
        assert.equal(waitNow('test', 'b', rule), 0, 'another key');
        clock.now += 60_000;
        assert.equal(waitNow('test', 'a', rule), 0, 'the next window');
      }),
  );

  test('spends asked for all at once never overshoot the budget', () =>
    withLimits(async (limits) => {
      const spends = await Promise.all(Array.from({ length: 50 }, () => limits.spend('test', 'flood', rule)));
      assert.equal(spends.filter((spend) => spend.ok).length, 3);
    }));

  test('leases: at most max at once, released or expired', () =>
    withLimits(async (limits, clock) => {
      const leaseRule = { max: 2, ttlMs: 10_000 };
      const taken = await Promise.all(Array.from({ length: 5 }, () => limits.lease('test', 'x', leaseRule)));
      assert.equal(taken.filter((lease) => lease !== null).length, 2);
      await taken.find((lease) => lease !== null)?.release();
      assert.notEqual(await limits.lease('test', 'x', leaseRule), null, 'a released lease is free again');
      assert.equal(await limits.lease('test', 'x', leaseRule), null);
      clock.now += 10_000;
      // A holder that crashed leaks nothing: its leases expire.
      assert.notEqual(await limits.lease('test', 'x', leaseRule), null);
      await limits.sweep();
    }));
});

describe('counts in memory stay bounded without forgiving anyone', () => {
  const rule = { budget: 2, windowMs: 60_000 };
  const spent = (limits: MemoryLimits, key: string) => limits.spendNow('test', key, rule).ok;

  test('an exhausted source stays exhausted however many come after; newcomers share their prefix, then one count', () => {
    const clock = { now: 1_800_000_000_000 };
    const limits = new MemoryLimits(() => clock.now, { exact: 3, prefixes: 2 });
    assert.deepEqual(
      [spent(limits, '10.0.0.1'), spent(limits, '10.0.0.1'), spent(limits, '10.0.0.1')],
      [true, true, false],
    );
    for (let i = 0; i < 1000; i++) spent(limits, `10.${i >> 8}.${i & 255}.9`);
    assert.equal(spent(limits, '10.0.0.1'), false, 'still exhausted');
    assert.ok(limits.waitNow('test', '10.0.0.1', rule) > 0);
    assert.ok(limits.trackedKeys <= 3 + 2 + 1, `${limits.trackedKeys} counts held`);
    // A newcomer once prefixes are short too shares the one count of every later newcomer, spent by now.
    assert.equal(spent(limits, '10.0.0.77'), false);
    clock.now += 60_000;
    assert.equal(spent(limits, '10.0.0.1'), true, 'whole again in the next window');
    assert.equal(spent(limits, '10.0.0.77'), true);
  });

  const prefixes: [string, string][] = [
    ['192.0.2.44', '192.0.2.0/24'],
    ['2001:db8:a:b::/64', '2001:db8:a::/48'],
    ['someone@example.org', '*'],
  ];
  for (const [key, prefix] of prefixes)
    test(`${key} shares under ${prefix}`, () => assert.equal(prefixOf(key), prefix));
});

describe('the source a request is counted under', () => {
  const table: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:ffff::1', '2001:db8:0:0::/64'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [ip, source] of table) test(`${ip} → ${source}`, () => assert.equal(sourceOf(ip), source));
});

describe('the log grows by a bounded amount per source and minute', () => {
  test('repeated refusals from one source are counted into a summary, not logged one by one', async () => {
    let now = Date.UTC(2026, 2, 2, 9);
    const t = await makeApp({
      env: { WREN_LOG_LEVEL: 'info', WREN_LOOKUP_BUDGET: '5', WREN_LOOKUP_WINDOW_MS: '3600000' },
      deps: { clock: () => now },
    });
    try {
      const sources = ['203.0.113.9', '203.0.113.10', '2001:db8:5::1'];
      const perSource = 400;
      const statuses = new Map<number, number>();
      for (const source of sources) {
        for (let i = 0; i < perSource; i++) {
          const ucas = String(9_000_000_000 + i);
          const response = await t.app.inject({ url: `/api/applicant/${ucas}`, remoteAddress: source });
          statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        }
      }
      const refused = statuses.get(429) ?? 0;
      assert.equal(refused, sources.length * (perSource - 5));
      const during = t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
      const refusalLines = during.filter((line) => line['statusCode'] === 429);
      // One line for each source's first refusal in the minute, the rest counted.
      assert.equal(refusalLines.length, sources.length);
      now += 61_000;
      await t.app.inject({ url: '/api/applicant/9000000001', remoteAddress: '203.0.113.9' });
      const summaries = t.logs
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => typeof line['refusals'] === 'number');
      assert.equal(summaries.length, 1);
      assert.equal(summaries[0]?.['refusals'], refused - sources.length);
      assert.equal(summaries[0]?.['sources'], sources.length);
      const bytes = t.logs.reduce((total, line) => total + Buffer.byteLength(line), 0);
      console.log(
        `[attack] ${refused} refusals (429) from ${sources.length} sources wrote ${t.logs.length} log lines, ` +
          `${bytes} bytes (one line per source per minute and one summary)`,
      );
      // Nothing in them names an address or a number.
      for (const line of t.logs) assert.doesNotMatch(line, /203\.0\.113|2001:db8|9000000/);
    } finally {
      await t.close();
    }
  });
});
