import { APP_INITIALIZER, EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/** Ionic's settings and those of its Angular side. */
type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

// The app's shell takes Ionic from '@ionic/angular/common', '@ionic/core' and the one-element
// entry points such as '@ionic/angular/ion-router-outlet' rather than from '@ionic/angular':
// that module names every Ionic element, and the bundler puts each element that any screen uses
// into the chunk of every entry that imports the module. Kept out of the start-up, it loads with
// the first screen that needs it, and the realm screen starts with only what it shows.

/**
 * What `provideIonicAngular` sets up, without the modal and popover controllers (whose elements
 * it would load at start-up): the screens that open modals provide `ModalController` themselves.
 */
export function provideIonicShell(config: IonicAngularConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      multi: true,
      deps: [ConfigToken, DOCUMENT],
      useFactory: (ionicConfig: IonicConfig, doc: Document) => () => {
        // Ionic hides elements it has not hydrated; custom elements are never hydrated.
        doc.documentElement.classList.add('ion-ce');
        initialize(ionicConfig);
      },
    },
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
