import { focusControl, focusOpenAlert, focusScreenTitle, openAlert, restoreLostFocus, topScreen } from './screen-focus';

/**
 * Takes the screens out of reach while a request is out or an alert is open. It acts at once,
 * in the same task as the request starts or the alert is asked for: the indicator and the alert
 * are loaded and drawn later, and until then a tap, a key or a back control would otherwise
 * still reach the screen.
 *
 * Each `block` is matched by one `unblock`; the screens come back when the last one is undone.
 * An alert that follows a request thus keeps them out of reach after the indicator has gone, so
 * that nothing can move the focus behind it (the toolkit hands it back to the control it took
 * it from as the indicator leaves) and no key on the screen can send the request again.
 */
export class ScreenBlock {
  private holds = 0;
  private blocked: Element | undefined;
  /** The control that had the focus when the block began, and the screen it was on. */
  private focused: { control: HTMLElement; screen: Element | undefined } | undefined;

  block(): void {
    this.holds++;
    if (this.holds > 1) return;
    const screens = document.querySelector('ion-nav');
    if (screens === null) return;
    const active = document.activeElement;
    // Otherwise the focus is in an indicator on its way out, or nowhere: an alert asked for as
    // a request ends keeps the control that sent the request as the one to come back to.
    if (active instanceof HTMLElement && screens.contains(active)) {
      this.focused = { control: active, screen: topScreen() };
      // Inert alone moves the focus off it only at the browser's next style update.
      active.blur();
    }
    screens.setAttribute('inert', '');
    this.blocked = screens;
  }

  /** Undoes one `block`; the last one gives the screens back to touch and keyboard. */
  unblock(): void {
    if (this.holds === 0) return;
    this.holds--;
    if (this.holds > 0) return;
    this.blocked?.removeAttribute('inert');
    this.blocked = undefined;
  }

  /** While an alert holds the screens: puts the focus back into it if anything else took it. */
  keepFocusInAlert(): void {
    if (this.holds > 0) focusOpenAlert();
  }

  /**
   * Once the indicator or the alert has gone: the focus goes back to the control that had it,
   * if that control is still on the screen on top and no alert has taken over; otherwise the
   * usual rule for lost focus holds (the title of the screen on top), unless the focus is
   * already on the screen on top.
   */
  returnFocus(): void {
    // An open alert, or a request started meanwhile, keeps the record for when it ends.
    if (this.holds > 0) {
      focusOpenAlert();
      return;
    }
    const focused = this.focused;
    this.focused = undefined;
    if (openAlert() !== undefined) return;
    const screen = topScreen();
    if (focused !== undefined && focused.screen === screen && screen?.contains(focused.control) === true) {
      if (focusControl(focused.control)) return;
    }
    // The screens were back in reach while the indicator left: a control the user has moved to
    // on the screen on top keeps the focus, or their next key would land on the title.
    const active = document.activeElement;
    if (active !== null && active !== document.body && screen?.contains(active) === true) return;
    if (focused === undefined) restoreLostFocus();
    else focusScreenTitle();
  }
}
