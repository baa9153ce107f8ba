import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import { Debug } from '../platform/debug';
import { reducedMotion } from '../platform/motion';
import { WarmUp, warmUp } from '../platform/warm-up';
import { announceScreen } from '../platform/screen-focus';
import { ServicesProvider } from '../server/services.provider';
import { WARM_UPS, ScreenId, loadScreen } from './screen-registry';

/** Screens slide in and out, unless the phone asks for less motion: then they simply replace each other. */
function transition(): { animated: boolean } | undefined {
  return reducedMotion() ? { animated: false } : undefined;
}

/** Navigation parameters a screen may be pushed with (read into its inputs). */
export type NavParams = Readonly<Record<string, unknown>>;

/**
 * The one navigation stack. It keeps the `ion-nav` element itself, since the
 * Angular wrapper does not forward every method of it.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly debug = inject(Debug);
  private readonly services = inject(ServicesProvider);
  private readonly injector = inject(EnvironmentInjector);
  private nav: HTMLIonNavElement | undefined;
  /** The one warm-up of a launch: once built, the toolkit stays warm for the rest of it. */
  private warming: WarmUp | undefined;

  /**
   * For navigations nobody waits for (`.catch(navigation.failed)`): a failure has no one
   * to tell but the debug console.
   */
  readonly failed = (error: unknown): void => this.debug.log('navigation failed', error);

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  /** Creates a new instance of the screen on top of the stack. */
  async push(id: ScreenId, params?: NavParams): Promise<void> {
    const nav = this.stack();
    this.endWarmUp();
    await nav.push(await this.load(id), params, transition());
    // Screen-reader and keyboard users start on the title of the screen now shown.
    announceScreen();
  }

  /** Destroys the top screen. */
  async pop(): Promise<void> {
    await this.stack().pop(transition());
    announceScreen();
  }

  /** Destroys every screen and makes a new instance of `id` the only one. */
  async setRoot(id: ScreenId): Promise<void> {
    const nav = this.stack();
    this.endWarmUp();
    await nav.setRoot(await this.load(id), undefined, transition());
    announceScreen();
  }

  /** Takes the screen whose host element is `host` out of the stack, wherever it stands. */
  async remove(host: Element): Promise<void> {
    const nav = this.stack();
    const length = await nav.getLength();
    for (let index = 0; index < length; index++) {
      const view = await nav.getByIndex(index);
      if (view?.element === host) {
        await nav.removeIndex(index, 1, transition());
        return;
      }
    }
    this.debug.log('screen to remove is not on the stack');
  }

  /**
   * Fetches a screen's code ahead of time, so that opening it later waits for nothing, and
   * warms up its toolkit components where it has a warm-up; resolves once that is over.
   */
  async preload(id: ScreenId): Promise<void> {
    await loadScreen(id);
    const warmed = WARM_UPS[id];
    if (warmed === undefined || this.warming !== undefined) return;
    const warming = warmUp(warmed, this.injector);
    this.warming = warming;
    try {
      await warming.drawn;
      // Laid out and drawn once, too, before it goes.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    } finally {
      warming.end();
    }
  }

  /** A screen coming in never shares the page with its own warm-up. */
  private endWarmUp(): void {
    this.warming?.end();
  }

  /**
   * A screen's code that does not arrive (the network gone, say) is told to the applicant, who
   * stays on the screen they were on, free to tap anything else.
   */
  private async load(id: ScreenId): Promise<Type<unknown>> {
    try {
      return await loadScreen(id);
    } catch (error) {
      this.services.alertControllerdata('Message', 'Something wents Wrong');
      throw error;
    }
  }

  private stack(): HTMLIonNavElement {
    if (this.nav === undefined) throw new Error('navigation stack is not ready');
    return this.nav;
  }
}
