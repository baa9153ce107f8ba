// Documents for the benchmarks, the same bytes in every run: long text, and large scans.
import { deflateSync } from 'node:zlib';

/** A small PRNG, so that every run gets the same bytes. */
function xorshift(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
}

function writePdf(objects) {
  const parts = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0].length;
  const offsets = [];
  for (const [index, body] of objects.entries()) {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    length += chunk.length;
  }
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

const dict = (text) => Buffer.from(text, 'latin1');
const stream = (entries, data) =>
  Buffer.concat([dict(`<< ${entries} /Length ${data.length} >>\nstream\n`), data, dict('\nendstream')]);

/**
 * Catalog, page tree and font first; then each page's objects, as `page(first)` lays them out
 * from object number `first` (the page itself comes first).
 */
function documentOf(count, page) {
  const objects = [dict('<< /Type /Catalog /Pages 2 0 R >>'), undefined];
  objects.push(dict('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'));
  const kids = [];
  for (let index = 0; index < count; index++) {
    kids.push(`${objects.length + 1} 0 R`);
    objects.push(...page(index, objects.length + 1));
  }
  objects[1] = dict(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${count} >>`);
  return writePdf(objects);
}

const WORDS = (
  'teacher school pupils lesson classroom reading writing number practice learning subject primary ' +
  'secondary placement mentor assessment curriculum interview reflection evidence progress support ' +
  'planning behaviour inclusion feedback research method course applicant selection day wren the of ' +
  'and to in for with on a an is are be by that this from as at their each every which'
).split(' ');

/** Pages of 10-point Helvetica prose, about 4 kB of text each, its content compressed. */
export function textPdf(pages) {
  const next = xorshift(300);
  return documentOf(pages, (index, first) => {
    let content = `BT /F1 14 Tf 56 790 Td (Wren course handbook, page ${index + 1} of ${pages}) Tj ET\n`;
    content += 'BT /F1 10 Tf 12.5 TL 56 760 Td\n';
    for (let line = 0; line < 54; line++) {
      let text = '';
      while (text.length < 88) text += `${WORDS[next() % WORDS.length]} `;
      content += `(${text.trimEnd()}) Tj T*\n`;
    }
    content += 'ET\n';
    return [
      dict(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] ` +
          `/Resources << /Font << /F1 3 0 R >> >> /Contents ${first + 1} 0 R >>`,
      ),
      stream('/Filter /FlateDecode', deflateSync(content)),
    ];
  });
}

/** A few pages each carrying a large uncompressed photograph of noise (nothing to compress). */
export function imagePdf(pages, side) {
  const next = xorshift(30);
  return documentOf(pages, (index, first) => {
    const pixels = new Uint32Array(Math.ceil((side * side * 3) / 4));
    for (let i = 0; i < pixels.length; i++) pixels[i] = next();
    const image = Buffer.from(pixels.buffer, 0, side * side * 3);
    const content =
      `BT /F1 14 Tf 56 790 Td (Scanned identification, page ${index + 1} of ${pages}) Tj ET\n` +
      'q 483.28 0 0 483.28 56 260 cm /Im1 Do Q\n';
    return [
      dict(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] ` +
          `/Resources << /Font << /F1 3 0 R >> /XObject << /Im1 ${first + 2} 0 R >> >> /Contents ${first + 1} 0 R >>`,
      ),
      stream('', Buffer.from(content, 'latin1')),
      stream(
        `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB /BitsPerComponent 8`,
        image,
      ),
    ];
  });
}
