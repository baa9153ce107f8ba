import { TestBed } from '@angular/core/testing';
import { setUpWorld, settle } from '../testing/fakes';
import { Navigation } from './navigation';
import { SCREENS } from './screen-registry';

/** The parts of the toolkit's stack that the navigation service calls, recording the options given. */
function recordingStack(host: Element) {
  const options: unknown[] = [];
  const shown: unknown[] = [];
  const stack = {
    push: async (screen: unknown, _params: unknown, opts: unknown) => void (shown.push(screen), options.push(opts)),
    pop: async (opts: unknown) => void options.push(opts),
    setRoot: async (screen: unknown, _params: unknown, opts: unknown) => void (shown.push(screen), options.push(opts)),
    getLength: async () => 1,
    getByIndex: async () => ({ element: host }),
    removeIndex: async (_index: number, _count: number, opts: unknown) => void options.push(opts),
  };
  return { stack: stack as unknown as HTMLIonNavElement, options, shown };
}

describe('Navigation', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['asks for less motion', true, { animated: false }],
    ['has no preference', false, undefined],
  ])('moves between screens without animation only when the phone %s', async (_name, reduce, expected) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query === '(prefers-reduced-motion: reduce)',
    }));
    const host = document.createElement('page-campus-code');
    const { stack, options } = recordingStack(host);
    const navigation = TestBed.inject(Navigation);
    navigation.attach(stack);
    await navigation.push('page-about-us');
    await navigation.pop();
    await navigation.setRoot('page-home');
    await navigation.remove(host);
    expect(options).toEqual([expected, expected, expected, expected]);
  });

  it.each([
    ['push', (navigation: Navigation) => navigation.push('page-about-us')],
    ['setRoot', (navigation: Navigation) => navigation.setRoot('page-about-us')],
  ])('a %s whose screen code does not arrive says so and leaves the stack as it was', async (_name, go) => {
    // The real stack service, with the rest of the world faked.
    const world = setUpWorld({}, [{ provide: Navigation, useClass: Navigation }]);
    const { stack, shown } = recordingStack(document.createElement('page-home'));
    const navigation = TestBed.inject(Navigation);
    navigation.attach(stack);
    const load = vi.spyOn(SCREENS, 'page-about-us');
    load.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await expect(go(navigation)).rejects.toThrow(TypeError);
    await settle();
    expect(world.overlays.messages).toEqual(['Something wents Wrong']);
    expect(world.overlays.alerts[0]?.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    expect(shown).toEqual([]);
    // Nothing of the failure is kept here: a later tap asks for the code again.
    await go(navigation);
    expect(shown).toHaveLength(1);
    expect(world.overlays.alerts).toHaveLength(1);
    load.mockRestore();
  });
});
