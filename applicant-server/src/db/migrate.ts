import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';

/** Each backend has its own numbered SQL files, kept in step: the same versions and names. */
export const MIGRATIONS_DIRS = {
  sqlite: fileURLToPath(new URL('./migrations/sqlite/', import.meta.url)),
  postgres: fileURLToPath(new URL('./migrations/postgres/', import.meta.url)),
} as const;

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FILE_PATTERN = /^([0-9]{3,})_([a-z0-9_-]+)\.sql$/;

export function readMigrations(dir: string = MIGRATIONS_DIRS.sqlite): Migration[] {
  const migrations = readdirSync(dir)
    .map((file) => ({ file, match: FILE_PATTERN.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({
      version: Number(match[1]),
      name: match[2] ?? file,
      sql: readFileSync(path.join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    const previous = migrations[i - 1];
    const current = migrations[i];
    if (previous !== undefined && current !== undefined && previous.version === current.version) {
      throw new Error(`Two database migrations share version ${current.version}.`);
    }
  }
  return migrations;
}

/** The migrations still to apply, after checking that what the database recorded is known to this server. */
export function pendingMigrations(
  migrations: readonly Migration[],
  recorded: readonly { version: number; name: string }[],
): Migration[] {
  const known = new Map(migrations.map((migration) => [migration.version, migration.name]));
  for (const row of recorded) {
    const name = known.get(row.version);
    // Refuse to run an older server against a database a newer one has changed.
    if (name === undefined) {
      throw new Error(`The database has migration ${row.version} (${row.name}), which this server does not know.`);
    }
    if (name !== row.name) {
      throw new Error(
        `The database recorded migration ${row.version} as "${row.name}", but this server calls it "${name}".`,
      );
    }
  }
  const done = new Set(recorded.map((row) => row.version));
  return migrations.filter((migration) => !done.has(migration.version));
}

/** Applies, in order and each in its own transaction, the migrations the database has not recorded yet. */
export function migrate(
  db: Database,
  migrations: readonly Migration[] = readMigrations(),
  now: () => Date = () => new Date(),
): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);

  const recorded = db
    .prepare<[], { version: number; name: string }>('SELECT version, name FROM schema_migrations')
    .all();
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const migration of pendingMigrations(migrations, recorded)) {
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now().toISOString());
    })();
    applied.push(migration.version);
  }
  return applied;
}
