import { TestBed } from '@angular/core/testing';
import { setUpWorld, settle } from '../testing/fakes';
import { StoreKey } from './keys';
import { LocalStore, NOT_SAVED_MESSAGE, WRITE_ATTEMPTS } from './local-store';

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

  it('retries a refused write at once, up to four tries, and reports it saved when a retry works', async () => {
    const world = setUpWorld();
    const store = TestBed.inject(LocalStore);
    await store.load();
    world.disk.refusals = 3;
    expect(await store.set(StoreKey.UCAS, '1234567890')).toBe(true);
    expect(world.disk.map.get('UCAS')).toBe('1234567890');
    expect(world.disk.writeAttempts).toBe(4);
    expect(world.overlays.alerts).toHaveLength(0);
  });

  it.each([
    ['a set', { FeedbackPage: 'no' }, (store: LocalStore) => store.set(StoreKey.FeedbackPage, 'true'), 'no'],
    ['a set of a new key', {}, (store: LocalStore) => store.set(StoreKey.FeedbackPage, 'true'), undefined],
    ['a remove', { FeedbackPage: 'true' }, (store: LocalStore) => store.remove(StoreKey.FeedbackPage), 'true'],
    ['a clear', { FeedbackPage: 'true' }, (store: LocalStore) => store.clear(), 'true'],
  ])(
    'gives up on %s the phone keeps refusing: the cache goes back to the disk and the applicant is told',
    async (_name, stored: Record<string, string>, change, left) => {
      const world = setUpWorld(stored);
      const store = TestBed.inject(LocalStore);
      await store.load();
      world.disk.fill();
      expect(await change(store)).toBe(false);
      expect(world.disk.writeAttempts).toBe(WRITE_ATTEMPTS);
      expect(store.get(StoreKey.FeedbackPage)).toBe(left);
      expect(world.disk.map.get('FeedbackPage')).toBe(left);
      await settle();
      expect(world.overlays.messages).toEqual([NOT_SAVED_MESSAGE]);
    },
  );

  it('tells once for writes refused together, and again after a write has worked', async () => {
    const world = setUpWorld();
    const store = TestBed.inject(LocalStore);
    await store.load();
    world.disk.fill();
    const together = [store.set(StoreKey.RegisteredData, '{}'), store.set(StoreKey.CourseName, 'P')];
    expect(await Promise.all(together)).toEqual([false, false]);
    world.disk.refusals = 0;
    expect(await store.set(StoreKey.UCAS, '1')).toBe(true);
    world.disk.fill();
    expect(await store.set(StoreKey.Codedata, 'true')).toBe(false);
    await settle();
    expect(world.overlays.messages).toEqual([NOT_SAVED_MESSAGE, NOT_SAVED_MESSAGE]);
    expect(store.get(StoreKey.UCAS)).toBe('1');
    expect(store.get(StoreKey.CourseName)).toBeUndefined();
  });

  it('keeps a later value of a key when an earlier write of it is refused', async () => {
    const world = setUpWorld();
    const store = TestBed.inject(LocalStore);
    await store.load();
    world.disk.refusals = WRITE_ATTEMPTS;
    const first = store.set(StoreKey.Data, 'a');
    const second = store.set(StoreKey.Data, 'b');
    expect([await first, await second]).toEqual([false, true]);
    expect(store.get(StoreKey.Data)).toBe('b');
    expect(world.disk.map.get('data')).toBe('b');
  });
});
