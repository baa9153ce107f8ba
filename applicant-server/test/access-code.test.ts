import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GuessThrottle } from '../src/throttle.ts';
import { ACCESS_CODE, APPLICANTS, bodyOf, makeApp, post } from './helpers.ts';

const THROTTLE_ENV = {
  WREN_CODE_FREE_ATTEMPTS: '3',
  WREN_CODE_WINDOW_MS: '60000',
  WREN_CODE_BASE_DELAY_MS: '250',
  WREN_CODE_MAX_DELAY_MS: '2000',
};

const guess = (code: string, remoteAddress = '127.0.0.2') =>
  post('/api/accesscode', { accesscode: code }, { remoteAddress });

/** A delay that waits for nothing and notes what it was asked for. */
function recordingDelay(): { delays: number[]; delay: (ms: number) => Promise<void> } {
  const delays: number[] = [];
  return { delays, delay: async (ms) => void delays.push(ms) };
}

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

describe('slowing down guessing', () => {
  test('wrong codes past the allowance are held back longer and longer, up to the cap', async () => {
    const { delays, delay } = recordingDelay();
    const t = await makeApp({ seed: false, env: THROTTLE_ENV, deps: { delay } });
    try {
      for (let i = 0; i < 9; i++) {
        const response = await t.app.inject(guess('wrong'));
        // Slowed, never turned into a different answer.
        assert.deepEqual(bodyOf(response), { status: 0, message: 'Invalid code' });
      }
      assert.deepEqual(delays, [250, 500, 1000, 2000, 2000, 2000]);

      delays.length = 0;
      const right = await t.app.inject(guess(ACCESS_CODE));
      assert.equal(bodyOf(right)['status'], 1);
      const elsewhere = await t.app.inject(guess('wrong', '127.0.0.3'));
      assert.equal(bodyOf(elsewhere)['status'], 0);
      assert.deepEqual(delays, [], 'neither the right code nor another address was held back');

      // The right code did not reset the count: the next wrong one is still at the cap.
      await t.app.inject(guess('wrong'));
      assert.deepEqual(delays, [2000]);
    } finally {
      await t.close();
    }
  });

  test('the window slides: old wrong codes stop counting', async () => {
    const { delays, delay } = recordingDelay();
    let now = 1_000_000;
    const t = await makeApp({ seed: false, env: THROTTLE_ENV, deps: { delay, clock: () => now } });
    try {
      for (let i = 0; i < 4; i++) {
        await t.app.inject(guess('wrong'));
        now += 10_000;
      }
      assert.deepEqual(delays, [250]);
      // 60 s after the first two, only the last two are inside the window: two more are free.
      now = 1_000_000 + 60_000 + 10_000;
      await t.app.inject(guess('wrong'));
      assert.deepEqual(delays, [250]);
      await t.app.inject(guess('wrong'));
      assert.deepEqual(delays, [250, 250]);
    } finally {
      await t.close();
    }
  });

  test(
    'a held-back wrong answer holds up neither a right code from its address nor another address',
    { timeout: 10_000 },
    async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const delays: number[] = [];
      const t = await makeApp({
        seed: false,
        env: { ...THROTTLE_ENV, WREN_CODE_FREE_ATTEMPTS: '1' },
        deps: {
          delay: (ms) => {
            delays.push(ms);
            return held;
          },
        },
      });
      try {
        await t.app.inject(guess('wrong'));
        let settled = false;
        const slow = t.app.inject(guess('wrong')).then((response) => {
          settled = true;
          return response;
        });

        const right = await t.app.inject(guess(ACCESS_CODE));
        const other = await t.app.inject(guess('wrong', '127.0.0.3'));
        assert.equal(bodyOf(right)['status'], 1);
        assert.deepEqual(bodyOf(other), { status: 0, message: 'Invalid code' });
        assert.equal(settled, false, 'the held-back answer is still pending');

        release();
        assert.deepEqual(bodyOf(await slow), { status: 0, message: 'Invalid code' });
        assert.deepEqual(delays, [250]);
      } finally {
        release();
        await t.close();
      }
    },
  );
});

