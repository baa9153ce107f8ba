import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accepted, refused } from '../src/http/envelope.ts';

describe('the envelope', () => {
  const cases: [string, () => unknown, unknown, string[]][] = [
    ['accepted without a payload', () => accepted('ok'), { status: 1, message: 'ok' }, ['status', 'message']],
    [
      'accepted with a payload keeps every member, in order, before the envelope',
      () => accepted('Welcome', { first_name: 'Zoë', surname: 'Å', course: 'C', applicant_status: 0 }),
      { first_name: 'Zoë', surname: 'Å', course: 'C', applicant_status: 0, status: 1, message: 'Welcome' },
      ['first_name', 'surname', 'course', 'applicant_status', 'status', 'message'],
    ],
    [
      'the envelope wins over payload members of the same name',
      () => accepted('right', { status: 0, message: 'wrong', extra: null }),
      { status: 1, message: 'right', extra: null },
      ['status', 'message', 'extra'],
    ],
    ['refused', () => refused('no'), { status: 0, message: 'no' }, ['status', 'message']],
  ];
  for (const [name, make, expected, order] of cases) {
    test(name, () => {
      const envelope = make();
      assert.deepEqual(envelope, expected);
      assert.deepEqual(Object.keys(envelope as object), order);
    });
  }

  test('the payload given is not changed', () => {
    const payload = { status: 0, message: 'mine' };
    accepted('theirs', payload);
    assert.deepEqual(payload, { status: 0, message: 'mine' });
  });
});
