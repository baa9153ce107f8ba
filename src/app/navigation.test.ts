import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpWorld, settle } from '../testing/fakes';
import { Navigation } from './navigation';
import { WARM_UPS, SCREENS } from './screen-registry';

/** A warm-up whose toolkit never finishes drawing, so that it is still on stage when a screen opens. */
@Component({
  selector: 'app-stuck-warm-up',
  template: `<warm-up-never-ready />`,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StuckWarmUpComponent {
  readonly drawing = true;
}
customElements.define(
  'warm-up-never-ready',
  class extends HTMLElement {
    componentOnReady = () => new Promise<never>(() => undefined);
  },
);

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

  it.each([
    ['setRoot', (navigation: Navigation) => navigation.setRoot('page-home')],
    ['push', (navigation: Navigation) => navigation.push('page-home')],
  ])('a %s takes a warm-up still on stage down before the screen comes in', async (_name, go) => {
    const { stack } = recordingStack(document.createElement('page-home'));
    const onStage: boolean[] = [];
    const setRoot = stack.setRoot.bind(stack);
    const push = stack.push.bind(stack);
    const seen = () => onStage.push(document.querySelector('app-stuck-warm-up') !== null);
    stack.setRoot = (...args) => (seen(), setRoot(...args));
    stack.push = (...args) => (seen(), push(...args));
    const navigation = TestBed.inject(Navigation);
    navigation.attach(stack);
    WARM_UPS['page-about-us'] = StuckWarmUpComponent;
    try {
      void navigation.preload('page-about-us');
      await settle();
      expect(document.querySelector('app-stuck-warm-up')).not.toBeNull();
      await go(navigation);
      expect(onStage).toEqual([false]);
      expect(document.querySelector('app-stuck-warm-up')).toBeNull();
    } finally {
      delete WARM_UPS['page-about-us'];
    }
  });
});
