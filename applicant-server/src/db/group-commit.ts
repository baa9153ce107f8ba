import type { Database, Transaction } from 'better-sqlite3';

interface Pending {
  readonly work: () => unknown;
  /** Whether the work makes its one change in one statement, and so needs no savepoint of its own. */
  readonly oneStatement: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

// Enough for a campus's burst (a few hundred phones sending at once) in one commit; a larger
// batch would only hold the event loop longer.
const DEFAULT_MAX_BATCH = 256;
// Turns a batch may wait for requests already read to reach their handlers: bounded, so that a
// stream of other requests (lookups, say) cannot hold an answer back for long.
const MAX_HELD_TURNS = 8;
// How long a batch waits for a transaction someone else holds open on the connection to end.
const BUSY_RETRY_MS = 1;

/** SQLite rolled back the batch's whole transaction (a full disk, an I/O error): none of it is kept. */
class BatchRolledBack extends Error {
  override readonly name = 'BatchRolledBack';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : 'The batch was rolled back.', { cause });
  }
}

/**
 * Writes that arrive together share one transaction, and so one sync of the write-ahead log.
 * With synchronous=FULL every commit waits for the disk, and that wait was most of what an
 * applicant's answer cost; a campus sending at once now pays it once per batch, not once each.
 *
 * Each write runs in a savepoint of its own (or, when it is a single statement, in that
 * statement's own undo), so one that throws is undone alone and the rest still commit. No promise settles before the commit holding its write has returned, so nothing
 * is acknowledged that a power cut could lose. A write on its own runs exactly as it would
 * without this: in a transaction of its own.
 */
export interface GroupCommitOptions {
  readonly maxBatch?: number;
  /**
   * Whether requests already read are still waiting for a later turn of the event loop (the
   * server serves a burst over a few turns); their writes are then let join the batch.
   */
  readonly moreComing?: () => boolean;
}

export class GroupCommit {
  readonly #db: Database;
  readonly #maxBatch: number;
  readonly #moreComing: () => boolean;
  #held = 0;
  readonly #one: Transaction<(work: () => unknown) => unknown>;
  readonly #batch: Transaction<(batch: readonly Pending[]) => Outcome[]>;
  readonly #queue: Pending[] = [];
  #scheduled = false;

  constructor(db: Database, options: GroupCommitOptions = {}) {
    this.#db = db;
    this.#maxBatch = options.maxBatch ?? DEFAULT_MAX_BATCH;
    this.#moreComing = options.moreComing ?? (() => false);
    // A transaction function called inside another runs as a savepoint.
    this.#one = db.transaction((work: () => unknown) => work());
    this.#batch = db.transaction((batch: readonly Pending[]) =>
      batch.map((pending): Outcome => {
        try {
          return { ok: true, value: pending.oneStatement ? pending.work() : this.#one(pending.work) };
        } catch (error) {
          // Some errors (a full disk on a one-row write, an I/O error) make SQLite roll back the
          // whole transaction, not just the savepoint: the writes before are gone, and the ones
          // after would each commit on their own, outside the batch and unacknowledged.
          if (!db.inTransaction) throw new BatchRolledBack(error);
          return { ok: false, error };
        }
      }),
    );
  }

  /** Writes waiting for the next batch. */
  get queued(): number {
    return this.#queue.length;
  }

  /** Runs `work` (synchronous statements) in the next batch; settles once that batch is committed. */
  run<T>(work: () => T): Promise<T> {
    return this.#enqueue(work, false);
  }

  /**
   * The same for work whose only change is one statement, made last (reads before it are fine):
   * SQLite undoes a statement that fails on its own, triggers and all, so such work needs no
   * savepoint to be undone alone, and is spared the two statements one costs. Work that could
   * throw after its statement has changed anything must use `run`.
   */
  runStatement<T>(work: () => T): Promise<T> {
    return this.#enqueue(work, true);
  }

  #enqueue<T>(work: () => T, oneStatement: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, oneStatement, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // After the event loop's poll phase: every request read in this turn has queued its write.
    setImmediate(this.#flush);
  }

  readonly #flush = (): void => {
    this.#scheduled = false;
    if (this.#db.inTransaction) {
      // Another transaction on this connection is open across an await: run inside it, a batch
      // would be acknowledged on its savepoint's release, before anything is committed.
      this.#scheduled = true;
      setTimeout(this.#flush, BUSY_RETRY_MS);
      return;
    }
    // A burst split over several turns still shares one commit: the disk's wait is paid once,
    // not once for each turn's share.
    if (this.#queue.length < this.#maxBatch && this.#held < MAX_HELD_TURNS && this.#moreComing()) {
      this.#held++;
      this.#schedule();
      return;
    }
    this.#held = 0;
    const batch = this.#queue.splice(0, this.#maxBatch);
    if (this.#queue.length > 0) this.#schedule();
    const [only] = batch;
    if (batch.length === 1 && only !== undefined) {
      try {
        only.resolve(this.#one.immediate(only.work));
      } catch (error) {
        only.reject(error);
      }
      return;
    }
    let outcomes: Outcome[];
    try {
      // IMMEDIATE: the write lock is taken first, so a writer in another process makes the batch
      // wait (up to the busy timeout) instead of failing halfway.
      outcomes = this.#batch.immediate(batch);
    } catch (error) {
      // The commit itself failed (a full disk, say), or SQLite rolled the batch back: nothing of it was kept.
      const reason = error instanceof BatchRolledBack ? error.cause : error;
      for (const pending of batch) pending.reject(reason);
      return;
    }
    outcomes.forEach((outcome, index) => {
      const pending = batch[index];
      if (pending === undefined) return;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  };
}
