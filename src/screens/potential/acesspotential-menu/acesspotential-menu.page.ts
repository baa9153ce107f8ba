/*
 * Offers four menu entries and opens the page behind the tapped one. callpages() maps the entry's
 * name to a handler; three of the handlers first ask alreadySent(), which shows an alert and stops
 * them when the stored flag is set, and open() does the push. Going back takes a different path
 * when the campus code screen pushed the menu, because that screen then has to leave the stack as
 * well.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Navigation } from '../../../app/navigation';
import { ScreenId } from '../../../app/screen-registry';
import { PageFrame } from '../../../frame/page-frame';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { isFlagSet } from '../../../store/values';
import { isParentScreen } from '../parent-screen';
import { logScreenLoad } from '../../../platform/debug';

export interface MenuEntry {
  readonly name: string;
}

export const ALREADY_RECEIVED = 'Your details have already received';

@Component({
  selector: 'page-acesspotential-menu',
  imports: [PageFrame, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './acesspotential-menu.page.html',
  styleUrl: './acesspotential-menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcesspotentialMenuPage {
  /**
   * The names are also the keys of the switch in callpages(). Renaming an entry in one place alone
   * leaves its tap without effect.
   */
  readonly pagesArray: readonly MenuEntry[] = [
    { name: 'Resilience Test' },
    { name: 'Register and Book' },
    { name: 'Reflection' },
    { name: 'Feedback' },
  ];
  readonly menulinks = signal(true);
  /** "true" when the campus code screen pushed this menu. */
  readonly value = input<unknown>(undefined);
  /** The campus code screen that pushed this menu, if it did. */
  readonly parentPage = input<unknown>(undefined);
  /** Replaces the header back control's plain pop. */
  readonly backAction = (): void => void this.goBack();

  private readonly navigation = inject(Navigation);
  private readonly store = inject(LocalStore);
  private readonly services = inject(ServicesProvider);

  constructor() {
    logScreenLoad('AcesspotentialMenuPage');
  }

  callpages(name: string): void {
    switch (name) {
      case 'Resilience Test':
        return this.reselience();
      case 'Register and Book':
        return this.randb();
      case 'Reflection':
        return this.reflection();
      case 'Feedback':
        return this.feedback();
    }
  }

  reselience(): void {
    this.open('page-reseliencetest');
  }

  randb(): void {
    if (this.alreadySent(StoreKey.PotentialPage)) return;
    this.open('page-potential');
  }

  reflection(): void {
    if (this.alreadySent(StoreKey.ReflectionPage)) return;
    this.open('page-reflection');
  }

  feedback(): void {
    // Checked before menulinks is touched, so a refused tap leaves that signal as it was.
    if (this.alreadySent(StoreKey.FeedbackPage)) return;
    this.menulinks.set(true);
    this.open('page-feedback');
  }

  /** Back from the menu lands on the home screen: the code screen beneath goes first. */
  async goBack(): Promise<void> {
    // Failures are handled in here because backAction drops the returned promise and nobody else
    // would see a rejection.
    try {
      const parent = this.parentPage();
      // With home, code screen and menu on the stack, the removal leaves home and menu, and the
      // pop then leaves home. The await keeps that order, and a failed removal skips the pop. The
      // value must be the text 'true'; a boolean true leads to the plain pop.
      if (this.value() === 'true' && isParentScreen(parent)) await parent.someFnToUpdateParent();
      await this.navigation.pop();
    } catch (error) {
      this.navigation.failed(error);
    }
  }

  /** The flag is read at every tap, so a form sent a moment ago is refused at once. */
  private alreadySent(key: StoreKey): boolean {
    // A true result means the user has already been told, so callers just return.
    if (!isFlagSet(this.store.get(key))) return false;
    this.services.alertControllerdata('Message', ALREADY_RECEIVED);
    return true;
  }

  private open(id: ScreenId): void {
    // failed is passed as a bare function, so it has to work without being called on navigation.
    this.navigation.push(id).catch(this.navigation.failed);
  }
}
