/** Puts keyboard and screen-reader focus on the title of the screen on top, unless an alert holds it. */
export function focusScreenTitle(): void {
  if (document.querySelector('ion-alert')) return;
  const screens = document.querySelectorAll('ion-nav > .ion-page');
  const title = screens[screens.length - 1]?.querySelector<HTMLElement>('.screen-title, h1');
  title?.focus({ preventScroll: true });
}

/**
 * An overlay that closes hands the focus back to whatever had it before, which may
 * be a control of a screen that is gone by then; the focus then goes to the title.
 */
export function restoreLostFocus(): void {
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) focusScreenTitle();
}