describe('a flood of guesses from one address', () => {
  test(
    '500 wrong codes and 500 unknown numbers are held back; others, and known numbers, answer at once',
    { timeout: 60_000 },
    async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const delays: number[] = [];
      const t = await makeApp({
        env: {
          ...THROTTLE_ENV,
          WREN_LOOKUP_FREE_ATTEMPTS: '3',
          WREN_LOOKUP_BASE_DELAY_MS: '250',
          WREN_LOOKUP_MAX_DELAY_MS: '2000',
        },
        deps: {
          delay: (ms) => {
            delays.push(ms);
            return held;
          },
        },
      });
      try {
        const attacker = '127.0.0.66';
        const neighbour = '127.0.0.77';
        const FLOOD = 500;
        let settled = 0;
        const count = <T>(promise: Promise<T>): Promise<T> => promise.finally(() => void settled++);
        const flood = [
          ...Array.from({ length: FLOOD }, (_, i) => count(t.app.inject(guess(`guess-${i}`, attacker)))),
          ...Array.from({ length: FLOOD }, (_, i) =>
            count(t.app.inject({ url: `/api/applicant/${String(8_000_000_000 + i)}`, remoteAddress: attacker })),
          ),
        ];
        const heldBack = 2 * (FLOOD - 3);
        // Every request past the allowance reaches the delay; none can answer before it is released.
        for (let spins = 0; delays.length < heldBack && spins < 1_000_000; spins++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        assert.equal(delays.length, heldBack);

        const right = await t.app.inject(guess(ACCESS_CODE, neighbour));
        const knownElsewhere = await t.app.inject({
          url: `/api/applicant/${APPLICANTS.zoe.ucas}`,
          remoteAddress: neighbour,
        });
        const knownFromAttacker = await t.app.inject({
          url: `/api/applicant/${APPLICANTS.amelia.ucas}`,
          remoteAddress: attacker,
        });
        const rightFromAttacker = await t.app.inject(guess(ACCESS_CODE, attacker));
        assert.equal(bodyOf(right)['status'], 1);
        assert.equal(bodyOf(knownElsewhere)['first_name'], APPLICANTS.zoe.firstName);
        assert.equal(bodyOf(knownFromAttacker)['first_name'], APPLICANTS.amelia.firstName);
        assert.equal(bodyOf(rightFromAttacker)['status'], 1);
        assert.equal(delays.length, heldBack, 'none of those was held back');
        assert.equal(settled, 6, 'only the free allowance of the flood has been answered');

        release();
        const answers = await Promise.all(flood);
        for (const [i, answer] of answers.entries()) {
          assert.equal(answer.statusCode, 200);
          assert.equal(bodyOf(answer)['status'], 0);
          assert.match(String(bodyOf(answer)['message']), i < FLOOD ? /^Invalid code$/ : /UCAS number/);
        }
        const steps = [250, 500, 1000, ...Array.from({ length: FLOOD - 6 }, () => 2000)];
        assert.deepEqual(
          [...delays].sort((a, b) => a - b),
          [...steps, ...steps].sort((a, b) => a - b),
        );
      } finally {
        release();
        await t.close();
      }
    },
  );
});

describe('the guess throttle on its own', () => {
  const settings = { freeAttempts: 2, windowMs: 1_000, baseDelayMs: 100, maxDelayMs: 700 };

  test('delay after n earlier wrong codes', () => {
    const throttle = new GuessThrottle(settings, () => 0);
    const table: [number, number][] = [
      [0, 0],
      [1, 0],
      [2, 100],
      [3, 200],
      [4, 400],
      [5, 700],
      [60, 700],
      [10_000, 700],
    ];
    for (const [earlier, expected] of table) assert.equal(throttle.delayAfter(earlier), expected, `after ${earlier}`);
  });

  test('a zero base delay turns slowing off', () => {
    const throttle = new GuessThrottle({ ...settings, baseDelayMs: 0, maxDelayMs: 0 }, () => 0);
    for (let i = 0; i < 10; i++) assert.equal(throttle.recordWrong('a'), 0);
  });

  test('keeps only what it needs: per address, and forgetting the quietest addresses first', () => {
    let now = 0;
    const throttle = new GuessThrottle(settings, () => now, 3);
    for (let i = 0; i < 100; i++) throttle.recordWrong('busy');
    // Enough history to stay at the cap, no more.
    assert.equal(throttle.recordWrong('busy'), 700);
    assert.ok(throttle.countRecent('busy') <= 10);

    for (const source of ['b', 'c', 'd']) {
      now += 1;
      throttle.recordWrong(source);
    }
    assert.equal(throttle.trackedAddresses, 3);
    assert.equal(throttle.countRecent('busy'), 0, 'the address seen longest ago was dropped');
    assert.equal(throttle.countRecent('d'), 1);
  });
});
