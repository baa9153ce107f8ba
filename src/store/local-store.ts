import { Injectable, inject } from '@angular/core';
import { Debug } from '../platform/debug';
import { ServicesProvider } from '../server/services.provider';
import { ALL_STORE_KEYS, StoreKey } from './keys';
import { PERSISTENT_STORE, PersistentStore } from './persistent-store';

/** Tries per write: the phone's own disk, so a refusal is retried at once, a few times. */
export const WRITE_ATTEMPTS = 4;
export const NOT_SAVED_MESSAGE = 'Your phone could not save this. Please free some space and try again.';

/**
 * The app's memory across launches. Screens see it as synchronous: every key is
 * read once before the first screen is created, and each change updates the
 * cache at once and is issued to the persistent store straight away, in order.
 * A change the phone keeps refusing is taken back from the cache, so the app goes
 * on with what the next launch will find, and the applicant is told once.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly persistent: PersistentStore = inject(PERSISTENT_STORE);
  private readonly services = inject(ServicesProvider);
  private readonly debug = inject(Debug);
  private readonly cache = new Map<StoreKey, string>();
  /** What the persistent store is known to hold. */
  private readonly onDisk = new Map<StoreKey, string>();
  /** Writes are chained so that "remove, then clear" reaches the disk in that order. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Set once the applicant has been told; a write that works again re-arms it. */
  private toldNotSaved = false;

  /** Reads every key into the cache; run once before the app shows anything. */
  async load(): Promise<void> {
    const values = await Promise.all(
      ALL_STORE_KEYS.map(async (key) => {
        try {
          return [key, await this.persistent.get(key)] as const;
        } catch (error) {
          this.debug.log('store read failed for', key, error);
          return [key, null] as const;
        }
      }),
    );
    this.cache.clear();
    this.onDisk.clear();
    for (const [key, value] of values) {
      if (typeof value !== 'string') continue;
      this.cache.set(key, value);
      this.onDisk.set(key, value);
    }
  }

  get(key: StoreKey): string | undefined {
    return this.cache.get(key);
  }

  /** Resolves true once the value is on disk, false if the phone kept refusing it. */
  set(key: StoreKey, value: string): Promise<boolean> {
    this.cache.set(key, value);
    return this.enqueue({
      write: () => this.persistent.set(key, value),
      saved: () => this.onDisk.set(key, value),
      lost: () => {
        if (this.cache.get(key) === value) this.takeBack(key);
      },
    });
  }

  remove(key: StoreKey): Promise<boolean> {
    this.cache.delete(key);
    return this.enqueue({
      write: () => this.persistent.remove(key),
      saved: () => this.onDisk.delete(key),
      lost: () => {
        if (!this.cache.has(key)) this.takeBack(key);
      },
    });
  }

  clear(): Promise<boolean> {
    this.cache.clear();
    return this.enqueue({
      write: () => this.persistent.clear(),
      saved: () => this.onDisk.clear(),
      lost: () => {
        for (const key of ALL_STORE_KEYS) if (!this.cache.has(key)) this.takeBack(key);
      },
    });
  }

  /** Resolves once every write issued so far has been settled. */
  async flushed(): Promise<void> {
    await this.writes;
  }

  private enqueue(change: { write: () => Promise<void>; saved: () => void; lost: () => void }): Promise<boolean> {
    const done = this.writes.then(async () => {
      for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt++) {
        try {
          await change.write();
          change.saved();
          this.toldNotSaved = false;
          return true;
        } catch (error) {
          this.debug.log('store write failed, attempt', attempt, error);
        }
      }
      change.lost();
      this.tellNotSaved();
      return false;
    });
    this.writes = done;
    return done;
  }

  /** The cache goes back to what the disk holds for `key`. */
  private takeBack(key: StoreKey): void {
    const kept = this.onDisk.get(key);
    if (kept === undefined) this.cache.delete(key);
    else this.cache.set(key, kept);
  }

  private tellNotSaved(): void {
    if (this.toldNotSaved) return;
    this.toldNotSaved = true;
    this.services.alertControllerdata('Message', NOT_SAVED_MESSAGE);
  }
}
