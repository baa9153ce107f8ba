import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { openStore } from '../src/db/open.ts';
import { postgresPool } from '../src/db/postgres.ts';
import { openSqliteStore } from '../src/db/sqlite.ts';
import type { Store } from '../src/db/store.ts';
import type { Env, StorageSettings } from '../src/settings/settings.ts';
import { tempDir } from './temp.ts';

/** The backend this run of the suite tests: `WREN_TEST_BACKEND=postgres` (set by test/run.ts) or SQLite. */
export const BACKEND: 'sqlite' | 'postgres' = process.env['WREN_TEST_BACKEND'] === 'postgres' ? 'postgres' : 'sqlite';

export type Row = Record<string, unknown>;

/** A fresh, empty database of the backend under test, and plain SQL access to it for checking what was stored. */
export interface TestDatabase {
  /** What the server or the admin commands need to find it. */
  readonly env: Env;
  readonly storage: StorageSettings;
  open(): Promise<Store>;
  /** `?` placeholders; times come back as ISO strings on both backends. */
  all(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  count(table: string): Promise<number>;
  remove(): Promise<void>;
}

let admin: pg.Pool | undefined;

function testUrl(): string {
  const url = process.env['TEST_DATABASE_URL'];
  if (url === undefined || url === '') {
    throw new Error('The PostgreSQL run needs TEST_DATABASE_URL; start it through "npm test", which makes one.');
  }
  return url;
}

const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export async function testDatabase(): Promise<TestDatabase> {
  const folder = tempDir('wren-db-');
  if (BACKEND === 'sqlite') {
    const file = path.join(folder.dir, 'wren.sqlite');
    // A connection of its own, as another process reading the file would have.
    let reader: ReturnType<typeof openSqliteStore> | undefined;
    const db = () => (reader ??= openSqliteStore(file)).db;
    return {
      env: { WREN_DATA_DIR: folder.dir },
      storage: { kind: 'sqlite', file },
      open: async () => openSqliteStore(file),
      all: async (sql, params = []) => {
        const statement = db().prepare<unknown[], Row>(sql);
        if (statement.reader) return statement.all(...params);
        statement.run(...params);
        return [];
      },
      count: async (table) => db().prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? 0,
      async remove() {
        await reader?.close();
        folder.remove();
      },
    };
  }

  const base = testUrl();
  admin ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true });
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const pool = postgresPool(url, { poolSize: 2 });
  return {
    env: { DATABASE_URL: url, WREN_DB_POOL_SIZE: '5', WREN_DATA_DIR: folder.dir },
    storage: { kind: 'postgres', url, poolSize: 5 },
    open: () => openStore({ kind: 'postgres', url, poolSize: 5 }),
    all: async (sql, params = []) => (await pool.query<Row>(numbered(sql), [...params])).rows,
    count: async (table) =>
      (await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]?.n ?? 0,
    async remove() {
      await pool.end();
      await admin?.query(`DROP SCHEMA ${schema} CASCADE`);
      folder.remove();
    },
  };
}
