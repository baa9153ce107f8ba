import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stand-in for a screen that is still being built; it says so and leads back. */
@Component({
  selector: 'page-coming-soon',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Back" /></ion-buttons>
        <ion-title>{{ heading() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>This screen is not available yet.</p>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ComingSoonPage {
  readonly heading = input('Coming soon');
}

export const CampusCodePage = ComingSoonPage;
export const AcesspotentialMenuPage = ComingSoonPage;
export const PotentialPage = ComingSoonPage;
export const ReseliencetestPage = ComingSoonPage;
export const ReflectionPage = ComingSoonPage;
export const FeedbackPage = ComingSoonPage;
