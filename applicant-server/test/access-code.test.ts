import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { FairHashQueue, hashAccessCode } from '../src/api/access-code.ts';
import { Operations } from '../src/operations/index.ts';
import { readAccessCodeInForce } from '../src/operations/access-code.ts';
import { SecretBox } from '../src/staff/secret-box.ts';
import { accessCodeBits, accessCodeProblem } from '../src/settings/settings.ts';
import { ACCESS_CODE, bodyOf, makeApp, post } from './helpers.ts';

const BUDGET_ENV = { WREN_CODE_BUDGET: '3', WREN_CODE_WINDOW_MS: '60000' };

const guess = (code: string, remoteAddress = '127.0.0.2') =>
  post('/api/accesscode', { accesscode: code }, { remoteAddress });

/** The envelope's status, or the HTTP status when it is not 200. */
const outcome = (response: { statusCode: number; body: string }) =>
  response.statusCode === 200 ? (JSON.parse(response.body) as { status: number }).status : response.statusCode;

describe('checking the access code', () => {
  test('the right code is accepted; anything else is "Invalid code" with HTTP 200', async () => {
    const t = await makeApp({ seed: false });
    try {
      const right = await t.app.inject(guess(ACCESS_CODE));
      assert.equal(right.statusCode, 200);
      assert.equal(bodyOf(right)['status'], 1);

      const wrong = [
        '',
        ACCESS_CODE.toUpperCase(),
        ` ${ACCESS_CODE}`,
        `${ACCESS_CODE} `,
        ACCESS_CODE.slice(0, -1),
        `${ACCESS_CODE}5`,
        'x'.repeat(200),
      ];
      for (const code of wrong) {
        const response = await t.app.inject(guess(code, '127.0.0.9'));
        assert.equal(response.statusCode, 200);
        assert.deepEqual(bodyOf(response), { status: 0, message: 'Invalid code' });
      }
    } finally {
      await t.close();
    }
  });

  const bad: [string, unknown][] = [
    ['a numeric code', { accesscode: 4321 }],
    ['a null code', { accesscode: null }],
    ['a code over 200 characters', { accesscode: 'x'.repeat(201) }],
    ['an extra member', { accesscode: ACCESS_CODE, remember: true }],
    ['no code', {}],
  ];
  for (const [name, payload] of bad) {
    test(`${name} is a 400 envelope`, async () => {
      const t = await makeApp({ seed: false });
      try {
        const response = await t.app.inject(post('/api/accesscode', payload));
        assert.equal(response.statusCode, 400);
        assert.equal(bodyOf(response)['status'], 0);
      } finally {
        await t.close();
      }
    });
  }
});

describe('a stored code sealed under the staff key', () => {
  const CODE = 'Sealed-Campus-Code-2027';
  const admin = { kind: 'command-line', user: 'test' } as const;
  const key = randomBytes(32);
  // Who stores the code, and which key the server holds: a server whose key opens the copy
  // compares without hashing; any other checks through the hash, with the same answers.
  const CASES: [string, Buffer | null, Buffer | null, boolean][] = [
    ['stored and checked with the same key', key, key, true],
    ['stored without the key', null, key, false],
    ['checked with another key', key, randomBytes(32), false],
    ['checked without a key', key, null, false],
  ];
  for (const [name, storedWith, serverKey, readable] of CASES) {
    test(name, async () => {
      const t = await makeApp({
        seed: false,
        env: serverKey === null ? {} : { WREN_STAFF_KEY: serverKey.toString('base64') },
      });
      try {
        await new Operations(t.store, { staffKey: storedWith }).accessCode.set(admin, CODE, 'test');
        const rows = await t.db.all('SELECT * FROM access_code');
        assert.ok(!JSON.stringify(rows).includes(CODE), 'never in clear');
        assert.equal(rows[0]?.['sealed'] === null, storedWith === null);
        assert.equal(bodyOf(await t.app.inject(guess(CODE)))['status'], 1);
        assert.equal(bodyOf(await t.app.inject(guess(`${CODE}x`, '127.0.0.9')))['status'], 0);
        assert.equal(
          bodyOf(await t.app.inject(guess(ACCESS_CODE, '127.0.0.9')))['status'],
          0,
          'the setting is overridden',
        );
        const box = serverKey === null ? null : new SecretBox(serverKey);
        const read = await readAccessCodeInForce({ store: t.store, box, settingsCode: ACCESS_CODE });
        assert.deepEqual(read, readable ? { code: CODE, source: 'admin' } : null);
      } finally {
        await t.close();
      }
    });
  }

  test('with no code stored, the code in force is the setting', async () => {
    const t = await makeApp({ seed: false });
    try {
      const read = await readAccessCodeInForce({ store: t.store, box: null, settingsCode: ACCESS_CODE });
      assert.deepEqual(read, { code: ACCESS_CODE, source: 'settings' });
    } finally {
      await t.close();
    }
  });
});

