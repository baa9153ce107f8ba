import { Injectable, inject } from '@angular/core';
import { Debug } from '../platform/debug';
import { ALL_STORE_KEYS, StoreKey } from './keys';
import { PERSISTENT_STORE, PersistentStore } from './persistent-store';

/**
 * The app's memory across launches. Screens see it as synchronous: every key is
 * read once before the first screen is created, and each change updates the
 * cache at once and is issued to the persistent store straight away, in order.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly persistent: PersistentStore = inject(PERSISTENT_STORE);
  private readonly debug = inject(Debug);
  private readonly cache = new Map<StoreKey, string>();
  /** Writes are chained so that "remove, then clear" reaches the disk in that order. */
  private writes: Promise<void> = Promise.resolve();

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
    for (const [key, value] of values) {
      if (typeof value === 'string') this.cache.set(key, value);
    }
  }

  get(key: StoreKey): string | undefined {
    return this.cache.get(key);
  }

  set(key: StoreKey, value: string): void {
    this.cache.set(key, value);
    this.enqueue(() => this.persistent.set(key, value));
  }

  remove(key: StoreKey): void {
    this.cache.delete(key);
    this.enqueue(() => this.persistent.remove(key));
  }

  clear(): void {
    this.cache.clear();
    this.enqueue(() => this.persistent.clear());
  }

  /** Resolves once every write issued so far has reached the persistent store. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      this.debug.log('store write failed', error);
    });
  }
}
