import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import {
  BadBackupError,
  backupSqlite,
  dumpPostgres,
  inspectPostgresDump,
  inspectPostgresTarget,
  inspectSqliteBackup,
  inspectSqliteTarget,
  MissingToolError,
  putSqliteInPlace,
  restorePostgres,
  type BackupSummary,
  type TargetState,
} from '../db/backup.ts';
import { describeLocation, locateDatabase, type DatabaseLocation } from '../db/location.ts';
import { openStore } from '../db/open.ts';
import { backups, DATA_TABLES, type TableCount } from '../db/records/backups.ts';
import { sqlOf } from '../db/sql.ts';
import { SqliteStore } from '../db/sqlite.ts';
import { plural } from '../domain/plural.ts';
import { timeZoneFrom } from '../settings/settings.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import type { Store } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';

export const BACKUP_HELP = `Usage: wren-admin backup [--to FILE]

Takes a backup of the database while servers go on using it: SQLite's own online backup of
the file (nothing to install), or for PostgreSQL pg_dump's custom format (Debian package
postgresql-client, of the server's major version or newer). The backup is the database as one
moment saw it, and records that moment. It is written readable by its owner only, then checked:
opened, every page checked (SQLite) or read to its end through pg_restore (PostgreSQL), and
the rows of each table counted; the counts are shown, nothing of what the rows hold.
The backup holds personal data: keep it as safely as the database, and delete it when the
school's retention for backups ends, and after a purge (see the README, "Backups"). The staff
key (WREN_STAFF_KEY) is not in it: keep that apart; a restored database needs the same key.
  --to FILE   where to write it (must not exist yet); by default the backups folder beside
              the database (for PostgreSQL, in the data folder), named by the date and time
Exit status: 0 written and checked, 1 failed (nothing is left behind), 2 wrong usage.`;

export const RESTORE_HELP = `Usage: wren-admin restore FILE [--replace] [--erasures-from OTHER] [--yes]

Puts a backup made by "wren-admin backup" in place of the database. Stop every server first:
the command refuses while one uses the database. A database that holds data is replaced only
with --replace: the command says what it holds, and keeps it aside (SQLite: renamed beside it
with the date and time; PostgreSQL: a pg_dump of it in the backups folder) and says where.
Whoever was erased (removed, purged with their course or by the retention schedule) after the
backup was taken is erased again in the restored database, so that no restore brings an erased
applicant back. Restoring into a new, empty database (a fresh SQLite folder, or an empty
PostgreSQL database) needs no --replace; but with no database to read the erasures from, those
made since the backup are erased again only when --erasures-from names a newer backup of it.
Start the servers with the same WREN_STAFF_KEY as before.
  --replace              replace a database that holds data (it is kept aside)
  --erasures-from OTHER  also erase again whoever the erasure record of OTHER (a newer backup of the
                         same database, or a replaced database kept aside) names
  --yes                  go ahead without asking
Exit status: 0 restored, 1 failed or refused (nothing was changed), 2 wrong usage.`;

/** A time for file names: sortable, and without the colons some file systems refuse. */
const stampOf = (at: Date): string => at.toISOString().replace(/:/g, '-');

/** The data folder: the SQLite file's, or for PostgreSQL the one the SQLite file would be in. */
function dataFolder(io: AdminIo, location: DatabaseLocation): string {
  if (location.storage.kind === 'sqlite') return path.dirname(location.storage.file);
  const sqlite = locateDatabase({ ...io.env, DATABASE_URL: '' }, io.cwd).storage;
  if (sqlite.kind !== 'sqlite') throw new Error('No data folder could be found.');
  return path.dirname(sqlite.file);
}

