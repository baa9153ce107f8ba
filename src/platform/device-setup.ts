import { InjectionToken } from '@angular/core';
import { isNativeShell } from './native-shell';

/**
 * Status bar style and launch screen, once the platform is ready. They exist only in the
 * native shells, so the plugins' code is fetched there alone.
 */
export const DEVICE_SETUP = new InjectionToken<() => Promise<void>>('DeviceSetup', {
  providedIn: 'root',
  factory: () => async () => {
    if (!isNativeShell()) return;
    const device = await import('./device');
    await device.prepareDevice();
  },
});
