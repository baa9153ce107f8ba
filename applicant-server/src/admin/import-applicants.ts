import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { NewApplicant } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';
import { COURSE_MAX_LENGTH } from '../schemas/common.ts';
import { CsvError, parseCsv, type CsvRecord } from './csv.ts';
import { CommandError, EXIT, plural, UsageError, type AdminIo } from './io.ts';
import { recordCommand } from './audit.ts';
import { Progress } from './progress.ts';

export const IMPORT_HELP = `Usage: wren-admin import-applicants <file.csv> [--dry-run] [--skip-rejected]

Adds applicants from a CSV file (UTF-8, comma-separated, first line naming the columns
ucas, first_name, surname and course, in any order; other columns are ignored).

Rows are rejected, with their line number and the reason, when the UCAS number is not exactly
ten digits 0-9, the number is on another row too or already in the database, or a name or the
course is missing. Courses not yet known are created.

By default the import is all or nothing: if any row is rejected, nothing is imported.
  --skip-rejected  import the other rows anyway
  --dry-run        check the file and report, changing nothing
Exit status: 0 imported (or would be), 1 rows rejected or the import failed, 2 wrong usage.`;

const COLUMNS = ['ucas', 'first_name', 'surname', 'course'] as const;
type Column = (typeof COLUMNS)[number];
const NAME_MAX_LENGTH = 200;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const CONTROL = /[\u0000-\u001f\u007f]/;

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

/** Checks every row of the file against the rules and against each other; the database is asked separately. */
export function checkApplicantRecords(records: readonly CsvRecord[]): CheckedFile {
  const [header, ...rows] = records;
  if (header === undefined) throw new CommandError('The file is empty: it needs a header line and rows.');
  const names = header.fields.map(columnName);
  const index = new Map<Column, number>();
  for (const column of COLUMNS) {
    const positions = names.flatMap((name, position) => (name === column ? [position] : []));
    if (positions.length > 1) throw new CommandError(`The header names the column "${column}" more than once.`);
    const position = positions[0];
    if (position !== undefined) index.set(column, position);
  }
  const missing = COLUMNS.filter((column) => !index.has(column));
  if (missing.length > 0) {
    throw new CommandError(
      `The header (line ${header.line}) lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}; ` +
        `it needs ${COLUMNS.join(', ')}.${separatorHint(header.fields)}`,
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

export function readCsvFile(file: string): CsvRecord[] {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new CommandError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CommandError(`${file} is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8".`);
  }
  try {
    return parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new CommandError(`${file} is not valid CSV: ${error.message}.`);
    throw error;
  }
}

export async function importApplicants(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'dry-run': { type: 'boolean' }, 'skip-rejected': { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new UsageError('import-applicants takes exactly one CSV file.');
  const file = path.resolve(io.cwd, positionals[0] ?? '');
  const checked = checkApplicantRecords(readCsvFile(file));
  const db = await store({ create: values['dry-run'] !== true });
  const present = await db.knownUcas(checked.applicants.map((applicant) => applicant.ucas));
  const rejected = [...checked.rejected];
  const applicants = checked.applicants.filter((applicant) => {
    if (!present.has(applicant.ucas)) return true;
    rejected.push({ line: applicant.line, reason: 'the UCAS number is already in the database' });
    return false;
  });
  rejected.sort((a, b) => a.line - b.line);

  const out = (text: string) => io.stdout.write(`${text}\n`);
  out(`Read ${plural(checked.applicants.length + checked.rejected.length, 'row')} from ${file}.`);
  if (checked.ignoredColumns.length > 0) out(`Ignored columns: ${checked.ignoredColumns.join(', ')}.`);
  if (rejected.length > 0) {
    out(`Rejected ${plural(rejected.length, 'row')}:`);
    for (const rejection of rejected) out(`  line ${rejection.line}: ${rejection.reason}`);
  }
  const dryRun = values['dry-run'] === true;
  if (rejected.length > 0 && applicants.length === 0) {
    // With --skip-rejected too: there is no other row to import.
    out('Nothing was imported: every row was rejected; correct the rows above.');
    return EXIT.failed;
  }
  if (rejected.length > 0 && values['skip-rejected'] !== true) {
    out(
      'Nothing was imported: correct the rows above, or run again with --skip-rejected to import the other ' +
        `${plural(applicants.length, 'row')}.`,
    );
    return EXIT.failed;
  }
  if (dryRun) {
    out(`Dry run: ${plural(applicants.length, 'applicant')} would be imported; nothing was changed.`);
    return EXIT.ok;
  }
  if (applicants.length === 0) {
    out('Nothing to import.');
    return EXIT.ok;
  }
  const progress = new Progress(io.stderr, 'Importing', applicants.length, io.now);
  let created: string[];
  try {
    created = await db.importApplicants(applicants, (done) => progress.update(done));
  } catch (error) {
    throw new CommandError(
      `Nothing was imported: the database refused the import (${error instanceof Error ? error.message : String(error)}). ` +
        'Was another import running at the same time? Run it again to see what changed.',
    );
  } finally {
    progress.finish();
  }
  await recordCommand(io, db, {
    action: 'applicants.import',
    detail: { added: applicants.length, newCourses: created.length },
  });
  out(`Imported ${plural(applicants.length, 'applicant')}.`);
  if (created.length > 0) out(`New courses (add their content with set-content): ${created.join('; ')}.`);
  return EXIT.ok;
}
