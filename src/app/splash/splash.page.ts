import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Debug, logScreenLoad } from '../../platform/debug';
import { StoreKey } from '../../store/keys';
import { LocalStore } from '../../store/local-store';
import { Navigation } from '../navigation';
import { retireLaunchShell } from './launch-shell';
import { SPLASH_DURATION_MS, firstScreenFor } from './splash-route';

const PRELOAD_DELAY_MS = 2500;

@Component({
  selector: 'page-splash',
  imports: [IonContent],
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SplashPage implements OnDestroy {
  /** "UCAS" as stored when the screen was created; the route is decided on this value. */
  readonly UCAS: string | undefined;

  private readonly navigation = inject(Navigation);
  private readonly debug = inject(Debug);
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly preloadTimer: ReturnType<typeof setTimeout>;

  constructor() {
    logScreenLoad('SplashPage');
    this.UCAS = inject(LocalStore).get(StoreKey.UCAS);
    const target = firstScreenFor(this.UCAS);
    // Fetch the next screen's code while the quotation is shown, once the first paint is done with.
    this.preloadTimer = setTimeout(() => {
      this.navigation.preload(target).catch((error: unknown) => this.debug.log('preload failed', error));
    }, PRELOAD_DELAY_MS);
    this.timer = setTimeout(() => {
      this.navigation.setRoot(target).catch(this.navigation.failed);
    }, SPLASH_DURATION_MS);
  }

  /** The quotation leaves together with this screen, under the next one coming in. */
  ionViewWillLeave(): void {
    retireLaunchShell(document.querySelector('page-splash ion-content'));
  }

  ngOnDestroy(): void {
    // Never left above the next screen, whatever happened to the transition.
    retireLaunchShell(null);
    clearTimeout(this.timer);
    clearTimeout(this.preloadTimer);
  }
}
