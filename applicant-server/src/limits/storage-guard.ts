import { statfs } from 'node:fs/promises';
import type { Store } from '../db/store.ts';
import { NO_REFUSALS, type RefusalCounter } from '../metrics/refusals.ts';
import type { StorageLimitSettings } from '../settings/settings.ts';

// How stale the measured sizes may get, in time and in bytes taken in since.
const REFRESH_MS = 1_000;
const REFRESH_BYTES = 4 * 1024 ** 2;
// Until the next measurement, a write is counted as more than its text: the database adds pages,
// indexes and (PostgreSQL) out-of-line chunks, and SQLite's size counts its write-ahead log, which
// holds the write a second time until the next checkpoint; the disk holds all of that too.
const DATABASE_BYTES_PER_BYTE = 3;
const DISK_BYTES_PER_BYTE = 3;
// How long a health probe's write stands for the next ones.
const PROBE_MS = 10_000;

export type StorageState = 'ok' | 'full' | 'failing';

/**
 * Refuses what applicants send before the disk or the database's allowance runs out, so that one
 * sender cannot fill either; and tells monitoring whether writes still succeed. Sizes are measured
 * at most once a second, with what was taken in since counted on top; the database's size is all
 * it holds on disk (for SQLite its write-ahead log and the log's index too).
 */
export class StorageGuard {
  readonly #store: Store;
  readonly #limits: StorageLimitSettings;
  /** The folder of the SQLite file, whose disk is watched; null for PostgreSQL, which watches its own. */
  readonly #dataDir: string | null;
  readonly #now: () => number;
  /** Room health wants left: one more of the largest request. */
  readonly #headroom: number;
  readonly #refusals: RefusalCounter;
  #measuredAt = -Infinity;
  #databaseBytes = 0;
  #freeBytes = Infinity;
  #takenSince = 0;
  #measuring: Promise<void> | null = null;
  #probedAt = -Infinity;
  #probeFailed = false;

  constructor(
    store: Store,
    limits: StorageLimitSettings,
    dataDir: string | null,
    now: () => number,
    headroomBytes: number,
    refusals: RefusalCounter = NO_REFUSALS,
  ) {
    this.#refusals = refusals;
    this.#store = store;
    this.#limits = limits;
    this.#dataDir = dataDir;
    this.#now = now;
    this.#headroom = headroomBytes;
  }

  /**
   * Takes in a write of about `bytes`, counted at once so that writes arriving together cannot all
   * slip under the limit; false when it would go past one. `giveBack` what was not stored after all.
   */
  admit(bytes: number): boolean | Promise<boolean> {
    // Between measurements the answer needs no waiting: most writes take this way.
    if (!this.#stale()) return this.#take(bytes);
    return this.#measure().then(() => this.#take(bytes));
  }

  #take(bytes: number): boolean {
    if (this.#over(bytes)) {
      this.#refusals.refused('storage_guard');
      return false;
    }
    this.#takenSince += bytes;
    return true;
  }

  #stale(): boolean {
    return this.#now() - this.#measuredAt > REFRESH_MS || this.#takenSince > REFRESH_BYTES;
  }

  /**
   * A write found no room after all (another program filled the disk between measurements):
   * everything is refused until the next measurement, which comes at the usual pace.
   */
  noteFull(): void {
    this.#freeBytes = Math.min(this.#freeBytes, this.#limits.minFreeDiskBytes - 1);
    this.#databaseBytes = Math.max(this.#databaseBytes, this.#limits.maxDatabaseBytes + 1);
    this.#measuredAt = this.#now();
  }

  giveBack(bytes: number): void {
    this.#takenSince = Math.max(0, this.#takenSince - bytes);
  }

  /** Whether a write of about `bytes` would go past a limit. */
  async full(bytes: number): Promise<boolean> {
    if (this.#stale()) await this.#measure();
    return this.#over(bytes);
  }

  #over(bytes: number): boolean {
    return (
      this.#databaseBytes + (this.#takenSince + bytes) * DATABASE_BYTES_PER_BYTE > this.#limits.maxDatabaseBytes ||
      this.#freeBytes - (this.#takenSince + bytes) * DISK_BYTES_PER_BYTE < this.#limits.minFreeDiskBytes
    );
  }

  /** For /api/health: a small write at most every few seconds, and the limits. */
  async state(): Promise<StorageState> {
    if (await this.full(this.#headroom)) return 'full';
    const now = this.#now();
    if (now - this.#probedAt > PROBE_MS) {
      this.#probedAt = now;
      try {
        await this.#store.probeWrite(new Date(now));
        this.#probeFailed = false;
      } catch {
        this.#probeFailed = true;
      }
    }
    return this.#probeFailed ? 'failing' : 'ok';
  }

  #measure(): Promise<void> {
    this.#measuring ??= (async () => {
      try {
        const takenBefore = this.#takenSince;
        this.#databaseBytes = await this.#store.sizeBytes();
        if (this.#dataDir !== null) {
          const disk = await statfs(this.#dataDir);
          this.#freeBytes = disk.bavail * disk.bsize;
        } else {
          // Not measured here (PostgreSQL's disk is its server's): only a failed write said it was full.
          this.#freeBytes = Infinity;
        }
        this.#takenSince = Math.max(0, this.#takenSince - takenBefore);
        this.#measuredAt = this.#now();
      } finally {
        this.#measuring = null;
      }
    })();
    return this.#measuring;
  }
}
