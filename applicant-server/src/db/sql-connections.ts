import type { Database } from 'better-sqlite3';
import type pg from 'pg';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * Plain parameterised SQL that runs unchanged on both databases: `?` placeholders, times as ISO
 * strings, counts cast to INTEGER. Used by the staff side, whose queries are simple enough to
 * share one text between the backends.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  all<T extends SqlRow>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Rows changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction. On SQLite the work must only await this Sql (no other I/O),
   * so that nothing else reaches the one connection before it commits.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

const numbered = (text: string): string => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  readonly #db: Database;
  readonly #wrote: () => void;
  #depth: number;

  /**
   * `wrote`: told after every statement that may have written, so that what the store keeps in
   * memory is forgotten. `inTransaction`: the caller has begun a transaction on `db` and commits it.
   */
  constructor(db: Database, wrote: () => void, inTransaction = false) {
    this.#db = db;
    this.#wrote = wrote;
    this.#depth = inTransaction ? 1 : 0;
  }

  async all<T extends SqlRow>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const statement = this.#db.prepare<SqlValue[], T>(text);
    if (statement.readonly) return statement.all(...params);
    try {
      return statement.all(...params);
    } finally {
      this.#wrote();
    }
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    try {
      return this.#db.prepare<SqlValue[]>(text).run(...params).changes;
    } finally {
      this.#wrote();
    }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.#depth > 0) return work(this);
    this.#db.exec('BEGIN IMMEDIATE');
    this.#depth++;
    try {
      const result = await work(this);
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
      throw error;
    } finally {
      this.#depth--;
      // What was read while it was open was not kept; what was written is now committed or undone.
      this.#wrote();
    }
  }
}

type Queryable = Pick<pg.Pool, 'query'>;

/** Runs `work` on one connection of the pool, in one transaction: committed if it returns, rolled back if it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  readonly #pool: pg.Pool;
  readonly #on: Queryable;
  readonly #inTransaction: boolean;

  constructor(pool: pg.Pool, on: Queryable = pool, inTransaction = false) {
    this.#pool = pool;
    this.#on = on;
    this.#inTransaction = inTransaction;
  }

  async all<T extends SqlRow>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.#on.query<T>(numbered(text), [...params])).rows;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.#on.query(numbered(text), [...params])).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.#inTransaction) return work(this);
    return inTransaction(this.#pool, (client) => work(new PostgresSql(this.#pool, client, true)));
  }
}
