import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from '../platform/ionic-providers';
import { nextTask } from '../platform/next-task';
import { LocalStore } from '../store/local-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Navigation parameters go to the screens' signal inputs instead of overwriting them.
    provideIonic({
      useSetInputAPI: true,
      innerHTMLTemplatesEnabled: false,
      // A swipe would pop screens past their own back handling (the save prompt, the menu's way home).
      swipeBackEnabled: false,
    }),
    // Every stored key is read before the first screen is created, which then starts in a
    // task of its own rather than at the end of one long start-up task.
    provideAppInitializer(() => inject(LocalStore).load().then(nextTask)),
  ],
};
