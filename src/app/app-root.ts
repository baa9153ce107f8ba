import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Debug } from '../platform/debug';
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
    // Status bar and launch screen exist only in the native shells.
    if (Capacitor.isNativePlatform()) {
      import('../platform/device')
        .then((device) => device.prepareDevice())
        .catch((error: unknown) => this.debug.log('device set-up failed', error));
    }
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navElement().nativeElement as HTMLIonNavElement);
  }
}
