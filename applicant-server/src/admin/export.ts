import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { EXPORT_KINDS } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';
import { timeZoneFrom } from '../settings/settings.ts';
import { EXPORT_LIST, isExportKind } from '../operations/exports.ts';
import { LocalTime } from '../spreadsheets/local-time.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { plural } from '../domain/plural.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { Progress } from './progress.ts';

export const EXPORT_HELP = `Usage: wren-admin export <${EXPORT_KINDS.join('|')}> [--out FILE] [--format csv|xlsx] [--force]

Writes what applicants sent:
${EXPORT_LIST.map((each) => `  ${each.kind.padEnd(20)} ${each.summary}`).join('\n')}
Times are the school's local time (WREN_TIME_ZONE, default Europe/London).
  csv   (the default) RFC 4180, UTF-8 with a byte order mark, CRLF line ends; times written as
        2026-03-02 14:05:09, which spreadsheets read as a date. Cells that a spreadsheet would run
        as a formula (starting with = + - @, a tab or a carriage return) are prefixed with ' so that
        opening the file runs nothing. A spreadsheet may still read UCAS numbers as numbers.
  xlsx  a workbook: UCAS numbers and every other text typed as text (leading zeros kept, nothing
        read as a formula), times typed as dates. Needs --out.
  --out FILE       write to FILE (created readable by you alone) instead of standard output;
                   a name ending in .xlsx chooses xlsx
  --format FORMAT  csv or xlsx
  --force          replace FILE if it exists
Exit status: 0 written, 1 failed, 2 wrong usage.`;

type Format = 'csv' | 'xlsx';

function formatOf(given: string | undefined, out: string | undefined): Format {
  if (given === undefined) return out !== undefined && /\.xlsx$/i.test(out) ? 'xlsx' : 'csv';
  if (given !== 'csv' && given !== 'xlsx') throw new UsageError(`--format takes csv or xlsx, not "${given}".`);
  if (given === 'xlsx' && out === undefined) {
    throw new UsageError('an xlsx workbook is not text: name a file for it with --out.');
  }
  return given;
}

/** Creates the file readable by the operator alone, and never silently over another file. */
async function openOutput(file: string, force: boolean): Promise<Writable> {
  const stream = createWriteStream(file, { flags: force ? 'w' : 'wx', mode: 0o600 });
  try {
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    throw new CommandError(
      code === 'EEXIST'
        ? `${file} exists already; add --force to replace it.`
        : `Cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return stream;
}

export async function exportSheet(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { out: { type: 'string' }, force: { type: 'boolean' }, format: { type: 'string' } },
  });
  const kind = positionals[0];
  if (positionals.length !== 1 || kind === undefined || !isExportKind(kind)) {
    throw new UsageError(`export takes one of ${EXPORT_KINDS.join(', ')}.`);
  }
  const format = formatOf(values.format, values.out);
  const clock = new LocalTime(timeZoneFrom(io.env));
  const db = await store({ create: false });
  const total = await db.countExport(kind);

  const file = values.out === undefined ? undefined : path.resolve(io.cwd, values.out);
  const target = file === undefined ? io.stdout : await openOutput(file, values.force === true);
  const progress = new Progress(io.stderr, `Exporting ${kind}`, total, io.now);
  let rows: number;
  try {
    // The same sheets, bytes and audit entry as the console's download.
    rows = await operationsOf(io, db).submissions.export(commandLineActor(io), kind, format, target, clock, (done) =>
      progress.update(done),
    );
  } finally {
    progress.finish();
    if (target !== io.stdout) {
      target.end();
      await finished(target);
    }
  }
  io.stderr.write(
    `Exported ${plural(rows, 'row')} of ${kind}${file === undefined ? '' : ` to ${file}`}, ` +
      `times in ${clock.timeZone}.\n`,
  );
  return EXIT.ok;
}
