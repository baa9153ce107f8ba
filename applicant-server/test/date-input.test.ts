import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exampleDay, longDay, parseDateInput, partsOf, type DatePart } from '../src/console/forms/date-input.ts';

describe('dates typed into the three fields', () => {
  const question = { noun: 'the selection day' };
  // [day, month, year] as typed; then the day read, or the message and the fields highlighted.
  const cases: [typed: [string, string, string], read: string | [message: string, fields: DatePart[]]][] = [
    [['2', '3', '2027'], '2027-03-02'],
    [[' 02 ', ' 03 ', ' 2027 '], '2027-03-02'],
    [['15', 'Mar', '2027'], '2027-03-15'],
    [['15', 'march', '2027'], '2027-03-15'],
    [['15', 'MARCH.', '2027'], '2027-03-15'],
    [['30', 'Sept', '2027'], '2027-09-30'],
    [['1', 'jun', '2027'], '2027-06-01'],
    [['29', '2', '2028'], '2028-02-29'],
    [
      ['', '', ''],
      ['Enter the selection day', ['day', 'month', 'year']],
    ],
    [
      ['   ', '', ''],
      ['Enter the selection day', ['day', 'month', 'year']],
    ],
    [
      ['15', '', '2027'],
      ['The selection day must include a month', ['month']],
    ],
    [
      ['', '', '2027'],
      ['The selection day must include a day and month', ['day', 'month']],
    ],
    [
      ['15', '3', ''],
      ['The selection day must include a year', ['year']],
    ],
    [
      ['15', '3', '27'],
      ['Year must include 4 numbers', ['year']],
    ],
    [
      ['15', '13', '2027'],
      ['The selection day must be a real date', ['month']],
    ],
    [
      ['32', '3', '2027'],
      ['The selection day must be a real date', ['day']],
    ],
    [
      ['0', '3', '2027'],
      ['The selection day must be a real date', ['day']],
    ],
    [
      ['15', 'ma', '2027'],
      ['The selection day must be a real date', ['month']],
    ],
    [
      ['15', 'Marchy', '2027'],
      ['The selection day must be a real date', ['month']],
    ],
    [
      ['15', '3', 'next'],
      ['The selection day must be a real date', ['year']],
    ],
    [
      ['x', 'y', '2027'],
      ['The selection day must be a real date', ['day', 'month', 'year']],
    ],
    [
      ['31', '4', '2027'],
      ['The selection day must be a real date', ['day', 'month', 'year']],
    ],
    [
      ['29', 'February', '2027'],
      ['The selection day must be a real date', ['day', 'month', 'year']],
    ],
    [['15/03/2027', '', ''], '2027-03-15'],
    [['15 March 2027', '', ''], '2027-03-15'],
    [['2027-03-15', '', ''], '2027-03-15'],
    [
      ['31/04/2027', '', ''],
      ['The selection day must be a real date', ['day', 'month', 'year']],
    ],
    [
      ['15', '', ''],
      ['The selection day must include a month and year', ['month', 'year']],
    ],
  ];
  for (const [typed, read] of cases) {
    test(`${JSON.stringify(typed)} → ${typeof read === 'string' ? read : read[0]}`, () => {
      const result = parseDateInput({ day: typed[0], month: typed[1], year: typed[2] }, question);
      if (typeof read === 'string') {
        assert.deepEqual(result.ok ? result.day : result.message, read);
      } else {
        assert.equal(result.ok, false);
        if (!result.ok) assert.deepEqual([result.message, result.fields], read);
      }
      // What was typed is what the form shows again, trimmed (a whole date in the first field, split).
      if (!/[\s/.-]/.test(typed[0].trim())) {
        assert.deepEqual(result.parts, { day: typed[0].trim(), month: typed[1].trim(), year: typed[2].trim() });
      }
    });
  }

  test('an optional date may be left out; a field that is not text counts as empty', () => {
    const none = parseDateInput({ day: '', month: undefined, year: ['2027'] }, { ...question, optional: true });
    assert.deepEqual(none, { ok: true, day: null, parts: { day: '', month: '', year: '' } });
  });

  test('a stored day back in the fields, in words, and an example that lies ahead', () => {
    assert.deepEqual(partsOf('2027-03-02'), { day: '2', month: '3', year: '2027' });
    assert.deepEqual(partsOf(null), { day: '', month: '', year: '' });
    assert.equal(longDay('2027-03-02'), '2 March 2027');
    for (const today of ['2027-01-01', '2027-10-31', '2027-12-20']) {
      const [day, month, year] = exampleDay(new Date(`${today}T12:00:00Z`)).split(' ');
      const example = parseDateInput({ day, month, year }, question);
      assert.ok(example.ok && example.day !== null && example.day > today, `${today}: ${JSON.stringify(example)}`);
    }
  });
});
