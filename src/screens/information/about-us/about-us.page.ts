/*
 * A screen without requests or stored data: the class only holds fixed values for its template and
 * logs that it was opened.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { FocusableScroll } from '../../../platform/focusable-scroll';
import { MenuItem, PageFrame } from '../../../frame/page-frame';
import { logScreenLoad } from '../../../platform/debug';

@Component({
  selector: 'page-about-us',
  imports: [PageFrame, IonContent, FocusableScroll],
  templateUrl: './about-us.page.html',
  styleUrl: './about-us.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutUsPage {
  readonly menulinks = signal(true);
  readonly menuItems: readonly MenuItem[] = ['home', 'myprofile'];

  constructor() {
    // Logged once per instance, so coming back to an instance that was kept alive adds no second
    // entry.
    logScreenLoad('AboutUsPage');
  }
}
