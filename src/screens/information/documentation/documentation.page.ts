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
import { CourseDocumentScreen } from '../document-screen/document-screen';
import { logScreenLoad } from '../../../platform/debug';

addIcons({ add, remove });

@Component({
  selector: 'page-documentation',
  imports: [PageFrame, PdfView, IonContent, IonFooter, IonToolbar, IonButtons, IonButton, IonIcon],
  templateUrl: '../document-screen/document-screen.html',
  styleUrl: '../document-screen/document-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DocumentationPage extends CourseDocumentScreen {
  constructor() {
    logScreenLoad('DocumentationPage');
    super({ title: 'Documentation and Identifications', field: 'documentation' });
  }
}
