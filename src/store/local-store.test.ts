import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../testing/fakes';
import { StoreKey } from './keys';
import { LocalStore } from './local-store';

describe('LocalStore', () => {
  it('reads every key before use and answers synchronously', async () => {
    const world = setUpWorld({ UCAS: '1234567890', Codedata: 'true', unrelated: 'x' });
    const store = TestBed.inject(LocalStore);
    await store.load();
    expect(store.get(StoreKey.UCAS)).toBe('1234567890');
    expect(store.get(StoreKey.Codedata)).toBe('true');
    expect(store.get(StoreKey.Data)).toBeUndefined();
    expect(world.disk.map.get('unrelated')).toBe('x');
  });

  it('issues each write at once and keeps their order on disk', async () => {
    const world = setUpWorld();
    const store = TestBed.inject(LocalStore);
    await store.load();
    store.set(StoreKey.UCAS, '1234567890');
    store.set(StoreKey.FeedbackPage, 'true');
    expect(store.get(StoreKey.UCAS)).toBe('1234567890');
    store.remove(StoreKey.UCAS);
    store.clear();
    store.set(StoreKey.CourseName, 'Primary');
    await store.flushed();
    expect([...world.disk.map.entries()]).toEqual([['course_name', 'Primary']]);
    expect(store.get(StoreKey.FeedbackPage)).toBeUndefined();
  });

  it('survives a failing disk: the cache keeps working', async () => {
    const world = setUpWorld();
    world.disk.set = () => Promise.reject(new Error('disk full'));
    const store = TestBed.inject(LocalStore);
    await store.load();
    store.set(StoreKey.UCAS, '1');
    await store.flushed();
    expect(store.get(StoreKey.UCAS)).toBe('1');
  });
});
