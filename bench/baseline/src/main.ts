import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';

// The smallest page an Angular + Ionic app can show: the yardstick for the app's first screen.
@Component({
  selector: 'baseline-page',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"
    ><p>{{ greeting }}</p></ion-content
  >`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BaselinePage {
  readonly greeting = 'Hello';
}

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
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((error: unknown) => console.error(error));
