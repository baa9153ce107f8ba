import PDFDocument from 'pdfkit';

/** The demo documents' house style. */
export const PALETTE = {
  ink: '#1d2733',
  muted: '#5b6773',
  brand: '#1f4e79',
  brandLight: '#dce8f4',
  accent: '#c8553d',
  accentLight: '#f9e3dc',
  green: '#2e7d4f',
  greenLight: '#dff1e6',
  amber: '#b7791f',
  amberLight: '#fdf0d5',
  rule: '#c9d2db',
  stripe: '#f3f6f9',
  white: '#ffffff',
} as const;

export type FontName = 'Helvetica' | 'Helvetica-Bold';

const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 56;
const HEADER_HEIGHT = 64;
const FOOTER_SPACE = 48;
const SCHOOL = 'Wren School of Teacher Education';

export interface TableColumn {
  readonly title: string;
  /** Share of the text width. */
  readonly weight: number;
}

export interface DocumentInfo {
  readonly title: string;
  readonly subtitle: string;
}

type Element = PDFKit.PDFStructureElement;
// Table cells say which header they are; the library writes `scope` though its types leave it out.
type ElementOptions = PDFKit.Mixins.StructureElementOptions & { scope?: 'Row' | 'Column' };

/**
 * Lays a demo document out top to bottom across as many A4 pages as it needs, as a tagged PDF:
 * every piece of text belongs to a structure element (headings, paragraphs, lists, tables) in
 * reading order, and what is only decoration (bands, rules, tick boxes, the header repeated on later
 * pages, the footers) is marked as an artifact, so that a screen reader meets the document as
 * its structure says and not as one run of words. Positions are in points from the top left;
 * `y` is the baseline of the next line.
 */
export class FlowWriter {
  readonly #doc: PDFKit.PDFDocument;
  readonly #info: DocumentInfo;
  readonly #root: Element;
  #y = 0;

