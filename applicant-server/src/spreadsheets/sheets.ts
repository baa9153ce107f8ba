import { PassThrough, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import type { ExportRow } from '../db/store.ts';
import { csvLine } from './csv.ts';
import { dayOf, dayText, LocalTime, wallClockText, type WallClock } from './local-time.ts';
import { write } from './write.ts';

type Day = Pick<WallClock, 'year' | 'month' | 'day'>;

/** One exported value, typed, so that each format can write it as what it is. */
export type ExportCell =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'time'; readonly at: WallClock }
  | { readonly kind: 'day'; readonly at: Day }
  | null;

// Columns holding a stored moment; a purge keeps only the day of kept feedback in the same column.
const isTimeColumn = (name: string): boolean => name.endsWith('_at');

/** Types a stored row: moments become the school's local time, everything else stays as stored. */
export function typedRow(columns: readonly string[], row: ExportRow, clock: LocalTime): ExportCell[] {
  return row.map((value, index) => {
    if (value === null) return null;
    if (typeof value === 'number') return { kind: 'number', value };
    if (isTimeColumn(columns[index] ?? '')) {
      const at = clock.of(value);
      if (at !== null) return { kind: 'time', at };
      const day = dayOf(value);
      if (day !== null) return { kind: 'day', at: day };
    }
    return { kind: 'text', text: value };
  });
}

export interface SheetWriter {
  row(cells: readonly ExportCell[]): Promise<void>;
  /** Writes what is still held back; the target stream stays open. */
  finish(): Promise<void>;
}

const cellText = (cell: ExportCell): string | number | null => {
  if (cell === null) return null;
  switch (cell.kind) {
    case 'text':
      return cell.text;
    case 'number':
      return cell.value;
    case 'time':
      return wallClockText(cell.at);
    case 'day':
      return dayText(cell.at);
  }
};

/** RFC 4180 with a byte order mark and CRLF; formula-like cells defused; times as `2026-03-02 14:05:09`. */
export async function csvSheet(target: Writable, columns: readonly string[]): Promise<SheetWriter> {
  await write(target, `\uFEFF${csvLine(columns)}`);
  return {
    row: (cells) => write(target, csvLine(cells.map(cellText))),
    finish: async () => undefined,
  };
}

// Characters XML cannot hold at all; a workbook holding one would not open.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced here
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const xmlSafe = (text: string): string => text.replace(NOT_XML, '\ufffd');

/**
 * An .xlsx workbook of one sheet, streamed. Texts are typed as text (a UCAS number keeps its
 * leading zero, and nothing is ever read as a formula), moments as dates in local time.
 */
export function xlsxSheet(target: Writable, name: string, columns: readonly string[]): SheetWriter {
  // The workbook ends the stream it writes to; the target stays open, as the CSV's does, so that
  // the run and the audit entry are recorded before whoever reads it sees the end.
  const zip = new PassThrough();
  zip.pipe(target, { end: false });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: zip, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((header) => ({
    header,
    key: header,
    width: isTimeColumn(header) ? 20 : Math.max(12, header.length + 2),
    style: { numFmt: isTimeColumn(header) ? 'yyyy-mm-dd hh:mm:ss' : '@' },
  }));
  sheet.getRow(1).font = { bold: true };
  return {
    async row(cells) {
      const row = sheet.addRow([]);
      cells.forEach((cell, index) => {
        if (cell === null) return;
        const target = row.getCell(index + 1);
        if (cell.kind === 'text') target.value = xmlSafe(cell.text);
        else if (cell.kind === 'number') {
          target.value = cell.value;
          target.numFmt = 'General';
        } else if (cell.kind === 'time') {
          // Spreadsheets have no time zones: the cell holds the local wall clock as if it were UTC.
          const { year, month, day, hour, minute, second } = cell.at;
          target.value = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
        } else {
          target.value = new Date(Date.UTC(cell.at.year, cell.at.month - 1, cell.at.day));
          target.numFmt = 'yyyy-mm-dd';
        }
      });
      row.commit();
    },
    async finish() {
      sheet.commit();
      await workbook.commit();
      await finished(zip);
    },
  };
}
