interface ShellBridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android and iOS shells. Their native bridge sets `window.Capacitor` before the
 * app's first script runs, so asking it spares the browser Capacitor's own code at start-up.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
