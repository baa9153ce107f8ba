import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import { MaskitoElementPredicate } from '@maskito/core';
import { UCAS_MASK } from '../../../platform/ucas-mask';

/**
 * The registration screen's toolkit components, bound as the screen binds them, with none of the
 * screen itself: built once out of sight while the splash screen is shown, so that the screen's
 * first appearance finds every component defined, styled and compiled.
 */
@Component({
  selector: 'app-yourinformation-warm-up',
  imports: [FormsModule, MaskitoDirective, IonHeader, IonToolbar, IonContent, IonCheckbox, IonInput, IonButton],
  template: `<ion-header
      ><ion-toolbar><h1 class="screen-title">&nbsp;</h1></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <ion-checkbox labelPlacement="end" justify="start" alignment="start" [ngModel]="false">&nbsp;</ion-checkbox>
      <ion-input
        class="text-field"
        type="text"
        inputmode="text"
        autocomplete="off"
        aria-label="&nbsp;"
        [maskito]="mask"
        [maskitoElement]="maskElement"
        [ngModel]="''"
      />
      <ion-button class="action-button" expand="block">&nbsp;</ion-button>
    </ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class YourinformationWarmUpComponent {
  readonly mask = UCAS_MASK;
  readonly maskElement: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();
}
