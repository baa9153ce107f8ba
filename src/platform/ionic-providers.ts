import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

export type IonicSettings = IonicConfig & {
  /** Navigation parameters go to the screens' signal inputs instead of overwriting them. */
  readonly useSetInputAPI?: boolean;
};

/**
 * What the toolkit's own provider sets up, less three things the app never uses, each of which
 * brings code into the first script, where it would be fetched and evaluated before the splash
 * screen is built: the modal and popover controllers (both components and their animations) and
 * the router outlet's input binding (the framework's whole router; the app's stack is `ion-nav`).
 * The toolkit offers no public way to leave them out: its own provider costs the first script
 * about 300 kB, 50 kB with brotli. ionic-providers.test.ts compares the two lists, so that a
 * release that changes the toolkit's is noticed.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined one by one here, so nothing waits for a hydration step to show them.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
