import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Debug } from '../platform/debug';
import { DEVICE_SETUP } from '../platform/device-setup';
import { nextTask } from '../platform/next-task';
import { ServicesProvider } from '../server/services.provider';
import { Navigation } from './navigation';
import { SplashPage } from './splash/splash.page';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `@if (started()) {
    <ion-app><ion-nav #nav /></ion-app>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  /** The bottom of the stack at every launch. */
  readonly rootPage = SplashPage;

  /** Whether the toolkit's app and its navigation stack are built yet. */
  protected readonly started = signal(false);

  private readonly navElement = viewChild('nav', { read: ElementRef });
  private readonly navigation = inject(Navigation);
  private readonly debug = inject(Debug);
  private readonly injector = inject(Injector);

  constructor() {
    // The one shared service lives from start-up on; its overlays still load on first use.
    inject(ServicesProvider);
    const prepareDevice = inject(DEVICE_SETUP);
    inject(Platform)
      .ready()
      .then(prepareDevice)
      .catch((error: unknown) => this.debug.log('device set-up failed', error));
    this.start().catch(this.navigation.failed);
  }

  /**
   * The quotation is already on screen (index.html), so nothing waits for what follows: the
   * toolkit's app and stack are built a task after this root, and the splash screen a task after
   * them, keeping start-up in short tasks the page can answer between.
   */
  private async start(): Promise<void> {
    await nextTask();
    this.started.set(true);
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
    const nav = this.navElement()?.nativeElement as HTMLIonNavElement | undefined;
    if (nav === undefined) throw new Error('navigation stack was not built');
    this.navigation.attach(nav);
    await nextTask();
    await nav.setRoot(this.rootPage);
  }
}
