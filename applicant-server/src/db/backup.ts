import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import DatabaseConstructor from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { parse } from 'pg-connection-string';
import type { Env } from '../settings/settings.ts';
import { postgresPool } from './postgres.ts';
import { backups, type ErasureRow, type TableCount } from './records/backups.ts';
import { PostgresSql, SqliteSql, type Sql } from './sql-connections.ts';
import { SERVER_APPLICATION_NAME } from './postgres.ts';

/** A program the backup needs is not installed. */
export class MissingToolError extends Error {
  override readonly name = 'MissingToolError';
}

/** A file that is not a readable backup of this kind of database. */
export class BadBackupError extends Error {
  override readonly name = 'BadBackupError';
}

/** What a backup holds, as its check found it: counts per table, never a row's content. */
export interface BackupSummary {
  /** When it was taken, as the backup itself records it. */
  readonly takenAt: string | null;
  readonly tables: readonly TableCount[];
  /** The database it was taken of; see database_identity. */
  readonly lineage: string | null;
  /** The erasures it holds the record of. */
  readonly erasures: readonly ErasureRow[];
  /** PostgreSQL: the schema its tables are in. */
  readonly schema?: string;
}

/** The database a restore would replace, read before anything is changed. */
export interface TargetState {
  /** A Wren database is there (a missing file or an empty PostgreSQL database is not). */
  readonly exists: boolean;
  /** A server (or another admin command) has it open. */
  readonly inUse: boolean;
  readonly tables: readonly TableCount[];
  readonly lineage: string | null;
  /** Every erasure it recorded, so that those since the backup can be applied to the backup. */
  readonly erasures: readonly ErasureRow[];
  readonly schema?: string;
}

/** Made with no access for anyone but the owner; refuses to overwrite anything. */
function createPrivateFile(file: string): number {
  return openSync(file, 'wx', 0o600);
}

function inspect(sql: Sql, tables: readonly string[], counts: readonly TableCount[]) {
  return Promise.all([backups.lineage(sql, tables), backups.erasures(sql, tables)]).then(([lineage, erasures]) => ({
    tables: counts,
    lineage,
    erasures,
  }));
}

// ---------------------------------------------------------------------------------------------
// SQLite

const noCache = () => undefined;

/**
 * Copies the live database into `target` while servers go on using it: SQLite's online backup, in
 * one step, so that the copy is the database as one moment saw it. The copy is a single file, in
 * rollback-journal mode, holding the time the copy began.
 */
