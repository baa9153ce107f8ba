import { Injectable, inject } from '@angular/core';
import { Debug } from '../platform/debug';
import { LoadingIndicator, OVERLAYS } from '../platform/overlays';
import { Announcer } from '../platform/announcer';
import { ScreenBlock } from '../platform/screen-block';
import { settings } from '../settings/settings';
import { HTTP_TRANSPORT } from './http-transport';
import { RawReply } from './outcome';

export const TOAST_DURATION_MS = 3000;
export const LOADING_NOTICE = 'Loading';

/** The one shared service: sends the app's requests and shows its three kinds of feedback. */
@Injectable({ providedIn: 'root' })
export class ServicesProvider {
  /** Base address of the applicant API; ends in "/api/", paths are appended as they are. */
  readonly url: string = settings.apiUrl;
  /** The indicator most recently created by `loadingControllerdata`. */
  loading: LoadingIndicator | undefined;

  private readonly transport = inject(HTTP_TRANSPORT);
  private readonly overlays = inject(OVERLAYS);
  private readonly debug = inject(Debug);
  /** Which request the indicator belongs to; 0 while none is wanted. */
  private activeIndicator = 0;
  private indicatorCount = 0;
  private readonly block = new ScreenBlock();
  /** The indicator has no text, so screen readers are told of it here. */
  private readonly announcer = new Announcer();

  constructor() {
    this.debug.log('Hello ServicesProvider Provider');
  }

  /** True from `loadingControllerdata` until its `loadingControllerDismiss`: one request at a time. */
  get busy(): boolean {
    return this.activeIndicator !== 0;
  }

  getdata(path: string): Promise<RawReply> {
    return this.transport({ method: 'GET', url: this.url + path });
  }

  postrequest(path: string, body: object): Promise<RawReply> {
    return this.transport({
      method: 'POST',
      url: this.url + path,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /**
   * Shows `message` with one "OK" button. The heading is accepted for the callers' sake and never shown.
   * Until the alert is closed the screens stay out of reach, also once the indicator of the
   * request before it has gone; then the focus goes back to the control that had it.
   */
  alertControllerdata(heading: string, message: string): void {
    void heading;
    this.block.block();
    this.overlays
      .alert(message, [{ text: 'OK', role: 'cancel' }])
      .then((alert) => alert.closed())
      .catch((error: unknown) => {
        this.debug.log('alert failed', error);
      })
      .finally(() => {
        this.block.unblock();
        this.block.returnFocus();
      });
  }

  /**
   * Covers the screen with the "bubbles" indicator. The toolkit creates and
   * presents it asynchronously, and a local server may answer before it is up,
   * so a dismiss that arrives early is remembered and applied once it exists.
   *
   * A screen that asks as it opens passes its first paint as `shown`: the indicator is made
   * after it, so that making it does not hold back the screen's first frame, and not at all if
   * the answer came first. The screens are out of reach at once either way.
   */
  loadingControllerdata(shown?: Promise<void>): void {
    const id = ++this.indicatorCount;
    if (this.activeIndicator === 0) this.block.block();
    this.activeIndicator = id;
    const created =
      shown === undefined
        ? this.overlays.createLoading()
        : shown.then(() => (this.activeIndicator === id ? this.overlays.createLoading() : undefined));
    void created
      .then(async (indicator) => {
        if (indicator === undefined) return;
        if (this.activeIndicator !== id) {
          // The answer came before the indicator existed: it never goes on screen.
          indicator.discard();
          return;
        }
        this.loading = indicator;
        await indicator.present();
        if (this.activeIndicator === id) this.announcer.say(LOADING_NOTICE);
        else {
          // The answer came while it was being presented: it took the focus as it came, from an
          // alert that may be open by now.
          const gone = indicator.dismiss();
          this.block.keepFocusInAlert();
          await gone;
          this.block.returnFocus();
        }
      })
      .catch((error: unknown) => {
        this.debug.log('loading indicator failed', error);
      });
  }

  loadingControllerDismiss(): void {
    if (this.activeIndicator === 0) return;
    this.activeIndicator = 0;
    this.block.unblock();
    this.announcer.quiet();
    const indicator = this.loading;
    this.loading = undefined;
    if (indicator === undefined) {
      // Never on screen (or still being presented, which then takes it back itself).
      this.block.returnFocus();
      return;
    }
    const gone = indicator.dismiss();
    // An alert asked for with this answer keeps the focus the indicator had while it leaves.
    this.block.keepFocusInAlert();
    gone
      .catch((error: unknown) => {
        this.debug.log('loading indicator dismiss failed', error);
      })
      .finally(() => this.block.returnFocus());
  }

  presentToast(message: string): void {
    this.overlays.toast(message, TOAST_DURATION_MS).catch((error: unknown) => {
      this.debug.log('toast failed', error);
    });
  }
}
