import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BaselinePage, retireLaunchShell } from './page';

// The same inputs with no navigation stack at all: a form of one screen, as it would be built by
// someone who never needs a second screen; the floor for what the toolkit's stack costs.
@Component({
  selector: 'app-root',
  imports: [IonApp, BaselinePage],
  template: `<ion-app><baseline-page [class]="pageClass" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class PlainRoot {
  /** The toolkit's page layout (header above a scrolling content), which its stack would give. */
  readonly pageClass = 'ion-page';
}

bootstrapApplication(PlainRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })],
})
  .then(retireLaunchShell)
  .catch((error: unknown) => console.error(error));