export async function backupSqlite(live: Database, target: string, at: Date): Promise<void> {
  closeSync(createPrivateFile(target));
  try {
    // Every page in one step: a step at a time would start again whenever a server wrote meanwhile.
    await live.backup(target, { progress: () => 0x7fffffff });
    const copy = new DatabaseConstructor(target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      await backups.markTaken(new SqliteSql(copy, noCache), at.toISOString());
    } finally {
      copy.close();
    }
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** Opens a SQLite backup read-only, checks every page and counts the rows of every table. */
export async function inspectSqliteBackup(file: string): Promise<BackupSummary> {
  let db: Database;
  try {
    db = new DatabaseConstructor(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BadBackupError(`${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    } catch (error) {
      throw new BadBackupError(
        `${file} is not a SQLite database: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new BadBackupError(`${file} failed its integrity check: ${problems.slice(0, 3).join('; ')}`);
    }
    const sql = new SqliteSql(db, noCache);
    const tables = await backups.tables(sql);
    if (!tables.includes('schema_migrations')) throw new BadBackupError(`${file} is not a Wren database.`);
    return {
      takenAt: await backups.takenAt(sql, tables),
      tables: await backups.rowCounts(sql),
      lineage: await backups.lineage(sql, tables),
      erasures: await backups.erasures(sql, tables),
    };
  } finally {
    db.close();
  }
}

/**
 * Whether another connection, in this process or any other, has the database open. Every
 * connection to a database in WAL mode holds a shared lock on it for as long as it is open, so an
 * exclusive lock is granted only when none is.
 */
function sqliteInUse(db: Database): boolean {
  db.pragma('busy_timeout = 0');
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY')) return true;
    throw error;
  }
}

export async function inspectSqliteTarget(file: string): Promise<TargetState> {
  if (!existsSync(file)) return { exists: false, inUse: false, tables: [], lineage: null, erasures: [] };
  const db = new DatabaseConstructor(file, { fileMustExist: true });
  try {
    if (sqliteInUse(db)) return { exists: true, inUse: true, tables: [], lineage: null, erasures: [] };
    const sql = new SqliteSql(db, noCache);
    const tables = await backups.tables(sql);
    return {
      exists: tables.includes('schema_migrations'),
      inUse: false,
      ...(await inspect(sql, tables, await backups.rowCounts(sql))),
    };
  } finally {
    db.close();
  }
}

const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * Moves the database (with any log a crash left beside it) aside under `stamp`, and puts a
 * private copy of the backup in its place. Returns where the replaced database went.
 */
export async function putSqliteInPlace(backup: string, file: string, stamp: string): Promise<string | null> {
  const incoming = `${file}.restoring-${stamp}`;
  const fd = await open(incoming, 'wx', 0o600);
  try {
    const source = await open(backup, 'r');
    try {
      for await (const chunk of source.createReadStream({ autoClose: false })) await fd.write(chunk as Buffer);
    } finally {
      await source.close();
    }
    await fd.sync();
  } catch (error) {
    await fd.close();
    rmSync(incoming, { force: true });
    throw error;
  }
  await fd.close();
  let aside: string | null = null;
  if (existsSync(file)) {
    aside = `${file}.replaced-${stamp}`;
    renameSync(file, aside);
    for (const suffix of SQLITE_SIDE_FILES) {
      if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${aside}${suffix}`);
    }
  }
  renameSync(incoming, file);
  return aside;
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

export const POSTGRES_CLIENT_PACKAGE = 'postgresql-client';

/** The program's path on PATH, or an error naming the package that brings it. */
export function postgresTool(name: 'pg_dump' | 'pg_restore', env: Env): string {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new MissingToolError(
    `${name} is not on PATH: install the Debian package ${POSTGRES_CLIENT_PACKAGE} ` +
      `("apt-get install ${POSTGRES_CLIENT_PACKAGE}"), of the server's major version or newer.`,
  );
}

const LIBPQ_VARIABLES = /^PG[A-Z]+$/;

/**
 * The environment for pg_dump and pg_restore: where DATABASE_URL points, the password included,
 * as libpq's variables, so that nothing secret is on a command line that every user can list.
 */
function libpqEnv(url: string, env: Env): NodeJS.ProcessEnv {
  const config = parse(url);
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env))
    if (!LIBPQ_VARIABLES.test(key) && value !== undefined) out[key] = value;
  const set = (key: string, value: unknown) => {
    if (typeof value === 'string' && value !== '') out[key] = value;
    else if (typeof value === 'number') out[key] = String(value);
  };
  set('PGHOST', config.host);
  set('PGPORT', config.port);
  set('PGDATABASE', config.database);
  set('PGUSER', config.user);
  set('PGPASSWORD', config.password);
  set('PGOPTIONS', config.options);
  set('PGSSLMODE', config['sslmode']);
  set('PGSSLROOTCERT', config['sslrootcert']);
  set('PGSSLCERT', config['sslcert']);
  set('PGSSLKEY', config['sslkey']);
  out['PGAPPNAME'] = 'wren-admin';
  return out;
}

interface Finished {
  readonly status: number | null;
  readonly stderr: string;
}

/** Runs a tool to its end; standard output goes to `stdout` (a file descriptor) or to `onLine`. */
function runTool(
  tool: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: { fd: number } | { onLine: (line: string) => void } | null,
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      env,
      stdio: ['ignore', output !== null && 'fd' in output ? output.fd : output === null ? 'ignore' : 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 8000) stderr += chunk;
    });
    let lines: Promise<void> = Promise.resolve();
    if (output !== null && 'onLine' in output && child.stdout !== null) {
      const reader = createInterface({ input: child.stdout, crlfDelay: Infinity });
      reader.on('line', output.onLine);
      lines = new Promise((done) => reader.once('close', () => done()));
    }
    child.once('error', reject);
    child.once('close', (status) => {
      void lines.then(() => resolve({ status, stderr: stderr.trim() }));
    });
  });
}