describe('the budget of wrong codes', () => {
  test('wrong codes spend it, right ones give their unit back, and what is over is a 429 at once', async () => {
    let now = 1_800_000_000_000;
    const t = await makeApp({ seed: false, env: BUDGET_ENV, deps: { clock: () => now } });
    try {
      const answers = [];
      for (const code of ['wrong-1', ACCESS_CODE, 'wrong-2', ACCESS_CODE, 'wrong-3']) {
        answers.push(outcome(await t.app.inject(guess(code))));
      }
      assert.deepEqual(answers, [0, 1, 0, 1, 0]);

      const over = await t.app.inject(guess('wrong-4'));
      assert.equal(over.statusCode, 429);
      assert.equal(bodyOf(over)['status'], 0);
      const retryAfter = Number(over.headers['retry-after']);
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
      // Over the budget nothing is checked, so even the right code is not told apart.
      assert.equal(outcome(await t.app.inject(guess(ACCESS_CODE))), 429);
      assert.equal(outcome(await t.app.inject(guess(ACCESS_CODE, '127.0.0.3'))), 1, 'another address is untouched');

      now += retryAfter * 1_000;
      assert.equal(outcome(await t.app.inject(guess(ACCESS_CODE))), 1, 'the next window brings the budget back');
    } finally {
      await t.close();
    }
  });

  test('however many arrive at once, no more wrong codes than the budget are checked', async () => {
    // A still clock: the real one could cross into the next window midway.
    const t = await makeApp({
      seed: false,
      env: { WREN_CODE_BUDGET: '20', WREN_CODE_WINDOW_MS: '60000', WREN_CODE_IN_FLIGHT: '1000' },
      deps: { clock: () => 1_800_000_000_000 },
    });
    try {
      const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => t.app.inject(guess(`guess-${i}`))));
      const tally = new Map<unknown, number>();
      for (const answer of answers) tally.set(outcome(answer), (tally.get(outcome(answer)) ?? 0) + 1);
      assert.deepEqual(Object.fromEntries(tally), { 0: 20, 429: 280 });
    } finally {
      await t.close();
    }
  });

  test('requests in flight from one address are capped; the rest are a 429 before any hashing', async () => {
    const t = await makeApp({ seed: false, env: { WREN_CODE_IN_FLIGHT: '2' } });
    try {
      await t.store.setAccessCodeHash(await hashAccessCode('Stored-Code-2468'), new Date());
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => t.app.inject(guess(`slow-${i}`))));
      assert.deepEqual(
        answers.map(outcome).sort(),
        [0, 0, ...Array.from({ length: 8 }, () => 429)],
        'two were hashed, eight refused',
      );
      assert.equal(outcome(await t.app.inject(guess('Stored-Code-2468', '127.0.0.4'))), 1);
    } finally {
      await t.close();
    }
  });

  test('an IPv6 /64 is one source; IPv4-mapped addresses count as their IPv4 address', async () => {
    const t = await makeApp({ seed: false, env: { WREN_CODE_BUDGET: '2', WREN_CODE_WINDOW_MS: '60000' } });
    try {
      const table: [string, number][] = [
        ['2001:db8:1:2::1', 0],
        ['2001:db8:1:2:ffff:ffff:ffff:fffe', 0],
        ['2001:db8:1:2::99', 429],
        ['2001:db8:1:3::1', 0],
        ['::ffff:127.0.0.8', 0],
        ['127.0.0.8', 0],
        ['::ffff:127.0.0.8', 429],
      ];
      for (const [address, expected] of table) {
        assert.equal(outcome(await t.app.inject(guess('wrong', address))), expected, address);
      }
    } finally {
      await t.close();
    }
  });
});

