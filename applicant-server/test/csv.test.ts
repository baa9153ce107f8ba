import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvCell, csvLine, parseCsv } from '../src/spreadsheets/csv.ts';
import { Progress } from '../src/admin/progress.ts';

describe('reading CSV', () => {
  const table: [string, string, [number, string[]][]][] = [
    [
      'plain rows, CRLF',
      'a,b\r\n1,2\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'LF and a lone CR end records too',
      'a,b\n1,2\r3,4',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
        [3, ['3', '4']],
      ],
    ],
    [
      'a byte order mark is dropped',
      '\uFEFFucas\r\n1\r\n',
      [
        [1, ['ucas']],
        [2, ['1']],
      ],
    ],
    ['quoted commas and doubled quotes', '"a,b","say ""hi"""\r\n', [[1, ['a,b', 'say "hi"']]]],
    [
      'line breaks inside quotes keep the record whole and count lines',
      'x,y\r\n"two\r\nlines",1\r\n"three\nmore\nlines",2\r\nlast,3',
      [
        [1, ['x', 'y']],
        [2, ['two\r\nlines', '1']],
        [4, ['three\nmore\nlines', '2']],
        [7, ['last', '3']],
      ],
    ],
    ['empty fields and an empty quoted field', ',,""\r\n', [[1, ['', '', '']]]],
    [
      'blank lines are skipped',
      'a\r\n\r\n\nb\r\n',
      [
        [1, ['a']],
        [4, ['b']],
      ],
    ],
    ['spaces are kept as they are', ' a , b \r\n', [[1, [' a ', ' b ']]]],
  ];
  for (const [name, text, expected] of table) {
    test(name, async () => {
      assert.deepEqual(
        (await parseCsv(text)).map((record) => [record.line, record.fields]),
        expected,
      );
    });
  }

  const broken: [string, string, RegExp][] = [
    ['a quote never closed', 'a\r\n"open,1\r\nmore\r\n', /: line 2: a quoted field is never closed$/],
    ['a quote inside an unquoted field', 'a\r\nab"c\r\n', /: line 2: a quote inside a field/],
    ['text after a closing quote', 'a\r\n\r\n"ab"c,1\r\n', /: line 3: a closing quote must be followed/],
    [
      'a stray quote below a field holding a CRLF',
      'a\r\n"two\r\nlines"\r\nab"c\r\n',
      /: line 4: a quote inside a field/,
    ],
    [
      'a quote never closed, after such a field and a blank line',
      'a\r\n"x\r\ny"\r\n\r\n"open\r\nmore',
      /: line 5: a quoted field is never closed$/,
    ],
  ];
  for (const [name, text, message] of broken) {
    test(`${name} is an error naming its line`, async () => {
      await assert.rejects(parseCsv(text), message);
    });
  }
});

describe('writing CSV a spreadsheet can open safely', () => {
  const cells: [string | number | null, string][] = [
    ['plain', 'plain'],
    [null, ''],
    [42, '42'],
    ['=HYPERLINK("http://x.example","click")', `"'=HYPERLINK(""http://x.example"",""click"")"`],
    ['+44 20 7946 0000', "'+44 20 7946 0000"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindented', "'\tindented"],
    ['\r=cmd', `"'\r=cmd"`],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['not = at the start', 'not = at the start'],
  ];
  for (const [value, expected] of cells) {
    test(`${JSON.stringify(value)} is written as ${JSON.stringify(expected)}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }

  test('what is written reads back, with formulas defused and nothing else changed', async () => {
    const row = ['=1+1', 'say "hi", then\r\nleave', '', null, '-', 'ok'];
    const [record] = await parseCsv(csvLine(row));
    assert.deepEqual(record?.fields, ["'=1+1", 'say "hi", then\r\nleave', '', '', "'-", 'ok']);
  });
});

describe('the progress bar', () => {
  const stream = (isTTY: boolean) => {
    const written: string[] = [];
    return { written, isTTY, columns: 60, write: (text: string) => written.push(text) > 0 };
  };

  test('draws nothing when the stream is not a terminal', () => {
    const out = stream(false);
    const progress = new Progress(out, 'Importing', 10, () => 0);
    for (let done = 1; done <= 10; done++) progress.update(done);
    progress.finish();
    assert.deepEqual(out.written, []);
  });

  test('on a terminal: redrawn at most every 100 ms, always at the end, then the line is ended', () => {
    const out = stream(true);
    let now = 0;
    const progress = new Progress(out, 'Importing', 4, () => now);
    progress.update(1);
    now = 50;
    progress.update(2);
    now = 150;
    progress.update(3);
    now = 160;
    progress.update(4);
    progress.finish();
    assert.equal(out.written.length, 4);
    assert.match(out.written[0] ?? '', /^\rImporting \[#+-+\] 25% 1\/4$/);
    assert.match(out.written[1] ?? '', /75% 3\/4$/);
    assert.match(out.written[2] ?? '', /^\rImporting \[#+\] 100% 4\/4$/);
    assert.equal(out.written[3], '\n');
  });
});
