import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { FocusableScroll } from '../../../platform/focusable-scroll';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Navigation } from '../../../app/navigation';
import { Debug } from '../../../platform/debug';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { isFlagSet } from '../../../store/values';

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
  readonly dispositions: readonly Disposition[] = [
    { name: 'Resourceful', description: ' – can adapt and be flexible' },
    { name: 'Resilient', description: ' – can respond positively to setbacks' },
    { name: 'Reflective', description: ' – can learn from and build on experience' },
    { name: 'Reciprocal', description: ' – can work well with others' },
  ];

  private readonly navigation = inject(Navigation);
  private readonly store = inject(LocalStore);
  private readonly debug = inject(Debug);

  ambitiousteacher(): void {
    this.open(this.navigation.push('page-ambitiousteacher'));
  }

  /** The access code is asked for until the server has accepted one on this phone. */
  potntial(): void {
    const codeAccepted = isFlagSet(this.store.get(StoreKey.Codedata));
    this.open(this.navigation.push(codeAccepted ? 'page-acesspotential-menu' : 'page-campus-code'));
  }

  private open(navigation: Promise<void>): void {
    navigation.catch((error: unknown) => this.debug.log('navigation failed', error));
  }
}
