/** The app's name, last in every page title. */
const APP_NAME = 'Wren Selection Day';

/** The screen on top of the stack; during a transition, the one coming in. */
export function topScreen(): Element | undefined {
  const screens = document.querySelectorAll('ion-nav > .ion-page');
  return screens[screens.length - 1];
}

function topScreenTitle(): HTMLElement | null {
  return topScreen()?.querySelector<HTMLElement>('.screen-title, h1') ?? null;
}

/** The header bar of the screen on top, if it has one. */
export function topScreenHeader(): HTMLElement | undefined {
  return topScreen()?.querySelector<HTMLElement>('ion-header') ?? undefined;
}

/**
 * Focuses a control and says whether it took the focus. The toolkit's buttons do not pass the
 * focus on to the native button in their shadow root, so that one is focused instead.
 */
export function focusControl(control: HTMLElement): boolean {
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, select, a[href]');
  (inner ?? control).focus({ preventScroll: true });
  return document.activeElement === control;
}

/** The alert on top, if one is shown or on its way in; one on its way out no longer counts. */
export function openAlert(): HTMLElement | undefined {
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)');
  return alerts[alerts.length - 1];
}

/**
 * Puts the focus into the alert on top unless it is there already: on its only button, as the
 * toolkit does when it opens one, or else on the dialog itself.
 */
export function focusOpenAlert(): void {
  const alert = openAlert();
  if (alert === undefined || alert.contains(document.activeElement)) return;
  const buttons = alert.querySelectorAll<HTMLElement>('.alert-button');
  const target = buttons.length === 1 ? buttons[0] : alert.querySelector<HTMLElement>('.alert-wrapper');
  target?.focus({ preventScroll: true });
}

/** Puts keyboard and screen-reader focus on the title of the screen on top, unless an alert holds it. */
export function focusScreenTitle(): void {
  if (openAlert() !== undefined) return;
  topScreenTitle()?.focus({ preventScroll: true });
}

/**
 * After a navigation: the page title names the screen now on top (read out by screen readers
 * and shown in the browser's tab), and the focus goes to the screen's own title.
 */
export function announceScreen(): void {
  const name = topScreenTitle()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  document.title = name === '' ? APP_NAME : `${name} – ${APP_NAME}`;
  focusScreenTitle();
}

/**
 * An overlay that closes hands the focus back to whatever had it before, which may
 * be a control of a screen that is gone by then; the focus then goes to the title.
 */
export function restoreLostFocus(): void {
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) focusScreenTitle();
}
