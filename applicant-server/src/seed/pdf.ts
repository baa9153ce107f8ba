/*
 * Builds PDF files in memory from drawing calls. A caller creates a PdfDocument, adds pages and
 * draws on them; each drawing call appends a string of PDF operators to that page's own list, so
 * later calls paint over earlier ones. Nothing is assembled until toBytes, which turns the pages
 * into numbered objects and records the byte offset of each for the cross-reference table.
 * Coordinates are passed through unflipped, so they are PDF points with the origin at the bottom
 * left and y growing upwards. Text is measured and drawn through the same WinAnsi encoding, so a
 * replaced character is measured as the '?' that is printed.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { FIRST_CODE, HELVETICA_BOLD_WIDTHS, HELVETICA_WIDTHS } from './font-metrics.ts';

/**
 * A small PDF 1.4 writer for the demo documents: pages of text in the standard Helvetica fonts
 * (WinAnsi encoded, so no font files are embedded), filled and stroked rectangles, lines and
 * polygons. Output is deterministic for the same input.
 */

export type Rgb = readonly [number, number, number];
export type FontName = 'Helvetica' | 'Helvetica-Bold';

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Sizes are in points of 1/72 inch: 210 mm / 25.4 × 72 = 595.28.
 */
export const A4_PORTRAIT: PageSize = { width: 595.28, height: 841.89 };
export const A4_LANDSCAPE: PageSize = { width: 841.89, height: 595.28 };

export interface TextOptions {
  readonly font?: FontName;
  readonly size?: number;
  readonly color?: Rgb;
  /** Where `x` sits on the line: its start (default), middle or end. */
  readonly align?: 'left' | 'center' | 'right';
}

/**
 * Both colours are optional to the type, but drawing throws unless at least one is given.
 */
export interface ShapeOptions {
  readonly fill?: Rgb;
  readonly stroke?: Rgb;
  readonly lineWidth?: number;
  readonly dash?: readonly number[];
}

export interface LineOptions {
  readonly color?: Rgb;
  readonly width?: number;
  readonly dash?: readonly number[];
  readonly cap?: 'butt' | 'round' | 'square';
}

export interface DocumentInfo {
  readonly title: string;
  readonly author?: string;
  readonly subject?: string;
}

export const BLACK: Rgb = [0, 0, 0];

/** '#1f4e79' → [r, g, b] in 0..1. */
export function hex(color: string): Rgb {
  // The '#' is optional, but three-digit shorthand is refused. '#1f4e79' gives 31/255, 78/255 and
  // 121/255, about 0.122, 0.306 and 0.475.
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) throw new Error(`Not a colour: ${color}`);
  return [
    parseInt(match[1] ?? '0', 16) / 255,
    parseInt(match[2] ?? '0', 16) / 255,
    parseInt(match[3] ?? '0', 16) / 255,
  ];
}

// Code points 0x80-0x9F of WinAnsi (Windows-1252); 0xA0-0xFF match Latin-1.
const WIN_ANSI_EXTRA = new Map<number, number>([
  [0x20ac, 0x80],
  [0x201a, 0x82],
  [0x0192, 0x83],
  [0x201e, 0x84],
  [0x2026, 0x85],
  [0x2020, 0x86],
  [0x2021, 0x87],
  [0x02c6, 0x88],
  [0x2030, 0x89],
  [0x0160, 0x8a],
  [0x2039, 0x8b],
  [0x0152, 0x8c],
  [0x017d, 0x8e],
  [0x2018, 0x91],
  [0x2019, 0x92],
  [0x201c, 0x93],
  [0x201d, 0x94],
  [0x2022, 0x95],
  [0x2013, 0x96],
  [0x2014, 0x97],
  [0x02dc, 0x98],
  [0x2122, 0x99],
  [0x0161, 0x9a],
  [0x203a, 0x9b],
  [0x0153, 0x9c],
  [0x017e, 0x9e],
  [0x0178, 0x9f],
]);

const QUESTION_MARK = 0x3f;

