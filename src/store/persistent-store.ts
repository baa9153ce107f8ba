import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { PreferencesPlugin } from '@capacitor/preferences';

/** The phone's key-value store of texts; Capacitor Preferences in the app, a map in tests. */
export interface PersistentStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this app and nothing else. */
  clear(): Promise<void>;
}

function preferencesStore(plugin: PreferencesPlugin): PersistentStore {
  return {
    async get(key) {
      return (await plugin.get({ key })).value;
    },
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
    clear: () => plugin.clear(),
  };
}

/**
 * Capacitor Preferences: the phone's own store in the shells. In a browser its
 * web implementation (localStorage, "CapacitorStorage." keys) is used directly,
 * since the plugin would fetch that code lazily on the way to the first screen.
 */
export const capacitorPreferencesStore: PersistentStore = preferencesStore(
  Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb(),
);

export const PERSISTENT_STORE = new InjectionToken<PersistentStore>('PersistentStore', {
  providedIn: 'root',
  factory: () => capacitorPreferencesStore,
});
