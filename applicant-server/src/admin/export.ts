import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { EXPORT_COLUMNS, EXPORT_KINDS, type ExportKind } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';
import { csvLine } from './csv.ts';
import { CommandError, EXIT, plural, UsageError, write, type AdminIo } from './io.ts';
import { Progress } from './progress.ts';

export const EXPORT_HELP = `Usage: wren-admin export <${EXPORT_KINDS.join('|')}> [--out file.csv] [--force]

Writes what applicants sent as CSV (RFC 4180, UTF-8 with a byte order mark, CRLF line ends):
  bookings     the tours booked
  support      additional-needs requests
  reflections  reflections
  feedback     feedback, including feedback kept without names after a purge
Cells that a spreadsheet would run as a formula (starting with = + - @, a tab or a carriage
return) are prefixed with ' so that opening the file runs nothing.
  --out FILE  write to FILE (created readable by you alone) instead of standard output
  --force     replace FILE if it exists
Exit status: 0 written, 1 failed, 2 wrong usage.`;

const isExportKind = (value: string): value is ExportKind => (EXPORT_KINDS as readonly string[]).includes(value);

export async function exportCsv(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { out: { type: 'string' }, force: { type: 'boolean' } },
  });
  const kind = positionals[0];
  if (positionals.length !== 1 || kind === undefined || !isExportKind(kind)) {
    throw new UsageError(`export takes one of ${EXPORT_KINDS.join(', ')}.`);
  }
  const db = await store({ create: false });
  const total = await db.countExport(kind);

  let target: Writable = io.stdout;
  let file: string | undefined;
  if (values.out !== undefined) {
    file = path.resolve(io.cwd, values.out);
    // Personal data: readable by the operator alone, and never silently over another file.
    const stream = createWriteStream(file, { flags: values.force === true ? 'w' : 'wx', mode: 0o600 });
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
    target = stream;
  }

  const progress = new Progress(io.stderr, `Exporting ${kind}`, total, io.now);
  let rows = 0;
  try {
    await write(target, `\uFEFF${csvLine(EXPORT_COLUMNS[kind])}`);
    for await (const row of db.exportRows(kind)) {
      await write(target, csvLine(row));
      progress.update(++rows);
    }
  } finally {
    progress.finish();
    if (target !== io.stdout) {
      target.end();
      await finished(target);
    }
  }
  io.stderr.write(`Exported ${plural(rows, 'row')} of ${kind}${file === undefined ? '' : ` to ${file}`}.\n`);
  return EXIT.ok;
}
