import { TestBed } from '@angular/core/testing';
import { Navigation } from './navigation';

/** The parts of the toolkit's stack that the navigation service calls, recording the options given. */
function recordingStack(host: Element) {
  const options: unknown[] = [];
  const stack = {
    push: async (_screen: unknown, _params: unknown, opts: unknown) => void options.push(opts),
    pop: async (opts: unknown) => void options.push(opts),
    setRoot: async (_screen: unknown, _params: unknown, opts: unknown) => void options.push(opts),
    getLength: async () => 1,
    getByIndex: async () => ({ element: host }),
    removeIndex: async (_index: number, _count: number, opts: unknown) => void options.push(opts),
  };
  return { stack: stack as unknown as HTMLIonNavElement, options };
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
});
