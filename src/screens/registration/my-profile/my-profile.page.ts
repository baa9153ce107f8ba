import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { FocusableScroll } from '../../../platform/focusable-scroll';
import { Navigation } from '../../../app/navigation';
import { MenuItem, PageFrame } from '../../../frame/page-frame';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { RegisteredData, parseRegisteredData } from '../../../store/values';
import { logScreenLoad } from '../../../platform/debug';

@Component({
  selector: 'page-my-profile',
  imports: [PageFrame, IonContent, FocusableScroll, IonButton],
  templateUrl: './my-profile.page.html',
  styleUrl: './my-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyProfilePage {
  readonly menulinks = signal(true);
  readonly menuItems: readonly MenuItem[] = ['home', 'about'];
  /** The details of the last accepted verification; never refreshed from the server. */
  readonly registered_data: RegisteredData;
  readonly UCAS: string;
  readonly firstName: string;
  readonly surName: string;
  readonly course: string;

  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);

  constructor() {
    logScreenLoad('MyProfilePage');
    this.registered_data = parseRegisteredData(this.store.get(StoreKey.RegisteredData));
    this.UCAS = this.registered_data.UCAS ?? '';
    this.firstName = this.registered_data.first_name ?? '';
    this.surName = this.registered_data.surname ?? '';
    this.course = this.registered_data.course ?? '';
  }

  /** Signing out forgets everything on the phone; the server is not told. */
  async logout(): Promise<void> {
    const removed = this.store.remove(StoreKey.UCAS);
    const cleared = this.store.clear();
    // Anything left on the phone would pass to the next applicant: stay until it is all gone.
    if (!(await removed) || !(await cleared)) return;
    this.navigation.setRoot('page-yourinformation').catch(this.navigation.failed);
  }
}
