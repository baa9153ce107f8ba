import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Debug } from '../platform/debug';
import { DEVICE_SETUP } from '../platform/device-setup';
import { ServicesProvider } from '../server/services.provider';
import { Navigation } from './navigation';
import { SplashPage } from './splash/splash.page';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="rootPage" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements AfterViewInit {
  /** The bottom of the stack at every launch. */
  readonly rootPage = SplashPage;

  private readonly navElement = viewChild.required('nav', { read: ElementRef });
  private readonly navigation = inject(Navigation);
  private readonly debug = inject(Debug);

  constructor() {
    // The one shared service lives from start-up on; its overlays still load on first use.
    inject(ServicesProvider);
    const prepareDevice = inject(DEVICE_SETUP);
    inject(Platform)
      .ready()
      .then(prepareDevice)
      .catch((error: unknown) => this.debug.log('device set-up failed', error));
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navElement().nativeElement as HTMLIonNavElement);
  }
}
