import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { buildCampusMap } from '../src/seed/campus-map.ts';
import {
  A4_LANDSCAPE,
  encodeWinAnsi,
  escapeLiteral,
  hex,
  PdfDocument,
  textWidth,
  wrapText,
  type FontName,
} from '../src/seed/pdf.ts';
import { readPdf, shownText } from './pdf-reader.ts';
import { tempDir } from './helpers.ts';

const folder = tempDir('wren-pdf-');
after(() => folder.remove());

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('text encoding', () => {
  const cases: [string, string, string][] = [
    ['plain ASCII', 'Hello, world', 'Hello, world'],
    ['brackets and backslashes', 'f(x) = \\(y)', 'f\\(x\\) = \\\\\\(y\\)'],
    ['Latin-1 letters as octal', 'Café Zoë', 'Caf\\351 Zo\\353'],
    ['WinAnsi extras', '€ – — “ ” ‘ ’ •', '\\200 \\226 \\227 \\223 \\224 \\221 \\222 \\225'],
    ['a decomposed accent, composed first', 'e\u0301', '\\351'],
    ['characters WinAnsi lacks', 'Ω 日 🙂', '? ? ?'],
    ['line breaks and tabs', 'a\nb\tc', 'a b c'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      assert.equal(escapeLiteral(encodeWinAnsi(input)), expected);
    });
  }

  test('widths follow the font metrics', () => {
    const table: [string, FontName, number, number][] = [
      ['Hello', 'Helvetica', 10, 22.78],
      ['Hello', 'Helvetica-Bold', 10, 24.45],
      ['', 'Helvetica', 12, 0],
      ['é', 'Helvetica', 1000, 556],
    ];
    for (const [text, font, size, width] of table)
      assert.ok(Math.abs(textWidth(text, font, size) - width) < 1e-6, `${text} ${font}`);
  });

  test('wrapping keeps every word, in order, within the width', () => {
    const text =
      'The quick brown fox jumps over the lazy dog. Antidisestablishmentarianism is long.\nNew paragraph here.';
    for (const width of [40, 90, 200, 1000]) {
      const lines = wrapText(text, 'Helvetica', 11, width);
      for (const line of lines)
        assert.ok(line.length === 1 || textWidth(line, 'Helvetica', 11) <= width, `${line} fits ${width}`);
      assert.equal(lines.join('').replace(/\s/g, ''), text.replace(/\s/g, ''), `width ${width}`);
    }
    assert.equal(wrapText(text, 'Helvetica', 11, 1000).length, 2, 'paragraph breaks are kept');
  });

  test('colours', () => {
    assert.deepEqual(hex('#ff8000'), [1, 128 / 255, 0]);
    assert.throws(() => hex('orange'), /Not a colour/);
  });
});

describe('the PDF writer', () => {
  const build = (compress: boolean): Uint8Array => {
    const doc = new PdfDocument({ title: 'Tëst (1)', author: 'Wren' }, { compress });
    doc
      .addPage()
      .text(72, 700, 'Page one (first) \\ done', { font: 'Helvetica-Bold', size: 14 })
      .rect(72, 600, 100, 50, { fill: hex('#1f4e79') });
    doc
      .addPage(A4_LANDSCAPE)
      .line(0, 0, 100, 100, { color: hex('#c8553d'), width: 2, dash: [3, 2] })
      .polygon(
        [
          [10, 10],
          [20, 30],
          [30, 10],
        ],
        { fill: hex('#000000'), stroke: hex('#ffffff') },
      )
      .text(421, 300, 'Centred – €5', { align: 'center' });
    return doc.toBytes();
  };

  for (const compress of [false, true]) {
    test(`writes a well-formed file with a correct xref (${compress ? 'compressed' : 'plain'} streams)`, () => {
      const pdf = readPdf(build(compress));
      assert.equal(pdf.pageCount, 2);
      assert.deepEqual(pdf.mediaBoxes, [
        [0, 0, 595.28, 841.89],
        [0, 0, 841.89, 595.28],
      ]);
      assert.deepEqual(shownText(pdf.contents[0] ?? ''), ['Page one (first) \\ done']);
      assert.deepEqual(shownText(pdf.contents[1] ?? ''), ['Centred \x96 \x805']);
      assert.match(pdf.contents[0] ?? '', /re f Q/);
      assert.match(pdf.contents[1] ?? '', /\[3 2\] 0 d .* S Q/);
      assert.match(pdf.contents[1] ?? '', / h B Q/);
      // Both standard fonts, WinAnsi encoded, none embedded.
      const fonts = [...pdf.objects.values()].filter((body) => body.includes('/Type /Font'));
      assert.deepEqual(
        fonts.map((body) => /\/BaseFont \/([\w-]+)/.exec(body)?.[1]),
        ['Helvetica', 'Helvetica-Bold'],
      );
      assert.ok(fonts.every((body) => body.includes('/Encoding /WinAnsiEncoding')));
      // The title is a UTF-16 text string.
      assert.ok([...pdf.objects.values()].some((body) => body.includes('/Title <FEFF005400EB')));
    });
  }

  test('the same input gives the same bytes', () => {
    assert.deepEqual(build(true), build(true));
  });

  test('refuses what it cannot draw', () => {
    const page = new PdfDocument({ title: 'x' }).addPage();
    assert.throws(() => page.rect(0, 0, 1, 1), /fill or a stroke/);
    assert.throws(() => page.text(Number.NaN, 0, 'x'), /Cannot draw/);
    assert.throws(() => new PdfDocument({ title: 'empty' }).toBytes(), /at least one page/);
  });

  test('the campus map is one landscape page with every building, a legend and a north arrow', () => {
    const map = readPdf(buildCampusMap());
    assert.equal(map.pageCount, 1);
    const [box] = map.mediaBoxes;
    assert.ok(box !== undefined && (box[2] ?? 0) > (box[3] ?? 0), 'landscape');
    const shown = shownText(map.contents[0] ?? '');
    for (const label of [
      'Wren Campus Map',
      'Main Reception',
      'School of Education',
      'Library',
      "Students' Union",
      'Sports Centre',
      'Car Park',
      'Legend',
      'N',
    ]) {
      assert.ok(shown.includes(label), label);
    }
    assert.ok(shown.includes('Halls of Residence') || (shown.includes('Halls of') && shown.includes('Residence')));
  });

  test(
    'poppler reads the files and finds their text',
    // CI installs poppler, so that there a missing pdftotext fails instead of skipping.
    { skip: !hasTool('pdftotext') && process.env['CI'] !== 'true' && 'pdftotext is not installed' },
    () => {
      const file = path.join(folder.dir, 'map.pdf');
      writeFileSync(file, buildCampusMap());
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      assert.match(text, /Wren Campus Map/);
      assert.match(text, /School of Education/);
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      assert.match(info, /Pages:\s+1/);
      assert.doesNotMatch(info, /Syntax (Error|Warning)/);
    },
  );
});
