import { focusScreenTitle, restoreLostFocus, topScreen } from './screen-focus';

/**
 * Takes the screens out of reach while a request is out. It acts at once, in the same
 * task as the request starts: the indicator that shows it is loaded and drawn later, and
 * until then a tap, a key or a back control would otherwise still reach the screen.
 */
export class ScreenBlock {
  private blocked: Element | undefined;
  /** The control that had the focus when the block began, and the screen it was on. */
  private focused: { control: HTMLElement; screen: Element | undefined } | undefined;

  block(): void {
    const screens = document.querySelector('ion-nav');
    if (screens === null) return;
    const active = document.activeElement;
    this.focused =
      active instanceof HTMLElement && screens.contains(active) ? { control: active, screen: topScreen() } : undefined;
    screens.setAttribute('inert', '');
    this.blocked = screens;
  }

  /** Gives the screens back to touch and keyboard. */
  unblock(): void {
    this.blocked?.removeAttribute('inert');
    this.blocked = undefined;
  }

  /**
   * Once the indicator has gone: the focus goes back to the control that had it, if that
   * control is still on the screen on top and no alert has taken over; otherwise the usual
   * rule for lost focus holds (the title of the screen on top), unless the focus is already on
   * the screen on top.
   */
  returnFocus(): void {
    // A request started meanwhile keeps its own record for when it ends.
    if (this.blocked !== undefined) return;
    const focused = this.focused;
    this.focused = undefined;
    if (document.querySelector('ion-alert')) return;
    const screen = topScreen();
    if (focused !== undefined && focused.screen === screen && screen?.contains(focused.control) === true) {
      focused.control.focus({ preventScroll: true });
      if (document.activeElement === focused.control) return;
    }
    // The screens were back in reach while the indicator left: a control the user has moved to
    // on the screen on top keeps the focus, or their next key would land on the title.
    const active = document.activeElement;
    if (active !== null && active !== document.body && screen?.contains(active) === true) return;
    if (focused === undefined) restoreLostFocus();
    else focusScreenTitle();
  }
}
