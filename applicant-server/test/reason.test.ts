/*
 * Runs checkReason over a table of typed texts and compares the reason it returns with the one
 * that should be kept. A null reason means the text was refused, and the problem returned must
 * then mention the reason.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkReason, REASON_MAX_LENGTH } from '../src/operations/reason.ts';

describe('reasons for changes', () => {
  // What staff type, and what the audit log keeps (null: refused, with the field's message).
  const cases: [name: string, typed: string, kept: string | null][] = [
    ['a ticket reference, trimmed', '  INC-4521 ', 'INC-4521'],
    ['line breaks and tabs made one space', 'asked by\r\n\tadmissions', 'asked by admissions'],
    ['composed to one form', 'Zoe\u0301 asked', 'Zoé asked'],
    ['empty', '', null],
    ['only white space', ' \n\t ', null],
    ['a bell character', 'ok\u0007', null],
    ['a right-to-left override, which could disguise the row', 'ticket \u202e24-CNI', null],
    ['the longest allowed, counted in characters', '😀'.repeat(REASON_MAX_LENGTH), '😀'.repeat(REASON_MAX_LENGTH)],
    ['one character too long', 'x'.repeat(REASON_MAX_LENGTH + 1), null],
  ];
  // The emoji takes two UTF-16 units, so its row has a string length of twice REASON_MAX_LENGTH
  // and must still pass: a check on length alone would refuse it.
  for (const [name, typed, kept] of cases) {
    test(name, () => {
      const checked = checkReason(typed);
      assert.equal(checked.reason, kept);
      if (kept === null) assert.match(String(checked.problem), /reason/i);
    });
  }

  test('an empty reason is asked for in the words of the form', () => {
    assert.equal(checkReason('').problem, 'Enter a reason for this change');
  });
});
