/*
 * Exercises the browser store against the global localStorage, seeding and checking raw keys so
 * that the stored layout itself is pinned, not merely a round trip.
 */
import { WEB_PREFIX, webPreferencesStore } from './persistent-store';

describe('webPreferencesStore', () => {
  afterEach(() => localStorage.clear());

  it('keeps values under the plugin\'s own "CapacitorStorage." keys', async () => {
    const store = webPreferencesStore();
    localStorage.setItem(`${WEB_PREFIX}course_name`, 'Primary');
    expect(await store.get('course_name')).toBe('Primary');
    expect(await store.get('UCAS')).toBeNull();
    await store.set('UCAS', '1234567890');
    expect(localStorage.getItem('CapacitorStorage.UCAS')).toBe('1234567890');
    await store.remove('course_name');
    expect(localStorage.getItem('CapacitorStorage.course_name')).toBeNull();
  });

  it('clears its own keys and leaves every other key alone', async () => {
    const store = webPreferencesStore();
    await store.set('UCAS', '1');
    await store.set('Codedata', 'true');
    localStorage.setItem('other', 'kept');
    // This key lacks the prefix's final dot, so `startsWith` must reject it; matching on
    // `CapacitorStorage` alone would delete it too.
    localStorage.setItem('CapacitorStorageX', 'kept too');
    await store.clear();
    expect(Object.keys(localStorage).sort()).toEqual(['CapacitorStorageX', 'other']);
  });
});
