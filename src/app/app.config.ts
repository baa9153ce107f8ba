import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LocalStore } from '../store/local-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Navigation parameters go to the screens' signal inputs instead of overwriting them.
    provideIonicAngular({
      useSetInputAPI: true,
      innerHTMLTemplatesEnabled: false,
      // A swipe would pop screens past their own back handling (the save prompt, the menu's way home).
      swipeBackEnabled: false,
    }),
    // Every stored key is read before the first screen is created.
    provideAppInitializer(() => inject(LocalStore).load()),
  ],
};
