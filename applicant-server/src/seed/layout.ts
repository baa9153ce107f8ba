import { A4_PORTRAIT, hex, type FontName, type PdfDocument, type PdfPage, type Rgb, wrapText } from './pdf.ts';

/** The demo documents' house style. */
export const PALETTE = {
  ink: hex('#1d2733'),
  muted: hex('#5b6773'),
  brand: hex('#1f4e79'),
  brandLight: hex('#dce8f4'),
  accent: hex('#c8553d'),
  accentLight: hex('#f9e3dc'),
  green: hex('#2e7d4f'),
  greenLight: hex('#dff1e6'),
  amber: hex('#b7791f'),
  amberLight: hex('#fdf0d5'),
  rule: hex('#c9d2db'),
  stripe: hex('#f3f6f9'),
  white: hex('#ffffff'),
} as const;

const MARGIN = 56;
const HEADER_HEIGHT = 64;
const FOOTER_SPACE = 48;

export interface TableColumn {
  readonly title: string;
  /** Share of the text width. */
  readonly weight: number;
}

/**
 * Lays text out top to bottom across as many A4 pages as it needs, with a coloured header band
 * on each page and "Page n of m" footers added when the document is finished.
 */
export class FlowWriter {
  readonly #doc: PdfDocument;
  readonly #title: string;
  readonly #subtitle: string;
  #page!: PdfPage;
  #y = 0;

  constructor(doc: PdfDocument, title: string, subtitle: string) {
    this.#doc = doc;
    this.#title = title;
    this.#subtitle = subtitle;
    this.newPage();
  }

  get textWidth(): number {
    return A4_PORTRAIT.width - 2 * MARGIN;
  }

