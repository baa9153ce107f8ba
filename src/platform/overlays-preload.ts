import { InjectionToken } from '@angular/core';

/**
 * Fetches the overlays' code before it is needed, so that an alert can still be shown once the
 * network has gone, for instance to say that a screen's own code did not arrive. The module stays
 * loaded, so the overlays' own import later needs no network. Kept apart from `overlays.ts`, so
 * that the first script does not carry it.
 */
export const PRELOAD_OVERLAYS = new InjectionToken<() => Promise<unknown>>('Preload overlays', {
  providedIn: 'root',
  factory: () => () => import('./ionic-overlays'),
});
