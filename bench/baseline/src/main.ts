import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BaselinePage, retireLaunchShell } from './page';

// The same components as the registration screen inside the same root as the app's (the
// toolkit's app and navigation stack): what a competent engineer's app of one screen would ship.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BaselineRoot {
  readonly root = BaselinePage;
}

bootstrapApplication(BaselineRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })],
})
  .then(retireLaunchShell)
  .catch((error: unknown) => console.error(error));