function backupsFolder(io: AdminIo, location: DatabaseLocation): string {
  const folder = path.join(dataFolder(io, location), 'backups');
  // Only a folder made here gets 0700; an existing one is the operator's to set.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

const total = (tables: readonly TableCount[]): number => tables.reduce((sum, table) => sum + table.rows, 0);

/** The counts, table by table, for the terminal; empty tables only counted. */
function describeTables(tables: readonly TableCount[]): string {
  const held = tables.filter((table) => table.rows > 0);
  const empty = tables.length - held.length;
  const width = Math.max(0, ...held.map((table) => table.table.length));
  const lines = held.map((table) => `  ${table.table.padEnd(width)}  ${table.rows}`);
  if (empty > 0) lines.push(`  (${plural(empty, 'other table')} empty)`);
  return lines.join('\n');
}

const holdsData = (tables: readonly TableCount[]): boolean =>
  tables.some((table) => (DATA_TABLES as readonly string[]).includes(table.table) && table.rows > 0);

const rowsOf = (tables: readonly TableCount[], name: string): number =>
  tables.find((table) => table.table === name)?.rows ?? 0;

function toolError(error: unknown): never {
  if (error instanceof MissingToolError || error instanceof BadBackupError) throw new CommandError(error.message);
  throw error;
}

export async function backup(
  argv: string[],
  io: AdminIo,
  store: OpenDatabase,
  location: DatabaseLocation,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { to: { type: 'string' } },
  });
  if (positionals.length > 0) throw new UsageError('backup takes no arguments: name the file with --to FILE.');
  if (values.to === '') throw new UsageError('--to needs a file name.');
  const at = new Date(io.now?.() ?? Date.now());
  const db = await store({ create: false });
  const storage = location.storage;
  const target =
    values.to === undefined
      ? path.join(backupsFolder(io, location), `wren-${stampOf(at)}.${storage.kind === 'sqlite' ? 'sqlite' : 'dump'}`)
      : path.resolve(io.cwd, values.to);
  if (existsSync(target)) throw new CommandError(`${target} exists already; nothing was written.`);
  if (!existsSync(path.dirname(target))) throw new CommandError(`There is no folder ${path.dirname(target)}.`);
  // Written under another name until checked, so that a file with the backup's name is a good one.
  const partial = `${target}.partial`;
  let summary: BackupSummary;
  try {
    if (storage.kind === 'sqlite') {
      if (!(db instanceof SqliteStore)) throw new Error('The SQLite database was not opened as SQLite.');
      await backupSqlite(db.db, partial, at);
      summary = await inspectSqliteBackup(partial);
    } else {
      await dumpPostgres(storage.url, partial, io.env);
      summary = await inspectPostgresDump(partial, io.env);
    }
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof Error && 'code' in error && error.code === 'EEXIST') {
      throw new CommandError(`${partial} exists already (another backup under way?); nothing was written.`);
    }
    toolError(error);
  }
  await operationsOf(io, db).audit.record(commandLineActor(io), {
    action: 'backup',
    subject: path.basename(target),
    detail: { applicants: rowsOf(summary.tables, 'applicants'), rows: total(summary.tables) },
  });
  io.stdout.write(
    `Backup written to ${target} (readable by its owner only) and checked: ` +
      `${storage.kind === 'sqlite' ? 'integrity check ok' : 'read to its end by pg_restore'}.\n` +
      `Taken at ${summary.takenAt ?? at.toISOString()}. It holds ${plural(total(summary.tables), 'row')}:\n` +
      `${describeTables(summary.tables)}\n` +
      'It holds personal data: keep it safe, and delete it when its retention ends or after a purge.\n',
  );
  return EXIT.ok;
}

async function confirmed(io: AdminIo): Promise<boolean> {
  if (io.stdin.isTTY !== true) {
    throw new UsageError('Nothing was changed: add --yes to restore (having read what it replaces).');
  }
  const prompt = createInterface({ input: io.stdin, output: io.stderr });
  try {
    const answer = await prompt.question('Restore the backup? Type "yes" to go on: ');
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    prompt.close();
  }
}

