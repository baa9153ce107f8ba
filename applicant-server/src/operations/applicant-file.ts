import { CsvError, parseCsv, type CsvRecord } from '../spreadsheets/csv.ts';
import { plural } from '../domain/plural.ts';
import type { NewApplicant } from '../db/store.ts';
import { COURSE_MAX_LENGTH } from '../domain/courses.ts';
import { OperationError } from './errors.ts';

const COLUMNS = ['ucas', 'first_name', 'surname', 'course'] as const;
type Column = (typeof COLUMNS)[number];
export const NAME_MAX_LENGTH = 200;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
export const CONTROL = /[\u0000-\u001f\u007f]/;

export interface Rejection {
  readonly line: number;
  readonly reason: string;
}

export interface CheckedFile {
  readonly applicants: (NewApplicant & { readonly line: number })[];
  readonly rejected: Rejection[];
  readonly ignoredColumns: string[];
}

const columnName = (header: string): string =>
  header
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');

function ucasProblem(ucas: string): string | null {
  if (/^[0-9]{10}$/.test(ucas)) return null;
  if (ucas === '') return 'the UCAS number is missing';
  if (/^[0-9]+$/.test(ucas)) {
    const hint = ucas.length === 9 ? '; a spreadsheet may have dropped a leading zero' : '';
    return `the UCAS number must be exactly ten digits, not ${ucas.length}${hint}`;
  }
  if (/^[0-9.]+e\+?[0-9]+$/i.test(ucas))
    return 'the UCAS number was turned into a number like 1.2E+09 by a spreadsheet';
  return 'the UCAS number must be exactly ten digits 0-9, with nothing else';
}

function textProblem(label: string, value: string, max: number): string | null {
  if (value === '') return `${label} is missing`;
  if ([...value].length > max) return `${label} is longer than ${max} characters`;
  if (CONTROL.test(value)) return `${label} holds a line break or other control character`;
  return null;
}

const OTHER_SEPARATORS: readonly [string, string][] = [
  [';', 'semicolons (;)'],
  ['\t', 'tabs'],
];

/** Names the separator when a header that is one field looks split by something other than commas. */
function separatorHint(fields: readonly string[]): string {
  const [only] = fields;
  if (fields.length !== 1 || only === undefined) return '';
  const found = OTHER_SEPARATORS.find(([separator]) => {
    const names = only.split(separator).map(columnName);
    return names.length > 1 && COLUMNS.some((column) => names.includes(column));
  });
  return found === undefined
    ? ''
    : ` The header seems to be separated by ${found[1]}, not commas: save the file from the ` +
        'spreadsheet as "CSV UTF-8 (comma delimited)".';
}

/** What the console calls an uploaded file in its messages; the command names the file instead. */
export const FILE_SUBJECT = 'The file';

/** The text of an applicants file as a spreadsheet saves it, or a refusal about `subject`. */
export function applicantFileText(bytes: Uint8Array, subject: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new OperationError(`${subject} is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8".`, {});
  }
}

/** The records of an applicants file's text, or a refusal about `subject`. */
export async function applicantFileRecords(text: string, subject: string): Promise<CsvRecord[]> {
  try {
    return await parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new OperationError(`${subject} is not valid CSV: ${error.message}.`, {});
    throw error;
  }
}

/** Checks every row of an applicants file against the rules and against each other; the database is asked separately. */
export function checkApplicantRecords(records: readonly CsvRecord[]): CheckedFile {
  const [header, ...rows] = records;
  if (header === undefined) throw new OperationError('The file is empty: it needs a header line and rows.', {});
  const names = header.fields.map(columnName);
  const index = new Map<Column, number>();
  for (const column of COLUMNS) {
    const positions = names.flatMap((name, position) => (name === column ? [position] : []));
    if (positions.length > 1) throw new OperationError(`The header names the column "${column}" more than once.`, {});
    const position = positions[0];
    if (position !== undefined) index.set(column, position);
  }
  const missing = COLUMNS.filter((column) => !index.has(column));
  if (missing.length > 0) {
    throw new OperationError(
      `The header (line ${header.line}) lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}; ` +
        `it needs ${COLUMNS.join(', ')}.${separatorHint(header.fields)}`,
      {},
    );
  }
  const known = new Set<string>(COLUMNS);
  const ignoredColumns = names.filter((name) => !known.has(name));

  const rejected: Rejection[] = [];
  const candidates: (NewApplicant & { line: number })[] = [];
  for (const row of rows) {
    if (row.fields.length !== header.fields.length) {
      rejected.push({
        line: row.line,
        reason: `it has ${plural(row.fields.length, 'field')}, the header has ${header.fields.length}`,
      });
      continue;
    }
    const field = (column: Column) => (row.fields[index.get(column) ?? -1] ?? '').trim().normalize('NFC');
    const applicant = {
      line: row.line,
      ucas: field('ucas'),
      firstName: field('first_name'),
      surname: field('surname'),
      course: field('course'),
    };
    const reasons = [
      ucasProblem(applicant.ucas),
      textProblem('first_name', applicant.firstName, NAME_MAX_LENGTH),
      textProblem('surname', applicant.surname, NAME_MAX_LENGTH),
      textProblem('course', applicant.course, COURSE_MAX_LENGTH),
    ].filter((reason): reason is string => reason !== null);
    if (reasons.length > 0) rejected.push({ line: row.line, reason: reasons.join('; ') });
    else candidates.push(applicant);
  }

  // A number on two rows is ambiguous: neither row can be trusted to be the right one.
  const lines = new Map<string, number[]>();
  for (const candidate of candidates) lines.set(candidate.ucas, [...(lines.get(candidate.ucas) ?? []), candidate.line]);
  const applicants = candidates.filter((candidate) => {
    const others = (lines.get(candidate.ucas) ?? []).filter((line) => line !== candidate.line);
    if (others.length === 0) return true;
    rejected.push({
      line: candidate.line,
      reason: `the UCAS number is also on line${others.length > 1 ? 's' : ''} ${others.join(', ')}`,
    });
    return false;
  });
  rejected.sort((a, b) => a.line - b.line);
  return { applicants, rejected, ignoredColumns };
}