  newPage(): void {
    this.#page = this.#doc.addPage(A4_PORTRAIT);
    const { width, height } = this.#page;
    this.#page.rect(0, height - HEADER_HEIGHT, width, HEADER_HEIGHT, { fill: PALETTE.brand });
    this.#page.rect(0, height - HEADER_HEIGHT - 4, width, 4, { fill: PALETTE.accent });
    this.#page.text(MARGIN, height - 34, this.#title, { font: 'Helvetica-Bold', size: 17, color: PALETTE.white });
    this.#page.text(MARGIN, height - 52, this.#subtitle, { size: 10, color: PALETTE.brandLight });
    this.#page.text(width - MARGIN, height - 34, 'Wren School of Teacher Education', {
      size: 9,
      color: PALETTE.brandLight,
      align: 'right',
    });
    this.#y = height - HEADER_HEIGHT - 36;
  }

  /** Starts a new page unless `height` points still fit above the footer. */
  ensure(height: number): void {
    if (this.#y - height < FOOTER_SPACE + 12) this.newPage();
  }

  space(height: number): void {
    this.#y -= height;
  }

  heading(text: string): void {
    this.ensure(48);
    this.#y -= 6;
    this.#page.text(MARGIN, this.#y, text, { font: 'Helvetica-Bold', size: 14, color: PALETTE.brand });
    this.#y -= 7;
    this.#page.line(MARGIN, this.#y, MARGIN + this.textWidth, this.#y, { color: PALETTE.rule, width: 0.8 });
    this.#y -= 16;
  }

  subheading(text: string): void {
    this.ensure(36);
    this.#page.text(MARGIN, this.#y, text, { font: 'Helvetica-Bold', size: 11.5, color: PALETTE.ink });
    this.#y -= 16;
  }

  paragraph(text: string, options: { font?: FontName; size?: number; color?: Rgb; indent?: number } = {}): void {
    const size = options.size ?? 10.5;
    const font = options.font ?? 'Helvetica';
    const indent = options.indent ?? 0;
    const leading = size * 1.42;
    const lines = wrapText(text, font, size, this.textWidth - indent);
    // No paragraph starts with a lone line at the foot of a page.
    this.ensure(Math.min(lines.length, 2) * leading);
    for (const line of lines) {
      this.ensure(leading);
      this.#page.text(MARGIN + indent, this.#y, line, { font, size, color: options.color ?? PALETTE.ink });
      this.#y -= leading;
    }
    this.#y -= size * 0.6;
  }

  bullets(items: readonly string[]): void {
    for (const item of items) this.#marked(item, 'bullet');
    this.#y -= 4;
  }

  /** Items with an empty tick box in front, for applicants to work through. */
  checklist(items: readonly string[]): void {
    for (const item of items) this.#marked(item, 'box');
    this.#y -= 4;
  }

  /** A tinted box with a bold title, for the points nobody should miss. */
  callout(title: string, text: string, fill: Rgb = PALETTE.amberLight, edge: Rgb = PALETTE.amber): void {
    const size = 10;
    const leading = size * 1.4;
    const lines = wrapText(text, 'Helvetica', size, this.textWidth - 28);
    const height = 26 + lines.length * leading + 8;
    this.ensure(height + 8);
    const top = this.#y + 8;
    this.#page.rect(MARGIN, top - height, this.textWidth, height, { fill });
    this.#page.rect(MARGIN, top - height, 4, height, { fill: edge });
    this.#page.text(MARGIN + 16, top - 18, title, { font: 'Helvetica-Bold', size: 10.5, color: PALETTE.ink });
    lines.forEach((line, index) => {
      this.#page.text(MARGIN + 16, top - 34 - index * leading, line, { size, color: PALETTE.ink });
    });
    this.#y = top - height - 18;
  }

  table(columns: readonly TableColumn[], rows: readonly (readonly string[])[]): void {
    const size = 9.5;
    const leading = size * 1.35;
    const padding = 6;
    const total = columns.reduce((sum, column) => sum + column.weight, 0);
    const widths = columns.map((column) => (column.weight / total) * this.textWidth);
    const lefts = widths.map((_, index) => MARGIN + widths.slice(0, index).reduce((sum, width) => sum + width, 0));

    const drawHeader = (): void => {
      const height = leading + 2 * padding;
      this.ensure(height + leading + 2 * padding);
      this.#page.rect(MARGIN, this.#y - height + leading, this.textWidth, height, { fill: PALETTE.brand });
      columns.forEach((column, index) => {
        this.#page.text((lefts[index] ?? MARGIN) + padding, this.#y - padding + 2, column.title, {
          font: 'Helvetica-Bold',
          size,
          color: PALETTE.white,
        });
      });
      this.#y -= height;
    };

    drawHeader();
    rows.forEach((row, rowIndex) => {
      const cells = row.map((cell, index) =>
        wrapText(cell, index === 0 ? 'Helvetica-Bold' : 'Helvetica', size, (widths[index] ?? 0) - 2 * padding),
      );
      const height = Math.max(...cells.map((lines) => lines.length)) * leading + 2 * padding;
      if (this.#y - height < FOOTER_SPACE + 12) {
        this.newPage();
        drawHeader();
      }
      const top = this.#y + leading;
      if (rowIndex % 2 === 1) this.#page.rect(MARGIN, top - height, this.textWidth, height, { fill: PALETTE.stripe });
      this.#page.line(MARGIN, top - height, MARGIN + this.textWidth, top - height, { color: PALETTE.rule, width: 0.5 });
      cells.forEach((lines, index) => {
        lines.forEach((line, lineIndex) => {
          this.#page.text((lefts[index] ?? MARGIN) + padding, top - padding - size - lineIndex * leading + 1, line, {
            font: index === 0 ? 'Helvetica-Bold' : 'Helvetica',
            size,
            color: index === 0 ? PALETTE.brand : PALETTE.ink,
          });
        });
      });
      this.#y -= height;
    });
    this.#y -= 14;
  }

  /** Adds the footers; call once, when everything is written. */
  finish(footer: string): void {
    const pages = this.#doc.pages;
    pages.forEach((page, index) => {
      page.line(MARGIN, FOOTER_SPACE - 6, page.width - MARGIN, FOOTER_SPACE - 6, { color: PALETTE.rule, width: 0.6 });
      page.text(MARGIN, FOOTER_SPACE - 22, footer, { size: 8.5, color: PALETTE.muted });
      page.text(page.width - MARGIN, FOOTER_SPACE - 22, `Page ${index + 1} of ${pages.length}`, {
        size: 8.5,
        color: PALETTE.muted,
        align: 'right',
      });
    });
  }

  #marked(item: string, mark: 'bullet' | 'box'): void {
    const size = 10.5;
    const leading = size * 1.42;
    const indent = 20;
    const lines = wrapText(item, 'Helvetica', size, this.textWidth - indent);
    // An item is never split across pages.
    this.ensure(lines.length * leading);
    lines.forEach((line, index) => {
      this.ensure(leading);
      if (index === 0) {
        if (mark === 'bullet') {
          this.#page.rect(MARGIN + 5, this.#y + 2.5, 4, 4, { fill: PALETTE.accent });
        } else {
          this.#page.rect(MARGIN + 2, this.#y - 1.5, 10, 10, { stroke: PALETTE.brand, lineWidth: 1 });
        }
      }
      this.#page.text(MARGIN + indent, this.#y, line, { size, color: PALETTE.ink });
      this.#y -= leading;
    });
    this.#y -= 3;
  }
}