  constructor(info: DocumentInfo) {
    this.#info = info;
    this.#doc = new PDFDocument({
      size: 'A4',
      margin: 0,
      autoFirstPage: false,
      bufferPages: true,
      pdfVersion: '1.7',
      tagged: true,
      lang: 'en-GB',
      displayTitle: true,
      info: { Title: `${info.title} - ${info.subtitle}`, Author: SCHOOL, Producer: 'Wren applicant server' },
    });
    this.#root = this.#doc.struct('Document');
    this.#doc.addStructure(this.#root);
    this.newPage();
  }

  get textWidth(): number {
    return A4.width - 2 * MARGIN;
  }

  newPage(): void {
    const doc = this.#doc;
    const first = doc.bufferedPageRange().count === 0;
    doc.addPage({ size: 'A4', margin: 0 });
    this.#artifact(() => {
      doc.rect(0, 0, A4.width, HEADER_HEIGHT).fill(PALETTE.brand);
      doc.rect(0, HEADER_HEIGHT, A4.width, 4).fill(PALETTE.accent);
      this.#line(A4.width - MARGIN, 34, SCHOOL, { size: 9, color: PALETTE.brandLight, align: 'right' });
    });
    // The title and the course are read once, where the document starts; on later pages they are running heads.
    const heading = (): void => {
      this.#line(MARGIN, 34, this.#info.title, { font: 'Helvetica-Bold', size: 17, color: PALETTE.white });
    };
    const subtitle = (): void => {
      this.#line(MARGIN, 52, this.#info.subtitle, { size: 10, color: PALETTE.brandLight });
    };
    if (first) {
      this.#tagged(this.#root, 'H1', heading);
      this.#tagged(this.#root, 'P', subtitle);
    } else {
      this.#artifact(() => {
        heading();
        subtitle();
      });
    }
    this.#y = HEADER_HEIGHT + 36;
  }

  /** Starts a new page unless `height` points still fit above the footer. */
  ensure(height: number): void {
    if (this.#y + height > A4.height - FOOTER_SPACE - 12) this.newPage();
  }

  space(height: number): void {
    this.#y += height;
  }

  heading(text: string): void {
    this.ensure(48);
    this.#y += 6;
    this.#tagged(this.#root, 'H2', () => {
      this.#line(MARGIN, this.#y, text, { font: 'Helvetica-Bold', size: 14, color: PALETTE.brand });
    });
    this.#y += 7;
    this.#artifact(() => this.#rule(this.#y, PALETTE.rule, 0.8));
    this.#y += 16;
  }

  subheading(text: string): void {
    this.ensure(36);
    this.#tagged(this.#root, 'H3', () => {
      this.#line(MARGIN, this.#y, text, { font: 'Helvetica-Bold', size: 11.5, color: PALETTE.ink });
    });
    this.#y += 16;
  }

  paragraph(text: string, options: { font?: FontName; size?: number; color?: string; indent?: number } = {}): void {
    const size = options.size ?? 10.5;
    const font = options.font ?? 'Helvetica';
    const indent = options.indent ?? 0;
    const leading = size * 1.42;
    const lines = this.#wrap(text, font, size, this.textWidth - indent);
    // No paragraph starts with a lone line at the foot of a page.
    this.ensure(Math.min(lines.length, 2) * leading);
    const paragraph = this.#doc.struct('P');
    this.#root.add(paragraph);
    lines.forEach((line, index) => {
      this.ensure(leading);
      this.#mark(paragraph, 'P', () => {
        this.#line(MARGIN + indent, this.#y, spaced(line, index, lines), {
          font,
          size,
          color: options.color ?? PALETTE.ink,
        });
      });
      this.#y += leading;
    });
    paragraph.end();
    this.#y += size * 0.6;
  }

  bullets(items: readonly string[]): void {
    this.#list(items, 'bullet');
  }

  /** Items with an empty tick box in front, for applicants to work through. */
  checklist(items: readonly string[]): void {
    this.#list(items, 'box');
  }

  /** A tinted box with a bold title, for the points nobody should miss. */
  callout(title: string, text: string, fill: string = PALETTE.amberLight, edge: string = PALETTE.amber): void {
    const size = 10;
    const leading = size * 1.4;
    const lines = this.#wrap(text, 'Helvetica', size, this.textWidth - 28);
    const height = 26 + lines.length * leading + 8;
    this.ensure(height + 8);
    const top = this.#y - 8;
    this.#artifact(() => {
      this.#doc.rect(MARGIN, top, this.textWidth, height).fill(fill);
      this.#doc.rect(MARGIN, top, 4, height).fill(edge);
    });
    const box = this.#doc.struct('Div');
    this.#root.add(box);
    this.#tagged(box, 'P', () => {
      this.#line(MARGIN + 16, top + 18, title, { font: 'Helvetica-Bold', size: 10.5, color: PALETTE.ink });
    });
    const body = this.#doc.struct('P');
    box.add(body);
    this.#mark(body, 'P', () => {
      lines.forEach((line, index) => {
        this.#line(MARGIN + 16, top + 34 + index * leading, spaced(line, index, lines), { size, color: PALETTE.ink });
      });
    });
    body.end();
    box.end();
    this.#y = top + height + 18;
  }

  /** A table whose first column heads its rows; the header row is repeated on each page it runs onto. */
  table(columns: readonly TableColumn[], rows: readonly (readonly string[])[]): void {
    const doc = this.#doc;
    const size = 9.5;
    const leading = size * 1.35;
    const padding = 6;
    const total = columns.reduce((sum, column) => sum + column.weight, 0);
    const widths = columns.map((column) => (column.weight / total) * this.textWidth);
    const lefts = widths.map((_, index) => MARGIN + widths.slice(0, index).reduce((sum, width) => sum + width, 0));

    const table = doc.struct('Table');
    this.#root.add(table);
    const drawHeader = (repeated: boolean): void => {
      const height = leading + 2 * padding;
      this.ensure(height + leading + 2 * padding);
      this.#artifact(() => doc.rect(MARGIN, this.#y - leading, this.textWidth, height).fill(PALETTE.brand));
      const title = (index: number) => (): void => {
        this.#line((lefts[index] ?? MARGIN) + padding, this.#y + padding - 2, columns[index]?.title ?? '', {
          font: 'Helvetica-Bold',
          size,
          color: PALETTE.white,
        });
      };
      if (repeated) {
        this.#artifact(() => columns.forEach((_, index) => title(index)()));
      } else {
        const head = doc.struct('THead');
        const row = doc.struct('TR');
        table.add(head);
        head.add(row);
        columns.forEach((_, index) => this.#tagged(row, 'TH', title(index), { scope: 'Column' }));
        row.end();
        head.end();
      }
      this.#y += height;
    };

    drawHeader(false);
    const body = doc.struct('TBody');
    table.add(body);
    rows.forEach((row, rowIndex) => {
      const cells = row.map((cell, index) =>
        this.#wrap(cell, index === 0 ? 'Helvetica-Bold' : 'Helvetica', size, (widths[index] ?? 0) - 2 * padding),
      );
      const height = Math.max(...cells.map((lines) => lines.length)) * leading + 2 * padding;
      if (this.#y + height > A4.height - FOOTER_SPACE - 12) {
        this.newPage();
        drawHeader(true);
      }
      const top = this.#y - leading;
      this.#artifact(() => {
        if (rowIndex % 2 === 1) doc.rect(MARGIN, top, this.textWidth, height).fill(PALETTE.stripe);
        this.#rule(top + height, PALETTE.rule, 0.5);
      });
      const tr = doc.struct('TR');
      body.add(tr);
      cells.forEach((lines, index) => {
        this.#tagged(
          tr,
          index === 0 ? 'TH' : 'TD',
          () => {
            lines.forEach((line, lineIndex) => {
              this.#line(
                (lefts[index] ?? MARGIN) + padding,
                top + padding + size + lineIndex * leading - 1,
                spaced(line, lineIndex, lines),
                {
                  font: index === 0 ? 'Helvetica-Bold' : 'Helvetica',
                  size,
                  color: index === 0 ? PALETTE.brand : PALETTE.ink,
                },
              );
            });
          },
          index === 0 ? { scope: 'Row' } : {},
        );
      });
      tr.end();
      this.#y += height;
    });
    body.end();
    table.end();
    this.#y += 14;
  }

  /** Adds the footers and ends the document; call once, when everything is written. */
  finish(footer: string): Promise<Uint8Array> {
    const doc = this.#doc;
    const { start, count } = doc.bufferedPageRange();
    for (let index = 0; index < count; index++) {
      doc.switchToPage(start + index);
      this.#artifact(() => {
        this.#rule(A4.height - FOOTER_SPACE + 6, PALETTE.rule, 0.6);
        this.#line(MARGIN, A4.height - FOOTER_SPACE + 22, footer, { size: 8.5, color: PALETTE.muted });
        this.#line(A4.width - MARGIN, A4.height - FOOTER_SPACE + 22, `Page ${index + 1} of ${count}`, {
          size: 8.5,
          color: PALETTE.muted,
          align: 'right',
        });
      }, 'Pagination');
    }
    this.#root.end();
    return documentBytes(doc);
  }

  #list(items: readonly string[], mark: 'bullet' | 'box'): void {
    const doc = this.#doc;
    const size = 10.5;
    const leading = size * 1.42;
    const indent = 20;
    const list = doc.struct('L');
    this.#root.add(list);
    for (const item of items) {
      const lines = this.#wrap(item, 'Helvetica', size, this.textWidth - indent);
      // An item is never split across pages.
      this.ensure(lines.length * leading);
      const entry = doc.struct('LI');
      const body = doc.struct('LBody');
      list.add(entry);
      entry.add(body);
      lines.forEach((line, index) => {
        this.ensure(leading);
        if (index === 0) {
          this.#artifact(() => {
            if (mark === 'bullet') doc.rect(MARGIN + 5, this.#y - 6.5, 4, 4).fill(PALETTE.accent);
            else
              doc
                .lineWidth(1)
                .rect(MARGIN + 2, this.#y - 8.5, 10, 10)
                .stroke(PALETTE.brand);
          });
        }
        this.#mark(body, 'LBody', () => {
          this.#line(MARGIN + indent, this.#y, spaced(line, index, lines), { size, color: PALETTE.ink });
        });
        this.#y += leading;
      });
      body.end();
      entry.end();
      this.#y += 3;
    }
    list.end();
    this.#y += 4;
  }

  /** Draws the content of a new `type` element under `parent`. */
  #tagged(parent: Element, type: string, draw: () => void, attributes: ElementOptions = {}): void {
    const element = this.#doc.struct(type, attributes);
    parent.add(element);
    this.#mark(element, type, draw);
    element.end();
  }

  /** Draws one more piece of an element's content, on the current page. */
  #mark(element: Element, type: string, draw: () => void): void {
    const content = this.#doc.markStructureContent(type);
    draw();
    this.#doc.endMarkedContent();
    element.add(content);
  }

  #artifact(draw: () => void, type: 'Layout' | 'Pagination' = 'Layout'): void {
    this.#doc.save();
    this.#doc.markContent('Artifact', { type });
    draw();
    this.#doc.endMarkedContent();
    this.#doc.restore();
  }

  #rule(y: number, color: string, width: number): void {
    this.#doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + this.textWidth, y)
      .lineWidth(width)
      .stroke(color);
  }

  /** One line of text with its baseline at `y`; `x` is its start, middle or end as `align` says. */
  #line(
    x: number,
    y: number,
    text: string,
    options: { font?: FontName; size?: number; color?: string; align?: 'left' | 'center' | 'right' },
  ): void {
    drawLine(this.#doc, x, y, text, options);
  }

  #wrap(text: string, font: FontName, size: number, maxWidth: number): string[] {
    const doc = this.#doc.font(font).fontSize(size);
    return wrapText(text, maxWidth, (candidate) => doc.widthOfString(candidate));
  }
}

