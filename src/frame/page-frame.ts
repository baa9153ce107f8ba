import { ChangeDetectionStrategy, Component, ElementRef, inject, input, model, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, menu } from 'ionicons/icons';
import { Navigation } from '../app/navigation';
import { focusControl, topScreen } from '../platform/screen-focus';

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
  host: { '(document:keydown.escape)': 'closeOnEscape($event)' },
})
export class PageFrame {
  readonly title = input.required<string>();
  readonly items = input<readonly MenuItem[]>(ALL_MENU_ITEMS);
  readonly menulinks = model(true);
  /** Replaces the back control's pop, for screens that must do more on the way back. */
  readonly backAction = input<(() => void) | undefined>(undefined);

  readonly captions = CAPTIONS;

  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly menuButton = viewChild<string, ElementRef<HTMLElement>>('menuButton', { read: ElementRef });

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

  /**
   * Escape closes an open menu and puts the focus back on its button, on the screen on top only:
   * a screen beneath keeps its menu as it was. An open alert keeps its Escape to itself.
   */
  closeOnEscape(event: Event): void {
    if (this.menulinks() || event.defaultPrevented) return;
    const screen = this.host.nativeElement.closest('.ion-page');
    if (screen === null || screen !== topScreen() || screen.closest('[inert]') !== null) return;
    this.menulinks.set(true);
    const button = this.menuButton()?.nativeElement;
    if (button !== undefined) focusControl(button);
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
