/** Reading and writing CSV as RFC 4180 has it, with the line breaks spreadsheets actually write. */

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

/**
 * Splits CSV text into records. Fields may be quoted, with "" for a quote and line breaks inside;
 * records end at CRLF, LF or a lone CR. A byte order mark is dropped, and blank lines are skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let line = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;

  while (i < length) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let field = '';
      if (text[i] === '"') {
        const opened = line;
        i++;
        for (;;) {
          if (i >= length) throw new CsvError(opened, 'a quoted field is never closed');
          const char = text[i];
          if (char === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (char === '\r' && text[i + 1] === '\n') {
            field += '\r\n';
            i += 2;
            line++;
            continue;
          }
          if (char === '\r' || char === '\n') line++;
          field += char;
          i++;
        }
        const after = text[i];
        if (after !== undefined && after !== ',' && after !== '\r' && after !== '\n') {
          throw new CsvError(line, 'a closing quote must be followed by a comma or the end of the line');
        }
      } else {
        while (i < length) {
          const char = text[i];
          if (char === ',' || char === '\r' || char === '\n') break;
          if (char === '"') throw new CsvError(line, 'a quote inside a field that does not start with one');
          field += char;
          i++;
        }
      }
      fields.push(field);
      if (text[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    // The end of the record: a line break or the end of the text.
    if (text[i] === '\r') i++;
    if (text[i] === '\n') i++;
    line++;
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
  }
  return records;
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
