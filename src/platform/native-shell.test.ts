/*
 * Places different bridges on globalThis, which isNativeShell reads at call time, and expects true
 * only from a native answer.
 */
import { isNativeShell } from './native-shell';

describe('isNativeShell', () => {
  const global = globalThis as { Capacitor?: unknown };
  // Keeps one row's bridge from reaching the next.
  afterEach(() => delete global.Capacitor);

  it.each([
    ['no bridge', undefined, false],
    ['a bridge without the question', {}, false],
    ['a web bridge', { isNativePlatform: () => false }, false],
    ['a native bridge', { isNativePlatform: () => true }, true],
  ])('%s', (_name, bridge, expected) => {
    if (bridge !== undefined) global.Capacitor = bridge;
    expect(isNativeShell()).toBe(expected);
  });
});
