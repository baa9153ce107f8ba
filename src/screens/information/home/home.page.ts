import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { FocusableScroll } from '../../../platform/focusable-scroll';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Navigation } from '../../../app/navigation';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { isFlagSet } from '../../../store/values';
import { Debug, logScreenLoad } from '../../../platform/debug';
import { screenFirstPaint } from '../../../platform/first-paint';
import { PRELOAD_OVERLAYS } from '../../../platform/overlays-preload';

export interface Disposition {
  readonly name: string;
  readonly description: string;
}

@Component({
  selector: 'page-home',
  imports: [IonContent, FocusableScroll, IonFooter, IonButton],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  /**
   * Each description brings its own leading space and dash, so name and description set side by
   * side read "Resilient – can respond positively to setbacks".
   */
  readonly dispositions: readonly Disposition[] = [
    { name: 'Resourceful', description: ' – can adapt and be flexible' },
    { name: 'Resilient', description: ' – can respond positively to setbacks' },
    { name: 'Reflective', description: ' – can learn from and build on experience' },
    { name: 'Reciprocal', description: ' – can work well with others' },
  ];

  private readonly navigation = inject(Navigation);
  private readonly store = inject(LocalStore);

  constructor() {
    logScreenLoad('HomePage');
    // Every other screen is reached from here, so the alert's code comes now, once this screen is
    // drawn: a screen whose own code then fails to arrive can still say so.
    const debug = inject(Debug);
    const preloadOverlays = inject(PRELOAD_OVERLAYS);
    (screenFirstPaint() ?? Promise.resolve())
      .then(preloadOverlays)
      .catch((error: unknown) => debug.log('overlays preload failed', error));
  }

  ambitiousteacher(): void {
    this.navigation.push('page-ambitiousteacher').catch(this.navigation.failed);
  }

  /** The access code is asked for until the server has accepted one on this phone. */
  potntial(): void {
    // With the flag set the menu is pushed without parameters, so its goBack() has no code screen
    // to remove and just pops.
    const codeAccepted = isFlagSet(this.store.get(StoreKey.Codedata));
    this.navigation.push(codeAccepted ? 'page-acesspotential-menu' : 'page-campus-code').catch(this.navigation.failed);
  }
}
