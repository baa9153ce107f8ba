import { InjectionToken } from '@angular/core';

/** A loading indicator that exists but may not be on screen yet. */
export interface LoadingIndicator {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  /** Throws away an indicator that was never presented. */
  discard(): void;
}

export interface AlertChoice {
  readonly text: string;
  /** "cancel" marks the alert's cancelling button; dismissing the alert otherwise counts as it. */
  readonly role: string;
}

/**
 * The toolkit's overlays, as the rest of the app needs them. The toolkit's
 * overlay code is loaded on first use, so the first screen does not pay for it.
 */
export interface Overlays {
  /** Shows a modal alert made of the message and the buttons; resolves when it is on screen. */
  alert(message: string, buttons: readonly AlertChoice[]): Promise<AlertHandle>;
  createLoading(): Promise<LoadingIndicator>;
  toast(message: string, durationMs: number): Promise<void>;
}

export interface AlertHandle {
  /** Resolves with the role of the button that closed the alert; "cancel" when closed without a button. */
  closed(): Promise<string>;
}

const loadIonicOverlays = (): Promise<Overlays> => import('./ionic-overlays').then((module) => module.ionicOverlays);

let ionic: Promise<Overlays> | undefined;

/** Default implementation: Ionic's alert, loading and toast, imported lazily. */
export const lazyIonicOverlays: Overlays = {
  async alert(message, buttons) {
    ionic ??= loadIonicOverlays();
    return (await ionic).alert(message, buttons);
  },
  async createLoading() {
    ionic ??= loadIonicOverlays();
    return (await ionic).createLoading();
  },
  async toast(message, durationMs) {
    ionic ??= loadIonicOverlays();
    return (await ionic).toast(message, durationMs);
  },
};

export const OVERLAYS = new InjectionToken<Overlays>('Overlays', {
  providedIn: 'root',
  factory: () => lazyIonicOverlays,
});
