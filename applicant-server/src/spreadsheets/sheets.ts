import { PassThrough, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import type { ExportRow } from '../db/store.ts';
import { csvLine } from './csv.ts';
import { dayOf, dayText, LocalTime, wallClockText, type WallClock } from './local-time.ts';
import { write } from './write.ts';

type Day = Pick<WallClock, 'year' | 'month' | 'day'>;
type TimeOfDay = Pick<WallClock, 'hour' | 'minute'>;

/** One exported value, typed, so that each format can write it as what it is. */
export type ExportCell =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'time'; readonly at: WallClock }
  | { readonly kind: 'day'; readonly at: Day }
  | { readonly kind: 'clock'; readonly at: TimeOfDay }
  | null;

/** A column of a sheet: the key its values are typed by, and the header staff read. */
export interface SheetColumn {
  readonly key: string;
  readonly name: string;
}

// Columns holding a stored moment; a purge keeps only the day of kept feedback in the same column.
const isTimeColumn = (key: string): boolean => key.endsWith('_at');

const APP_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const APP_TIME = /^(\d{1,2}):(\d{2})(?:\s*([AaPp])\.?[Mm]\.?)?$/;

/** The day a booking is for, as the app writes it ("02/03/2026", day first), or null. */
export function appDayOf(text: string): Day | null {
  const match = APP_DAY.exec(text.trim());
  if (match === null) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // A day that does not exist (31/02) rolls over into another month: not a date.
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? { year, month, day } : null;
}

/** The time a booking is for, as the app writes it ("4:00 PM"), or as a 24-hour clock ("16:00"); or null. */
export function appTimeOf(text: string): TimeOfDay | null {
  const match = APP_TIME.exec(text.trim());
  if (match === null) return null;
  const [hour, minute, half] = [Number(match[1]), Number(match[2]), match[3]?.toLowerCase()];
  if (minute > 59) return null;
  if (half === undefined) return hour <= 23 ? { hour, minute } : null;
  if (hour < 1 || hour > 12) return null;
  return { hour: (hour % 12) + (half === 'p' ? 12 : 0), minute };
}

/**
 * Types a stored row: moments become the school's local time, the booking's day and time (text
 * from the app) become a date and a time of day, everything else stays as stored. Text that
 * does not read as what its column should hold stays text, so that nothing is lost.
 */
export function typedRow(keys: readonly string[], row: ExportRow, clock: LocalTime): ExportCell[] {
  return row.map((value, index): ExportCell => {
    if (value === null) return null;
    if (typeof value === 'number') return { kind: 'number', value };
    const key = keys[index] ?? '';
    if (isTimeColumn(key)) {
      const at = clock.of(value);
      if (at !== null) return { kind: 'time', at };
      const day = dayOf(value);
      if (day !== null) return { kind: 'day', at: day };
    } else if (key === 'date') {
      const day = appDayOf(value);
      if (day !== null) return { kind: 'day', at: day };
    } else if (key === 'time') {
      const at = appTimeOf(value);
      if (at !== null) return { kind: 'clock', at };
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
    case 'clock':
      return `${String(cell.at.hour).padStart(2, '0')}:${String(cell.at.minute).padStart(2, '0')}`;
  }
};

/** RFC 4180 with a byte order mark and CRLF; formula-like cells defused; times as `2026-03-02 14:05:09`. */
export async function csvSheet(target: Writable, columns: readonly SheetColumn[]): Promise<SheetWriter> {
  await write(target, `\uFEFF${csvLine(columns.map((column) => column.name))}`);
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

const FORMATS = { time: 'yyyy-mm-dd hh:mm:ss', day: 'yyyy-mm-dd', clock: 'hh:mm' } as const;
// How wide each kind of cell shows in characters: dates as their format, numbers as digits.
const WIDTHS = { time: FORMATS.time.length, day: FORMATS.day.length, clock: FORMATS.clock.length } as const;
const MIN_WIDTH = 8;
const MAX_WIDTH = 60;

const widthOf = (cell: ExportCell): number => {
  if (cell === null) return 0;
  switch (cell.kind) {
    case 'text':
      // The longest line, in characters (not UTF-16 units), of text a cell may break over lines.
      return Math.max(...cell.text.split('\n').map((line) => [...line].length));
    case 'number':
      return String(cell.value).length;
    default:
      return WIDTHS[cell.kind];
  }
};

/**
 * An .xlsx workbook of one sheet. Texts are typed as text (a UCAS number keeps its leading zero,
 * and nothing is ever read as a formula), moments as dates in local time, the booking's day and
 * time as a date and a time. Each column is as wide as its longest cell (within bounds), so the
 * rows are held until the end, when the widths are known; the header row is frozen and filterable.
 */
export function xlsxSheet(target: Writable, name: string, columns: readonly SheetColumn[]): SheetWriter {
  const rows: (readonly ExportCell[])[] = [];
  const widths = columns.map((column) => [...column.name].length);
  return {
    async row(cells) {
      rows.push(cells);
      cells.forEach((cell, index) => {
        widths[index] = Math.max(widths[index] ?? 0, widthOf(cell));
      });
    },
    async finish() {
      // The workbook ends the stream it writes to; the target stays open, as the CSV's does, so
      // that the run and the audit entry are recorded before whoever reads it sees the end.
      const zip = new PassThrough();
      zip.pipe(target, { end: false });
      const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: zip,
        useStyles: true,
        useSharedStrings: false,
      });
      const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: Math.max(1, columns.length) } };
      sheet.columns = columns.map((column, index) => ({
        header: column.name,
        key: column.key,
        // Two more for the header's filter button.
        width: Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, (widths[index] ?? 0) + 2)),
        style: { numFmt: '@' },
      }));
      sheet.getRow(1).font = { bold: true };
      for (const cells of rows) {
        const row = sheet.addRow([]);
        cells.forEach((cell, index) => {
          if (cell === null) return;
          const target = row.getCell(index + 1);
          switch (cell.kind) {
            case 'text':
              target.value = xmlSafe(cell.text);
              break;
            case 'number':
              target.value = cell.value;
              target.numFmt = 'General';
              break;
            case 'time': {
              // Spreadsheets have no time zones: the cell holds the local wall clock as if it were UTC.
              const { year, month, day, hour, minute, second } = cell.at;
              target.value = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
              target.numFmt = FORMATS.time;
              break;
            }
            case 'day':
              target.value = new Date(Date.UTC(cell.at.year, cell.at.month - 1, cell.at.day));
              target.numFmt = FORMATS.day;
              break;
            case 'clock':
              // A time of day is the fraction of a day, which a date on the sheet's day zero holds.
              target.value = new Date(Date.UTC(1899, 11, 30, cell.at.hour, cell.at.minute));
              target.numFmt = FORMATS.clock;
              break;
          }
        });
        row.commit();
      }
      sheet.commit();
      await workbook.commit();
      await finished(zip);
    },
  };
}
