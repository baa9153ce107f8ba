import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

export type IonicSettings = IonicConfig & {
  /** Navigation parameters go to the screens' signal inputs instead of overwriting them. */
  readonly useSetInputAPI?: boolean;
};

/**
 * What the toolkit's own provider sets up, less its modal and popover controllers: the app opens
 * neither, and those controllers bring both components' code (and their animations) into the
 * first script, where it would be fetched and evaluated before the splash screen is built.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined one by one here, so nothing waits for a hydration step to show them.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
