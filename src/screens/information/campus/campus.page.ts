import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { PageFrame } from '../../../frame/page-frame';
import { PdfView } from '../../../platform/pdf-view/pdf-view';
import { DocumentScreen } from '../document-screen/document-screen';
import { logScreenLoad } from '../../../platform/debug';
import { CAMPUS_MAP_DESCRIPTION } from './campus-map-description';

addIcons({ add, remove });

/** The packaged campus map: no request, no store, works offline. */
export const CAMPUS_MAP_PATH = '../assets/pdf/campus_map.pdf';

@Component({
  selector: 'page-campus',
  imports: [PageFrame, PdfView, IonContent, IonFooter, IonToolbar, IonButtons, IonButton, IonIcon],
  templateUrl: '../document-screen/document-screen.html',
  styleUrl: '../document-screen/document-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CampusPage extends DocumentScreen {
  constructor() {
    logScreenLoad('CampusPage');
    super({ title: 'Campus', description: CAMPUS_MAP_DESCRIPTION });
    this.pdfSrc.set({ kind: 'url', url: CAMPUS_MAP_PATH });
  }
}
