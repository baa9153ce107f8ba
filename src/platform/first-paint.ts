import { ElementRef, inject } from '@angular/core';

/**
 * Resolves once the screen whose host element is `host` has been painted for the first time.
 * The toolkit lays a pushed screen out hidden in one frame and tells it `ionViewWillEnter`
 * just before the frame that first shows it; this resolves in the first task after that frame.
 * Never resolves for a screen that is never shown.
 */
export function afterFirstPaint(host: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    host.addEventListener('ionViewWillEnter', () => requestAnimationFrame(() => setTimeout(resolve, 0)), {
      once: true,
    });
  });
}

/**
 * The first paint of the screen being made, from its injection context; undefined for one made
 * without a host element, which has no frame to wait for.
 */
export function screenFirstPaint(): Promise<void> | undefined {
  const host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  return host === null ? undefined : afterFirstPaint(host.nativeElement);
}
