import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../../testing/fakes';
import { LocalStore } from '../../store/local-store';
import { SplashPage } from './splash.page';

describe('SplashPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits the full 5000 ms, then routes on the value read at creation', async () => {
    const world = setUpWorld({ UCAS: '1234567890' });
    const store = TestBed.inject(LocalStore);
    await store.load();
    const page = TestBed.runInInjectionContext(() => new SplashPage());
    expect(page.UCAS).toBe('1234567890');
    store.remove('UCAS');
    await vi.advanceTimersByTimeAsync(4999);
    expect(world.navigation.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.navigation.calls).toEqual([{ op: 'setRoot', id: 'page-home' }]);
  });

  it('goes to registration when nothing is stored', async () => {
    const world = setUpWorld();
    await TestBed.inject(LocalStore).load();
    TestBed.runInInjectionContext(() => new SplashPage());
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.navigation.calls).toEqual([{ op: 'setRoot', id: 'page-yourinformation' }]);
  });
});