describe('behind a load balancer', () => {
  test('X-Forwarded-For is believed from a trusted proxy only, and each client keeps its own budget', async () => {
    const t = await makeApp({
      seed: false,
      env: { WREN_CODE_BUDGET: '1', WREN_CODE_WINDOW_MS: '60000', WREN_TRUST_PROXY: '127.0.0.200' },
    });
    try {
      const via = (remoteAddress: string, client: string) =>
        post(
          '/api/accesscode',
          { accesscode: 'wrong' },
          { remoteAddress, headers: { 'content-type': 'application/json', 'x-forwarded-for': client } },
        );
      const table: [string, string, number][] = [
        ['127.0.0.200', '203.0.113.1', 0],
        ['127.0.0.200', '203.0.113.2', 0],
        ['127.0.0.200', '203.0.113.1', 429],
        // A client that names its own address is counted under the one it connects from.
        ['127.0.0.201', '203.0.113.3', 0],
        ['127.0.0.201', '203.0.113.4', 429],
      ];
      for (const [peer, client, expected] of table) {
        assert.equal(outcome(await t.app.inject(via(peer, client))), expected, `${peer} for ${client}`);
      }
    } finally {
      await t.close();
    }
  });
});

describe('a code stored by set-access-code', () => {
  test('is compared as typed: blanks around it or inside it make a wrong code', async () => {
    const code = 'K7QM2XPA';
    const t = await makeApp({ seed: false });
    try {
      await t.store.setAccessCodeHash(await hashAccessCode(code), new Date());
      const typed = [code, ` ${code}`, `${code} `, `${code}\t`, `\n${code}`, 'K7QM 2XPA', code.toLowerCase()];
      const outcomes = [];
      for (const [index, attempt] of typed.entries()) {
        outcomes.push(outcome(await t.app.inject(guess(attempt, `127.0.1.${index}`))));
      }
      assert.deepEqual(outcomes, [1, 0, 0, 0, 0, 0, 0]);
    } finally {
      await t.close();
    }
  });
});

describe('one normal form for every source of the code', () => {
  const composed = 'Café-Crème-2026';
  const decomposed = composed.normalize('NFD');

  test('the code from WREN_ACCESS_CODE', async () => {
    for (const [given, typed] of [
      [composed, decomposed],
      [decomposed, composed],
    ] as const) {
      const t = await makeApp({ seed: false, env: { WREN_ACCESS_CODE: given } });
      try {
        assert.equal(outcome(await t.app.inject(guess(typed))), 1);
      } finally {
        await t.close();
      }
    }
  });

  test('the code stored by set-access-code', async () => {
    const t = await makeApp({ seed: false });
    try {
      await t.store.setAccessCodeHash(await hashAccessCode(decomposed), new Date());
      assert.deepEqual(
        [outcome(await t.app.inject(guess(composed))), outcome(await t.app.inject(guess(decomposed)))],
        [1, 1],
      );
    } finally {
      await t.close();
    }
  });
});

describe('the strength of an access code', () => {
  const table: [string, boolean][] = [
    ['1234', false],
    ['ABC123', true],
    ['abcdef', false],
    ['123456789', false],
    ['1234567890', true],
    ['K7QM2XPA', true],
    ['Aa1!x', true],
    ['Wren-2026', true],
    ['wren', false],
    ['ÉÉÉÉÉ', true],
  ];
  for (const [code, accepted] of table) {
    test(`"${code}" is ${accepted ? 'strong enough' : 'refused'}`, () => {
      assert.equal(accessCodeProblem(code) === null, accepted, `${accessCodeBits(code).toFixed(1)} bits`);
    });
  }
});

describe('hashing codes fairly', () => {
  test('a source with many waiting goes behind a newcomer', async () => {
    const queue = new FairHashQueue(1);
    const order: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const work = (label: string) => async () => {
      order.push(label);
      await gate;
    };
    const runs = [
      ...Array.from({ length: 5 }, (_, i) => queue.run('flood', work(`flood-${i}`))),
      queue.run('campus', work('campus')),
    ];
    assert.equal(queue.waiting, 5);
    release();
    await Promise.all(runs);
    assert.deepEqual(order.slice(0, 2), ['flood-0', 'campus']);
    assert.equal(order.length, 6);
  });
});
