import type { Database, Statement } from 'better-sqlite3';

/**
 * Rows already read from a SQLite connection, kept for as long as nothing can have changed them.
 * Two counters tell: the rows this connection has changed (`total_changes()`, which also moves for
 * writes that are later rolled back, and so errs towards forgetting), and the data version, which
 * moves whenever another connection or process commits (the admin command, another instance).
 *
 * The first is checked on every read, for a write from this process may come between any two.
 * The second costs a read transaction, so it is checked once per turn of the event loop: a
 * request answered in the same turn as one that checked sees the database as it was a moment
 * earlier, as if it had arrived a moment earlier, and never a commit's effects half-applied.
 *
 * Nothing read inside an open transaction is kept, since that transaction may still roll back.
 * Numbers that are not found are not kept either: those are guesses, and the guess budgets bound
 * how many arrive.
 */
export class ReadCache<T> {
  readonly #db: Database;
  readonly #capacity: number;
  readonly #entries = new Map<string, T>();
  readonly #changes: Statement<[], number>;
  readonly #version: Statement<[], number>;
  #seenChanges = -1;
  #seenVersion = -1;
  #versionChecked = false;
  readonly #newTurn = (): void => {
    this.#versionChecked = false;
  };

  constructor(db: Database, capacity: number) {
    this.#db = db;
    this.#capacity = capacity;
    this.#changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.#version = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** The row for `key`, from memory when nothing has changed since it was read. */
  get(key: string, read: () => T | null): T | null {
    if (this.#db.inTransaction) return read();
    this.#forgetIfChanged();
    const kept = this.#entries.get(key);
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

  /**
   * Runs a write on this connection that the caller knows leaves every kept row as it is (answers
   * stored in other tables), so that it does not make the cache forget them.
   */
  unaffectedBy<R>(write: () => R): R {
    const intact = this.#changes.get() === this.#seenChanges;
    try {
      return write();
    } finally {
      if (intact) this.#seenChanges = this.#changes.get() ?? -1;
    }
  }

  #forgetIfChanged(): void {
    const changes = this.#changes.get() ?? -1;
    let changed = changes !== this.#seenChanges;
    if (!this.#versionChecked) {
      this.#versionChecked = true;
      setImmediate(this.#newTurn);
      const version = this.#version.get() ?? -1;
      changed ||= version !== this.#seenVersion;
      this.#seenVersion = version;
    }
    if (changed) {
      this.#entries.clear();
      this.#seenChanges = changes;
    }
  }
}
