import { ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, menu } from 'ionicons/icons';
import { Navigation } from '../app/navigation';

export type MenuItem = 'home' | 'about' | 'myprofile';

/** Every item, in the order the menu lists them. */
export const ALL_MENU_ITEMS: readonly MenuItem[] = ['home', 'about', 'myprofile'];

const CAPTIONS: Readonly<Record<MenuItem, string>> = {
  home: 'Home',
  about: 'About App',
  myprofile: 'My Profile',
};

addIcons({ arrowBack, menu });

/**
 * The header every pushed screen carries: back control, wrapping centred title
 * and the page menu. `menulinks` is the screen's own menu state (true = hidden),
 * so it survives while other screens lie on top.
 */
@Component({
  selector: 'app-page-frame',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  templateUrl: './page-frame.html',
  styleUrl: './page-frame.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageFrame {
  readonly title = input.required<string>();
  readonly items = input<readonly MenuItem[]>(ALL_MENU_ITEMS);
  readonly menulinks = model(true);
  /** Replaces the back control's pop, for screens that must do more on the way back. */
  readonly backAction = input<(() => void) | undefined>(undefined);

  readonly captions = CAPTIONS;

  private readonly navigation = inject(Navigation);

  back(): void {
    const action = this.backAction();
    if (action !== undefined) {
      action();
      return;
    }
    this.navigation.pop().catch(this.navigation.failed);
  }

  showmenu(): void {
    this.menulinks.set(!this.menulinks());
  }

  choose(item: MenuItem): void {
    switch (item) {
      case 'home':
        return this.home();
      case 'about':
        return this.about();
      case 'myprofile':
        return this.myprofile();
    }
  }

  home(): void {
    this.menulinks.set(true);
    this.navigation.setRoot('page-home').catch(this.navigation.failed);
  }

  about(): void {
    this.menulinks.set(true);
    this.navigation.push('page-about-us').catch(this.navigation.failed);
  }

  myprofile(): void {
    this.menulinks.set(true);
    this.navigation.push('page-my-profile').catch(this.navigation.failed);
  }
}
