import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { OpenDatabase } from './run.ts';
import type { CsvRecord } from '../spreadsheets/csv.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { plural } from '../domain/plural.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { applicantFileRecords, applicantFileText, checkApplicantRecords } from '../operations/applicant-file.ts';
import { Progress } from './progress.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';

export const IMPORT_HELP = `Usage: wren-admin import-applicants <file.csv> [--dry-run] [--skip-rejected] [--reason TEXT]

Adds applicants from a CSV file (UTF-8, comma-separated, first line naming the columns
ucas, first_name, surname and course, in any order; other columns are ignored).

Rows are rejected, with their line number and the reason, when the UCAS number is not exactly
ten digits 0-9, the number is on another row too or already in the database, or a name or the
course is missing. Courses not yet known are created.

By default the import is all or nothing: if any row is rejected, nothing is imported.
  --skip-rejected  import the other rows anyway
  --dry-run        check the file and report, changing nothing
${REASON_HELP}
Exit status: 0 imported (or would be), 1 rows rejected or the import failed, 2 wrong usage.`;

/** Reads an applicants file; what is wrong with its text is worded by the operations layer, as the console's is. */
export async function readCsvFile(file: string): Promise<CsvRecord[]> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new CommandError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return applicantFileRecords(applicantFileText(bytes, file), file);
}

export async function importApplicants(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'dry-run': { type: 'boolean' }, 'skip-rejected': { type: 'boolean' }, ...REASON_OPTION },
  });
  if (positionals.length !== 1) throw new UsageError('import-applicants takes exactly one CSV file.');
  const reason = reasonOf(values);
  const file = path.resolve(io.cwd, positionals[0] ?? '');
  const records = await readCsvFile(file);
  // A file that is no applicants list is refused before any database is opened (or made).
  checkApplicantRecords(records);
  const db = await store({ create: values['dry-run'] !== true });
  // The same check and the same import as the console's.
  const applicants = operationsOf(io, db).applicants;
  const actor = commandLineActor(io);
  const checked = await applicants.check(actor, records);
  const { rejected, toAdd } = checked;

  const out = (text: string) => io.stdout.write(`${text}\n`);
  out(`Read ${plural(toAdd.length + rejected.length, 'row')} from ${file}.`);
  if (checked.ignoredColumns.length > 0) out(`Ignored columns: ${checked.ignoredColumns.join(', ')}.`);
  if (rejected.length > 0) {
    out(`Rejected ${plural(rejected.length, 'row')}:`);
    for (const rejection of rejected) out(`  line ${rejection.line}: ${rejection.reason}`);
  }
  const dryRun = values['dry-run'] === true;
  if (rejected.length > 0 && toAdd.length === 0) {
    // With --skip-rejected too: there is no other row to import.
    out('Nothing was imported: every row was rejected; correct the rows above.');
    return EXIT.failed;
  }
  if (rejected.length > 0 && values['skip-rejected'] !== true) {
    out(
      'Nothing was imported: correct the rows above, or run again with --skip-rejected to import the other ' +
        `${plural(toAdd.length, 'row')}.`,
    );
    return EXIT.failed;
  }
  if (dryRun) {
    out(`Dry run: ${plural(toAdd.length, 'applicant')} would be imported; nothing was changed.`);
    return EXIT.ok;
  }
  if (toAdd.length === 0) {
    out('Nothing to import.');
    return EXIT.ok;
  }
  const progress = new Progress(io.stderr, 'Importing', toAdd.length, io.now);
  let created: readonly string[];
  try {
    created = (await applicants.add(actor, checked, reason, (done) => progress.update(done))).newCourses;
  } catch (error) {
    throw new CommandError(
      `Nothing was imported: the database refused the import (${error instanceof Error ? error.message : String(error)}). ` +
        'Was another import running at the same time? Run it again to see what changed.',
    );
  } finally {
    progress.finish();
  }
  out(`Imported ${plural(toAdd.length, 'applicant')}.`);
  if (created.length > 0) out(`New courses (add their content with set-content): ${created.join('; ')}.`);
  return EXIT.ok;
}
