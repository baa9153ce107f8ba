/*
 * Page class whose template gets two test addresses from the shared settings and a menu flag;
 * constructing it also logs the screen load.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageFrame } from '../../../frame/page-frame';
import { OutsideLink } from '../../../platform/external-link';
import { settings } from '../../../settings/settings';
import { logScreenLoad } from '../../../platform/debug';

@Component({
  selector: 'page-reseliencetest',
  imports: [PageFrame, IonContent, OutsideLink],
  templateUrl: './reseliencetest.page.html',
  styleUrl: './reseliencetest.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReseliencetestPage {
  readonly menulinks = signal(true);
  /**
   * Both addresses are read once, as the page object is created; settings reassigned later do not
   * reach it.
   */
  readonly primaryTest = settings.primarySjtUrl;
  readonly secondaryTest = settings.secondarySjtUrl;

  constructor() {
    logScreenLoad('ReseliencetestPage');
  }
}