function failed(tool: string, result: Finished): Error {
  const first = result.stderr.split('\n').find((line) => line.trim() !== '') ?? `exit status ${String(result.status)}`;
  return new Error(`${tool} failed: ${first}`);
}

async function withPool<T>(
  url: string,
  work: (sql: Sql, pool: ReturnType<typeof postgresPool>) => Promise<T>,
): Promise<T> {
  const pool = postgresPool(url, { poolSize: 1, applicationName: 'wren-admin' });
  try {
    return await work(new PostgresSql(pool), pool);
  } finally {
    await pool.end();
  }
}

async function currentSchema(sql: Sql): Promise<string> {
  const [row] = await sql.all<{ schema: string | null }>('SELECT current_schema() AS schema');
  if (row?.schema === null || row?.schema === undefined) {
    throw new Error('The PostgreSQL database has no schema to use: check search_path.');
  }
  return row.schema;
}

/**
 * A custom-format dump of the schema the server uses, into `target` (made private before
 * pg_dump writes a byte). pg_dump reads one snapshot, so the dump is consistent while servers write.
 */
export async function dumpPostgres(url: string, target: string, env: Env): Promise<void> {
  const tool = postgresTool('pg_dump', env);
  const schema = await withPool(url, currentSchema);
  const fd = createPrivateFile(target);
  let result: Finished;
  try {
    result = await runTool(tool, ['--format=custom', '--no-password', `--schema=${schema}`], libpqEnv(url, env), {
      fd,
    });
  } finally {
    closeSync(fd);
  }
  if (result.status !== 0) {
    rmSync(target, { force: true });
    throw failed('pg_dump', result);
  }
}

