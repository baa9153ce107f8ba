import { InjectionToken } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { isNativeShell } from '../platform/native-shell';

/** The phone's key-value store of texts; Capacitor Preferences in the app, a map in tests. */
export interface PersistentStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this app and nothing else. */
  clear(): Promise<void>;
}

/** Capacitor Preferences, native side: its code is fetched in the shells alone. */
function nativePreferencesStore(): PersistentStore {
  let loaded: Promise<PreferencesPlugin> | undefined;
  const plugin = (): Promise<PreferencesPlugin> =>
    (loaded ??= import('@capacitor/preferences').then((module) => module.Preferences));
  return {
    async get(key) {
      return (await (await plugin()).get({ key })).value;
    },
    set: async (key, value) => (await plugin()).set({ key, value }),
    remove: async (key) => (await plugin()).remove({ key }),
    clear: async () => (await plugin()).clear(),
  };
}

/** Where Capacitor Preferences keeps the app's keys in a browser. */
export const WEB_PREFIX = 'CapacitorStorage.';

/**
 * Capacitor Preferences' own layout in a browser (localStorage, "CapacitorStorage." keys), kept
 * here so that the first screen does not wait for the plugin's code.
 */
export function webPreferencesStore(storage: () => Storage = () => window.localStorage): PersistentStore {
  return {
    get: async (key) => storage().getItem(WEB_PREFIX + key),
    set: async (key, value) => storage().setItem(WEB_PREFIX + key, value),
    remove: async (key) => storage().removeItem(WEB_PREFIX + key),
    async clear() {
      const store = storage();
      for (const key of Object.keys(store)) if (key.startsWith(WEB_PREFIX)) store.removeItem(key);
    },
  };
}

export const PERSISTENT_STORE = new InjectionToken<PersistentStore>('PersistentStore', {
  providedIn: 'root',
  factory: () => (isNativeShell() ? nativePreferencesStore() : webPreferencesStore()),
});