/** Text → WinAnsi bytes; characters the encoding lacks become '?', line breaks and tabs spaces. */
export function encodeWinAnsi(text: string): Uint8Array {
  const bytes: number[] = [];
  // NFC joins a letter and its combining accent first: 'e' plus U+0301 becomes the single byte
  // 0xE9 instead of 'e?'. Iterating by code point makes an emoji one '?', not one for each
  // surrogate.
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? QUESTION_MARK;
    if (code === 0x09 || code === 0x0a || code === 0x0d) bytes.push(0x20);
    else if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) bytes.push(code);
    else bytes.push(WIN_ANSI_EXTRA.get(code) ?? QUESTION_MARK);
  }
  return Uint8Array.from(bytes);
}

/** The body of a PDF literal string: ( ) and \ escaped, bytes outside printable ASCII as octal. */
export function escapeLiteral(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    // Octal escapes are padded to three digits so that a digit following in the text is not read
    // as part of the escape. The result is pure ASCII, so one character stays one byte when the
    // page is encoded.
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) out += `\\${String.fromCharCode(byte)}`;
    else if (byte < 0x20 || byte > 0x7e) out += `\\${byte.toString(8).padStart(3, '0')}`;
    else out += String.fromCharCode(byte);
  }
  return out;
}

/**
 * Glyph widths are in thousandths of the font size: ten characters of 556 units at size 11 measure
 * 5560 × 11 / 1000 = 61.16 points.
 */
export function textWidth(text: string, font: FontName, size: number): number {
  const widths = font === 'Helvetica-Bold' ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  let units = 0;
  for (const byte of encodeWinAnsi(text)) units += widths[byte - FIRST_CODE] ?? 556;
  return (units * size) / 1000;
}

/** Breaks text into lines no wider than `maxWidth`, at spaces; a word longer than a line is split. */
export function wrapText(text: string, font: FontName, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  // Each newline starts a fresh line, and an empty paragraph still yields an empty one, so blank
  // lines survive and empty text returns ['']. Other runs of whitespace collapse to one space.
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((part) => part !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (textWidth(candidate, font, size) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      // Cuts off the longest prefix that fits and carries on with the rest: if 10 characters fit,
      // a 25-character word gives lines of 10 and 10 and leaves 5, which the next word may join.
      // At least one character is taken each time, so the loop ends even when a single character
      // is wider than maxWidth; that piece then overflows.
      while (textWidth(line, font, size) > maxWidth && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && textWidth(line.slice(0, cut), font, size) > maxWidth) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line);
  }
  return lines;
}

