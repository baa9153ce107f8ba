import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';

/** Just enough PDF reading to check what the writer produced: the xref, the objects, the pages. */
export interface ReadPdf {
  readonly objects: Map<number, string>;
  readonly pageCount: number;
  /** Each page's MediaBox [x0 y0 x1 y1]. */
  readonly mediaBoxes: number[][];
  /** Each page's content stream, decompressed. */
  readonly contents: string[];
  readonly trailer: string;
}

export function readPdf(bytes: Uint8Array): ReadPdf {
  const text = Buffer.from(bytes).toString('latin1');
  assert.ok(text.startsWith('%PDF-1.4\n'), 'PDF 1.4 header');
  assert.ok(text.endsWith('%%EOF\n'), 'ends with %%EOF');

  const startxref = /startxref\n(\d+)\n%%EOF\n$/.exec(text);
  assert.ok(startxref, 'startxref');
  const xrefAt = Number(startxref[1]);
  assert.equal(text.slice(xrefAt, xrefAt + 5), 'xref\n', 'startxref points at the xref table');

  const header = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt));
  assert.ok(header, 'xref subsection header');
  const size = Number(header[1]);
  const entriesAt = xrefAt + header[0].length;
  const objects = new Map<number, string>();
  for (let number = 0; number < size; number++) {
    // Entries are exactly 20 bytes each.
    const entry = text.slice(entriesAt + number * 20, entriesAt + (number + 1) * 20);
    assert.match(entry, /^\d{10} \d{5} [nf] \n$/, `xref entry ${number}`);
    if (number === 0) {
      assert.equal(entry, '0000000000 65535 f \n');
      continue;
    }
    const offset = Number(entry.slice(0, 10));
    const opening = `${number} 0 obj\n`;
    assert.equal(text.slice(offset, offset + opening.length), opening, `object ${number} sits at its xref offset`);
    const end = text.indexOf('\nendobj\n', offset);
    objects.set(number, text.slice(offset + opening.length, end));
  }
  const trailer = text.slice(entriesAt + size * 20);
  assert.match(trailer, new RegExp(`^trailer\\n<< /Size ${size} /Root 1 0 R`));

  const ref = (body: string, key: string): number => {
    const match = new RegExp(`/${key} (\\d+) 0 R`).exec(body);
    assert.ok(match, `/${key} reference`);
    return Number(match[1]);
  };
  const pagesObject = objects.get(ref(objects.get(1) ?? '', 'Pages')) ?? '';
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pagesObject)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) =>
    Number(m[1]),
  );
  const count = Number(/\/Count (\d+)/.exec(pagesObject)?.[1]);
  assert.equal(count, kids.length, '/Count matches /Kids');

  const mediaBoxes: number[][] = [];
  const contents: string[] = [];
  for (const kid of kids) {
    const page = objects.get(kid) ?? '';
    assert.match(page, /\/Type \/Page /);
    mediaBoxes.push((/\/MediaBox \[([^\]]+)\]/.exec(page)?.[1] ?? '').split(' ').map(Number));
    const stream = objects.get(ref(page, 'Contents')) ?? '';
    const length = Number(/\/Length (\d+)/.exec(stream)?.[1]);
    const dataAt = stream.indexOf('stream\n') + 'stream\n'.length;
    const data = Buffer.from(stream.slice(dataAt, dataAt + length), 'latin1');
    assert.equal(stream.slice(dataAt + length), '\nendstream', '/Length is the exact stream length');
    contents.push((stream.includes('/FlateDecode') ? inflateSync(data) : data).toString('latin1'));
  }
  return { objects, pageCount: count, mediaBoxes, contents, trailer };
}

/** The strings shown by Tj operators, unescaped back to WinAnsi text. */
export function shownText(content: string): string[] {
  const shown: string[] = [];
  for (const match of content.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)) {
    const literal = match[1] ?? '';
    shown.push(
      literal.replace(/\\([0-7]{3}|.)/g, (_, escaped: string) =>
        escaped.length === 3 ? String.fromCharCode(parseInt(escaped, 8)) : escaped,
      ),
    );
  }
  return shown;
}
