import type { Database, Statement } from 'better-sqlite3';

/**
 * Rows already read from a SQLite connection, kept for as long as nothing can have changed them.
 *
 * Writes on this connection are told to the cache by the code that makes them: `forget()` after
 * one that may touch kept rows, `changingOnly()` around one that touches a single known row,
 * `unaffectedBy()` around one that cannot. Commits by other
 * connections and processes (the admin command, another instance) move SQLite's data version.
 * Once per turn of the event loop, before it first answers from memory, the cache compares that,
 * and the connection's own count of changed rows (a net under any write on it that was not told),
 * with what it saw last, and forgets everything if either moved. So a lookup answered in the same turn as one that checked
 * sees another process's database as it was a moment earlier, as if it had arrived a moment
 * earlier; never a commit half-applied.
 *
 * Nothing read inside an open transaction is kept, since that transaction may still roll back.
 * Keys that are not found are not kept either: those are guesses, which the guess budgets bound.
 */
export class ReadCache<T> {
  readonly #db: Database;
  readonly #capacity: number;
  readonly #entries = new Map<string, T>();
  readonly #changes: Statement<[], number>;
  readonly #version: Statement<[], number>;
  #seenChanges = -1;
  #seenVersion = -1;
  #checked = false;
  readonly #newTurn = (): void => {
    this.#checked = false;
  };

  constructor(db: Database, capacity: number) {
    this.#db = db;
    this.#capacity = capacity;
    this.#changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.#version = db.prepare<[], number>('PRAGMA data_version').pluck();
    // Where the counts stand while the cache is empty, so that rows read before the first check
    // are not forgotten by it for nothing.
    this.#seenChanges = this.#changes.get() ?? -1;
    this.#seenVersion = this.#version.get() ?? -1;
  }

  /** The row for `key`, from memory when nothing can have changed since it was read. */
  get(key: string, read: () => T | null): T | null {
    if (this.#db.inTransaction) return read();
    let kept = this.#entries.get(key);
    // Only a row answered from memory needs the check: one read now is as fresh as can be, and
    // keeping it before the check only risks its being forgotten with the rest. Lookups that all
    // miss (more applicants asked in turn than are kept) thus cost one statement, not three.
    if (kept !== undefined && !this.#checked) {
      this.#check();
      kept = this.#entries.get(key);
    }
    if (kept !== undefined) return kept;
    const row = read();
    if (row === null) return null;
    if (this.#entries.size >= this.#capacity) {
      // The oldest first: a Map keeps its keys in the order they were added.
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, row);
    return row;
  }

  /** After a write on this connection that may have changed kept rows (or has, and then rolled back). */
  forget(): void {
    this.#entries.clear();
    this.#seenChanges = this.#changes.get() ?? -1;
  }

  /**
   * Runs a write on this connection that may change the row kept under `key` and no other (one
   * applicant's registration): that row is forgotten, the rest are kept, unless another write on
   * the connection came before it untold, when everything goes.
   */
  changingOnly<R>(key: string, write: () => R): R {
    const inStep = this.#changes.get() === this.#seenChanges;
    try {
      return write();
    } finally {
      this.#entries.delete(key);
      if (inStep) this.#seenChanges = this.#changes.get() ?? -1;
      else this.forget();
    }
  }

  /** Runs a write on this connection that leaves every kept row as it is (answers in other tables). */
  unaffectedBy<R>(write: () => R): R {
    const inStep = this.#changes.get() === this.#seenChanges;
    try {
      return write();
    } finally {
      if (inStep) this.#seenChanges = this.#changes.get() ?? -1;
      else this.forget();
    }
  }

  #check(): void {
    this.#checked = true;
    setImmediate(this.#newTurn);
    const changes = this.#changes.get() ?? -1;
    const version = this.#version.get() ?? -1;
    if (changes !== this.#seenChanges || version !== this.#seenVersion) {
      this.#entries.clear();
      this.#seenChanges = changes;
      this.#seenVersion = version;
    }
  }
}