/** A number as PDF content wants it: no exponent, at most three decimals. */
function num(value: number): string {
  // NaN or an infinity would otherwise be written into the content stream as a word, which is not
  // a PDF number.
  if (!Number.isFinite(value)) throw new Error(`Cannot draw at ${value}.`);
  // toFixed guarantees a decimal point, so only decimal zeros are stripped: 12.5 goes through
  // '12.500' to '12.5', and 10 through '10.000' to '10'.
  const text = (Math.round(value * 1000) / 1000).toFixed(3).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

const rgb = (color: Rgb): string => color.map((part) => num(Math.min(1, Math.max(0, part)))).join(' ');

/**
 * These names must match the /Font resources written for each page in toBytes; a further font
 * needs an entry there and an object of its own.
 */
const FONT_RESOURCE: Record<FontName, string> = { Helvetica: 'F1', 'Helvetica-Bold': 'F2' };

/**
 * Every operation is wrapped in q … Q, which saves and restores the graphics state, so a colour,
 * line width or dash never leaks into the next one. Arguments are formatted before anything is
 * appended, so a call that throws leaves the page as it was.
 */
export class PdfPage {
  readonly width: number;
  readonly height: number;
  readonly #ops: string[] = [];

  constructor(size: PageSize) {
    this.width = size.width;
    this.height = size.height;
  }

  /** Draws one line of text with its baseline at y. */
  text(x: number, y: number, text: string, options: TextOptions = {}): this {
    const font = options.font ?? 'Helvetica';
    const size = options.size ?? 11;
    const width = textWidth(text, font, size);
    // For text 100 points wide at x = 300, 'center' starts at 250 and 'right' at 200.
    const left = options.align === 'center' ? x - width / 2 : options.align === 'right' ? x - width : x;
    this.#ops.push(
      `q ${rgb(options.color ?? BLACK)} rg BT /${FONT_RESOURCE[font]} ${num(size)} Tf ${num(left)} ${num(y)} Td ` +
        `(${escapeLiteral(encodeWinAnsi(text))}) Tj ET Q`,
    );
    return this;
  }

  /**
   * With positive sizes, (x, y) is the lower-left corner.
   */
  rect(x: number, y: number, width: number, height: number, options: ShapeOptions = {}): this {
    return this.#shape(`${num(x)} ${num(y)} ${num(width)} ${num(height)} re`, options);
  }

  /** A closed shape through the points (e.g. an arrow head). */
  polygon(points: readonly (readonly [number, number])[], options: ShapeOptions = {}): this {
    if (points.length < 3) throw new Error('A polygon needs at least three points.');
    return this.#shape(`${this.#path(points)} h`, options);
  }

  line(x1: number, y1: number, x2: number, y2: number, options: LineOptions = {}): this {
    return this.polyline(
      [
        [x1, y1],
        [x2, y2],
      ],
      options,
    );
  }

  polyline(points: readonly (readonly [number, number])[], options: LineOptions = {}): this {
    if (points.length < 2) throw new Error('A line needs at least two points.');
    // The numbers are the operands of PDF's J operator; joins are round (1 j) whatever the cap.
    const cap = { butt: 0, round: 1, square: 2 }[options.cap ?? 'butt'];
    this.#ops.push(
      `q ${rgb(options.color ?? BLACK)} RG ${num(options.width ?? 1)} w ${cap} J 1 j ${dash(options.dash)} ` +
        `${this.#path(points)} S Q`,
    );
    return this;
  }

  /** The page's content stream. */
  content(): string {
    return this.#ops.join('\n');
  }

  /**
   * Leaves the path open and unpainted: the caller appends h to close it, or the painting
   * operator.
   */
  #path(points: readonly (readonly [number, number])[]): string {
    return points.map(([x, y], index) => `${num(x)} ${num(y)} ${index === 0 ? 'm' : 'l'}`).join(' ');
  }

  #shape(path: string, options: ShapeOptions): this {
    const { fill, stroke } = options;
    if (fill === undefined && stroke === undefined) throw new Error('A shape needs a fill or a stroke.');
    // B fills and then strokes, f only fills, S only strokes. The stroke is centred on the
    // outline, so half its width lies outside the shape.
    const paint = fill !== undefined && stroke !== undefined ? 'B' : fill !== undefined ? 'f' : 'S';
    const colours = [fill === undefined ? '' : `${rgb(fill)} rg`, stroke === undefined ? '' : `${rgb(stroke)} RG`];
    this.#ops.push(
      ['q', ...colours, `${num(options.lineWidth ?? 1)} w`, dash(options.dash), path, paint, 'Q']
        .filter((part) => part !== '')
        .join(' '),
    );
    return this;
  }
}

/**
 * No pattern gives '[] 0 d', a solid line; [3, 2] gives '[3 2] 0 d', 3 points on and 2 off,
 * starting with a dash.
 */
function dash(pattern: readonly number[] | undefined): string {
  return `[${(pattern ?? []).map(num).join(' ')}] 0 d`;
}