export async function restore(
  argv: string[],
  io: AdminIo,
  _store: OpenDatabase,
  location: DatabaseLocation,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { replace: { type: 'boolean' }, yes: { type: 'boolean' }, 'erasures-from': { type: 'string' } },
  });
  const [given, ...extra] = positionals;
  if (given === undefined || given === '') throw new UsageError('restore needs the backup file to restore.');
  if (extra.length > 0) throw new UsageError('restore takes one backup file.');
  const file = path.resolve(io.cwd, given);
  const storage = location.storage;
  // Named before anything is read, as every command names its database; it is opened only once restored.
  io.stderr.write(`Database: ${describeLocation(location)}\n`);
  const at = new Date(io.now?.() ?? Date.now());
  const stamp = stampOf(at);

  if (values['erasures-from'] === '') throw new UsageError('--erasures-from needs a backup file.');
  const recordFile = values['erasures-from'] === undefined ? null : path.resolve(io.cwd, values['erasures-from']);
  const inspectBackup = (name: string) =>
    storage.kind === 'sqlite' ? inspectSqliteBackup(name) : inspectPostgresDump(name, io.env);
  let summary: BackupSummary;
  let record: BackupSummary | null;
  let target: TargetState;
  try {
    summary = await inspectBackup(file);
    record = recordFile === null ? null : await inspectBackup(recordFile);
    target =
      storage.kind === 'sqlite' ? await inspectSqliteTarget(storage.file) : await inspectPostgresTarget(storage.url);
  } catch (error) {
    toolError(error);
  }
  io.stdout.write(
    `The backup ${file} was taken at ${summary.takenAt ?? 'a time it does not record'} and holds ` +
      `${plural(total(summary.tables), 'row')}:\n${describeTables(summary.tables)}\n`,
  );
  if (target.inUse) {
    throw new CommandError(
      'A server (or another admin command) is using the database: stop every server first. Nothing was changed.',
    );
  }
  if (summary.schema !== undefined && target.schema !== undefined && summary.schema !== target.schema) {
    throw new CommandError(
      `The backup's tables are in the schema "${summary.schema}", but DATABASE_URL uses "${target.schema}". Nothing was changed.`,
    );
  }
  if (storage.kind === 'postgres' && !target.exists && target.tables.length > 0) {
    throw new CommandError(
      `The schema "${target.schema ?? ''}" holds ${plural(target.tables.length, 'table')} of something other than Wren; ` +
        'a restore empties the schema, so restore into an empty database instead. Nothing was changed.',
    );
  }
  const replacing = target.exists && holdsData(target.tables);
  if (replacing) {
    io.stdout.write(`The database holds ${plural(total(target.tables), 'row')}, which the backup would replace:\n`);
    io.stdout.write(`${describeTables(target.tables)}\n`);
    if (values.replace !== true) {
      throw new CommandError(
        'The database holds data: add --replace to replace it (it is kept aside). Nothing was changed.',
      );
    }
  }
  if (
    target.lineage !== null &&
    summary.lineage !== null &&
    target.lineage !== summary.lineage &&
    target.erasures.length > 0
  ) {
    // Row ids mean the same people only within one database's copies.
    throw new CommandError(
      'The backup is of another database, so the erasures recorded in this one cannot be applied to it. ' +
        'Restore it into a new, empty database instead. Nothing was changed.',
    );
  }
  if (record !== null && record.lineage !== summary.lineage) {
    throw new CommandError(
      `${recordFile ?? ''} is not a backup of the same database as ${file}, so its erasures cannot be applied to it. Nothing was changed.`,
    );
  }
  if (values.yes !== true && !(await confirmed(io))) {
    io.stdout.write('Nothing was changed.\n');
    return EXIT.failed;
  }

  let aside: string | null = null;
  try {
    if (storage.kind === 'sqlite') {
      mkdirSync(path.dirname(storage.file), { recursive: true, mode: 0o700 });
      aside = await putSqliteInPlace(file, storage.file, stamp);
    } else {
      if (target.exists) {
        aside = path.join(backupsFolder(io, location), `replaced-${stamp}.dump`);
        await dumpPostgres(storage.url, aside, io.env);
      }
      await restorePostgres(storage.url, file, io.env).catch((error: unknown) => {
        const kept = aside === null ? '' : ` The replaced database is kept in ${aside}.`;
        throw new CommandError(
          `The restore failed, and the database may be left empty: ${error instanceof Error ? error.message : String(error)}.${kept}`,
        );
      });
    }
  } catch (error) {
    toolError(error);
  }

  const db = await openStore(storage);
  try {
    return await afterRestore(io, db, { file, summary, target, record, replacing, aside });
  } finally {
    await db.close();
  }
}

/** Erases again whoever was erased since the backup, and records the restore in the restored database. */
async function afterRestore(
  io: AdminIo,
  db: Store,
  restored: {
    readonly file: string;
    readonly summary: BackupSummary;
    readonly target: TargetState;
    readonly record: BackupSummary | null;
    readonly replacing: boolean;
    readonly aside: string | null;
  },
): Promise<number> {
  const { file, summary, target, record, replacing, aside } = restored;
  const sql = sqlOf(db);
  const restoredTables = await backups.tables(sql);
  const recorded = new Set((await backups.erasures(sql, restoredTables)).map((row) => row.id));
  // Every erasure the replaced database recorded that the backup does not hold came after it.
  const since = [
    ...new Set(
      [...target.erasures, ...(record?.erasures ?? [])]
        .filter((row) => !recorded.has(row.id))
        .map((row) => row.applicant_id),
    ),
  ];
  let erasedAgain = 0;
  const timeZone = timeZoneFrom(io.env);
  try {
    for (const applicantId of since) {
      const ucas = await backups.ucasOf(sql, applicantId);
      if (ucas === null) continue;
      await db.purge({ timeZone, ucas });
      erasedAgain++;
    }
  } catch (error) {
    const again = aside === null ? '' : ` Restore again with --erasures-from ${aside} before starting a server.`;
    throw new CommandError(
      `The backup is in place, but erasing again whoever was erased since it was taken failed: ` +
        `${error instanceof Error ? error.message : String(error)}.${again}`,
    );
  }
  await backups.clearTaken(sql);
  await operationsOf(io, db).audit.record(commandLineActor(io), {
    action: 'restore',
    subject: path.basename(file),
    detail: {
      taken_at: summary.takenAt ?? 'unknown',
      replaced: replacing,
      erasures_since: since.length,
      erased_again: erasedAgain,
    },
  });
  io.stdout.write(
    `Restored ${file}.\n` +
      (aside === null ? '' : `The replaced database is kept in ${aside}: delete it when no longer needed.\n`) +
      (target.exists || record !== null
        ? `Erased again ${plural(erasedAgain, 'applicant')} of the backup erased since it was taken ` +
          `(${plural(since.length, 'erasure')} recorded since).\n`
        : 'There was no database here, so no erasures since the backup could be read from it: erase again anyone ' +
          'erased since it was taken, or restore with --erasures-from a newer backup (see the README, "Backups").\n') +
      'Start the servers with the same WREN_STAFF_KEY as before.\n',
  );
  return EXIT.ok;
}
