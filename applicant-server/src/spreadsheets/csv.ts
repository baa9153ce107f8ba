/** Reading and writing CSV as RFC 4180 has it, with the line breaks spreadsheets actually write. */
import { CsvError as CsvParseError, parse } from 'csv-parse';

export interface CsvRecord {
  /** The line of the file the record starts on, counting from 1. */
  readonly line: number;
  readonly fields: readonly string[];
}

export class CsvError extends Error {
  override readonly name = 'CsvError';
  readonly line: number;

  constructor(line: number, message: string) {
    super(`line ${line}: ${message}`);
    this.line = line;
  }
}

const LINE_BREAK = /\r\n|\r|\n/g;
const breaksIn = (fields: readonly string[], pattern: RegExp): number =>
  fields.reduce((count, field) => count + (field.match(pattern)?.length ?? 0), 0);

// The parser's refusals, in the words the import reports them with.
const REFUSALS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is never closed',
  INVALID_OPENING_QUOTE: 'a quote inside a field that does not start with one',
  CSV_INVALID_CLOSING_QUOTE: 'a closing quote must be followed by a comma or the end of the line',
};

/**
 * Splits CSV text into records, streaming it through the parser. Fields may be quoted, with ""
 * for a quote and line breaks inside; records end at CRLF, LF or a lone CR, whichever each line
 * has. A byte order mark is dropped, and blank lines are skipped. Rows may differ in length:
 * the import rejects such a row on its own rather than the whole file.
 */
export async function parseCsv(text: string): Promise<CsvRecord[]> {
  // The parser counts a CRLF inside a quoted field as two lines; these are taken off again.
  let doubled = 0;
  // Where the last record read ends; records are numbered as they are read, before any refusal.
  let lastLine = 0;
  // The line each record starts on, in the order the records come.
  const starts: number[] = [];
  const actual = (parserLine: number): number => parserLine - doubled;
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    on_record: (fields, context) => {
      doubled += breaksIn(fields, /\r\n/g);
      lastLine = actual(context.lines);
      starts.push(lastLine - breaksIn(fields, LINE_BREAK));
      return fields;
    },
  });
  parser.end(text);
  const records: CsvRecord[] = [];
  try {
    for await (const fields of parser as AsyncIterable<string[]>) {
      records.push({ line: starts[records.length] ?? lastLine, fields });
    }
  } catch (error) {
    if (!(error instanceof CsvParseError)) throw error;
    const reason = REFUSALS[error.code] ?? 'the text cannot be read as CSV';
    const at: unknown = error['lines'];
    // An unclosed quote is only noticed at the end of the text: it is reported where its record starts.
    const line =
      error.code === 'CSV_QUOTE_NOT_CLOSED'
        ? firstFilledLine(text, lastLine)
        : typeof at === 'number'
          ? actual(at)
          : lastLine + 1;
    throw new CsvError(line, reason);
  }
  return records;
}

/** The first line after `after` that holds anything, counting lines as the file has them. */
function firstFilledLine(text: string, after: number): number {
  const lines = text.replace(/^\uFEFF/, '').split(LINE_BREAK);
  for (let index = after; index < lines.length; index++) if (lines[index] !== '') return index + 1;
  return after + 1;
}

// A cell starting with one of these is read as a formula by spreadsheets.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell, safe to open in a spreadsheet: formula-like text is prefixed with ' and quoting is added as needed. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly (string | number | null)[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}