/** A PDF text string (Info dictionary): UTF-16BE with a byte-order mark, written as hex. */
function textString(text: string): string {
  let hexText = 'FEFF';
  // Goes by UTF-16 unit, not code point, because the format wants surrogate pairs as two units.
  // 'é' becomes <FEFF00E9>.
  for (let i = 0; i < text.length; i++) hexText += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hexText}>`;
}

/**
 * Pages stay live after addPage: whatever is drawn on them before toBytes is included. toBytes
 * changes no state, so it can be called again after more drawing.
 */
export class PdfDocument {
  readonly #info: DocumentInfo;
  readonly #pages: PdfPage[] = [];
  readonly #compress: boolean;

  constructor(info: DocumentInfo, options: { compress?: boolean } = {}) {
    this.#info = info;
    this.#compress = options.compress ?? true;
  }

  addPage(size: PageSize = A4_PORTRAIT): PdfPage {
    const page = new PdfPage(size);
    this.#pages.push(page);
    return page;
  }

  get pages(): readonly PdfPage[] {
    return this.#pages;
  }

  toBytes(): Uint8Array {
    if (this.#pages.length === 0) throw new Error('A PDF needs at least one page.');
    // Object numbers: 1 catalog, 2 page tree, 3-4 fonts, 5 info, then a page and its content per page.
    const pageIds = this.#pages.map((_, index) => 6 + index * 2);
    // An object's number is its index here plus one. Inserting or reordering entries breaks the
    // literal references (2 0 R, 3 0 R, 4 0 R, /Info 5 0 R) and the 6 that page numbering starts
    // from.
    const objects: (string | Buffer)[] = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
      [
        '<<',
        `/Title ${textString(this.#info.title)}`,
        this.#info.author === undefined ? '' : `/Author ${textString(this.#info.author)}`,
        this.#info.subject === undefined ? '' : `/Subject ${textString(this.#info.subject)}`,
        `/Producer ${textString('Wren applicant server')}`,
        '>>',
      ]
        .filter((part) => part !== '')
        .join(' '),
    ];
    // Pushes the page and then its content, matching pageIds: two pages become objects 6 and 8,
    // with contents 7 and 9.
    this.#pages.forEach((page, index) => {
      const contentId = pageIds[index] ?? 0;
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] ` +
          '/Resources << /Font << /F1 3 0 R /F2 4 0 R >> /ProcSet [/PDF /Text] >> ' +
          `/Contents ${contentId + 1} 0 R >>`,
      );
      const raw = Buffer.from(page.content(), 'latin1');
      // /Length below must count the bytes as stored, so it is taken after compression.
      const data = this.#compress ? deflateSync(raw) : raw;
      objects.push(
        Buffer.concat([
          Buffer.from(
            `<< /Length ${data.length}${this.#compress ? ' /Filter /FlateDecode' : ''} >>\nstream\n`,
            'latin1',
          ),
          data,
          Buffer.from('\nendstream', 'latin1'),
        ]),
      );
    });

    // The binary comment tells transfer tools the file is not plain text.
    const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
    let offset = chunks[0]?.length ?? 0;
    const offsets: number[] = [];
    objects.forEach((body, index) => {
      // Noted before the chunk is added, so it points at the object's 'n 0 obj' line; the first is
      // 15, just past the header. After the loop, offset is where the xref table begins, which
      // startxref needs.
      offsets.push(offset);
      const chunk = Buffer.concat([
        Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
        typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
        Buffer.from('\nendobj\n', 'latin1'),
      ]);
      chunks.push(chunk);
      offset += chunk.length;
    });

    // Hashing the content, rather than using a random value or the time, keeps the file ID the
    // same for the same input.
    const id = createHash('md5').update(Buffer.concat(chunks)).digest('hex');
    // Each xref entry is exactly 20 bytes: 10-digit offset, 5-digit generation, flag, space, LF.
    const xref = [
      'xref',
      `0 ${objects.length + 1}`,
      '0000000000 65535 f ',
      ...offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n `),
      'trailer',
      `<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R /ID [<${id}> <${id}>] >>`,
      'startxref',
      String(offset),
      '%%EOF',
      '',
    ].join('\n');
    chunks.push(Buffer.from(xref, 'latin1'));
    const file = Buffer.concat(chunks);
    // A Buffer may be a slice of a larger shared ArrayBuffer, so the view needs the offset and
    // length to cover just this file.
    return new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  }
}
