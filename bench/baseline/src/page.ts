import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';

// The yardstick for the registration screen: the smallest Angular + Ionic page with the same
// components (a header, a text field with the same mask, a tick box and a button), nothing else.
@Component({
  selector: 'baseline-page',
  imports: [FormsModule, MaskitoDirective, IonHeader, IonToolbar, IonContent, IonInput, IonCheckbox, IonButton],
  template: `<ion-header
      ><ion-toolbar><h1>Your Information</h1></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <ion-checkbox labelPlacement="end" [ngModel]="ticked()" (ngModelChange)="ticked.set($event)"
        >I accept</ion-checkbox
      >
      <ion-input
        aria-label="UCAS number"
        placeholder="UCAS Number(111-111-1111)"
        [maskito]="mask"
        [maskitoElement]="maskElement"
        [ngModel]="text()"
        (ngModelChange)="text.set($event)"
      />
      <ion-button expand="block" [disabled]="!ticked()">Next</ion-button>
    </ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BaselinePage {
  readonly ticked = signal(false);
  readonly text = signal('');
  readonly mask: MaskitoOptions = {
    mask: [/\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/],
  };
  readonly maskElement: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();
}

/**
 * The splash quotation that index.html draws before any script, as the app's does; it goes as
 * soon as the page is up, for the baseline has no splash screen to show it for longer.
 */
export function retireLaunchShell(): void {
  document.getElementById('launch-shell')?.remove();
}