/** A line that a later one continues keeps its trailing space, so that extracted text keeps its word breaks. */
const spaced = (line: string, index: number, lines: readonly string[]): string =>
  index < lines.length - 1 ? `${line} ` : line;

function drawLine(
  doc: PDFKit.PDFDocument,
  x: number,
  y: number,
  text: string,
  options: { font?: FontName; size?: number; color?: string; align?: 'left' | 'center' | 'right' },
): void {
  doc
    .font(options.font ?? 'Helvetica')
    .fontSize(options.size ?? 11)
    .fillColor(options.color ?? '#000000');
  const width = doc.widthOfString(text.trimEnd());
  const left = options.align === 'center' ? x - width / 2 : options.align === 'right' ? x - width : x;
  doc.text(text, left, y, { baseline: 'alphabetic', lineBreak: false });
}

/** Breaks text into lines no wider than `maxWidth`, at spaces; a word longer than a line is split. */
function wrapText(text: string, maxWidth: number, width: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((part) => part !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (width(candidate) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      while (width(line) > maxWidth && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && width(line.slice(0, cut)) > maxWidth) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The whole file once the document has ended. */
function documentBytes(doc: PDFKit.PDFDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => {
      const file = Buffer.concat(chunks);
      resolve(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
    });
    doc.end();
  });
}