const COPY_LINE = /^COPY ("(?:[^"]|"")+"|[^ .]+)\.("(?:[^"]|"")+"|[^ ]+) .*FROM stdin;$/;
const unquote = (name: string): string => (name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name);

/**
 * Reads a dump through pg_restore: its table of contents (which fails on a damaged or foreign
 * file), then every table's data, counting the rows of each without keeping any.
 */
export async function inspectPostgresDump(file: string, env: Env): Promise<BackupSummary> {
  const tool = postgresTool('pg_restore', env);
  const toolEnv = libpqEnv('postgresql://', env);
  if (!existsSync(file)) throw new BadBackupError(`There is no file ${file}.`);
  let takenAt: string | null = null;
  const listed = await runTool(tool, ['--list', file], toolEnv, {
    onLine: (line) => {
      const created = /^;\s+Archive created at (.+)$/.exec(line);
      if (created !== null) takenAt = created[1]?.trim() ?? null;
    },
  });
  if (listed.status !== 0)
    throw new BadBackupError(`${file} is not a PostgreSQL dump pg_restore can read: ${listed.stderr}`);
  const tables: TableCount[] = [];
  let schema: string | undefined;
  let current: { table: string; rows: number } | null = null;
  let lineage: string | null = null;
  const erasures: ErasureRow[] = [];
  const data = await runTool(tool, ['--data-only', '--file=-', file], toolEnv, {
    onLine: (line) => {
      if (current === null) {
        const copy = COPY_LINE.exec(line);
        if (copy !== null) {
          schema ??= unquote(copy[1] ?? '');
          current = { table: unquote(copy[2] ?? ''), rows: 0 };
        }
        return;
      }
      if (line === '\\.') {
        tables.push(current);
        current = null;
        return;
      }
      current.rows++;
      if (current.table === 'database_identity') lineage = line.split('\t')[1] ?? null;
      if (current.table === 'erasures') {
        const [id, applicantId] = line.split('\t').map(Number);
        if (Number.isSafeInteger(id) && Number.isSafeInteger(applicantId)) {
          erasures.push({ id: Number(id), applicant_id: Number(applicantId) });
        }
      }
    },
  });
  if (data.status !== 0 || current !== null) {
    throw new BadBackupError(`${file} could not be read to its end: ${data.stderr || 'its data stops short'}`);
  }
  if (!tables.some((table) => table.table === 'schema_migrations'))
    throw new BadBackupError(`${file} is not a Wren database.`);
  tables.sort((a, b) => (a.table < b.table ? -1 : a.table > b.table ? 1 : 0));
  return { takenAt, tables, lineage, erasures, ...(schema === undefined ? {} : { schema }) };
}

export async function inspectPostgresTarget(url: string): Promise<TargetState> {
  return withPool(url, async (sql) => {
    const schema = await currentSchema(sql);
    const [running] = await sql.all<{ n: number }>(
      `SELECT CAST(count(*) AS INTEGER) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = ?`,
      [SERVER_APPLICATION_NAME],
    );
    const inUse = Number(running?.n ?? 0) > 0;
    const tables = await backups.tables(sql);
    if (!tables.includes('schema_migrations')) {
      // Tables of something else, if any: a restore must not empty them.
      return { exists: false, inUse, tables: await backups.rowCounts(sql), lineage: null, erasures: [], schema };
    }
    return { exists: true, inUse, schema, ...(await inspect(sql, tables, await backups.rowCounts(sql))) };
  });
}

/** Drops what the schema holds: tables (with their sequences and triggers), views and functions. */
async function emptySchema(pool: ReturnType<typeof postgresPool>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query<{ statement: string }>(
      `SELECT format('DROP TABLE IF EXISTS %I.%I CASCADE', schemaname, tablename) AS statement
         FROM pg_tables WHERE schemaname = current_schema()
       UNION ALL
       SELECT format('DROP VIEW IF EXISTS %I.%I CASCADE', schemaname, viewname)
         FROM pg_views WHERE schemaname = current_schema()
       UNION ALL
       SELECT format('DROP SEQUENCE IF EXISTS %I.%I CASCADE', sequence_schema, sequence_name)
         FROM information_schema.sequences WHERE sequence_schema = current_schema()
       UNION ALL
       SELECT format('DROP FUNCTION IF EXISTS %I.%I(%s) CASCADE', n.nspname, p.proname,
                     pg_get_function_identity_arguments(p.oid))
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema()`,
    );
    for (const { statement } of rows) await client.query(statement);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Empties the schema and restores the dump into it in one pg_restore transaction. The schema
 * itself is left out of what is restored: it is there already, and may belong to someone else.
 */
export async function restorePostgres(url: string, file: string, env: Env): Promise<void> {
  const tool = postgresTool('pg_restore', env);
  const toolEnv = libpqEnv(url, env);
  const work = mkdtempSync(path.join(os.tmpdir(), 'wren-restore-'));
  try {
    const list: string[] = [];
    const listed = await runTool(tool, ['--list', file], toolEnv, { onLine: (line) => list.push(line) });
    if (listed.status !== 0) throw failed('pg_restore', listed);
    const kept = list.filter((line) => !/^\d+; \d+ \d+ (SCHEMA|COMMENT - SCHEMA|ACL - SCHEMA) /.test(line));
    const listFile = path.join(work, 'restore.list');
    writeFileSync(listFile, `${kept.join('\n')}\n`, { mode: 0o600 });
    await withPool(url, (_sql, pool) => emptySchema(pool));
    const database = toolEnv['PGDATABASE'] ?? toolEnv['PGUSER'] ?? '';
    const result = await runTool(
      tool,
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--no-password',
        `--use-list=${listFile}`,
        `--dbname=${database}`,
        file,
      ],
      toolEnv,
      null,
    );
    if (result.status !== 0) throw failed('pg_restore', result);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
