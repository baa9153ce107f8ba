import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The phone's key-value store of texts; Capacitor Preferences in the app, a map in tests. */
export interface PersistentStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this app and nothing else. */
  clear(): Promise<void>;
}

export const capacitorPreferencesStore: PersistentStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

export const PERSISTENT_STORE = new InjectionToken<PersistentStore>('PersistentStore', {
  providedIn: 'root',
  factory: () => capacitorPreferencesStore,
});
