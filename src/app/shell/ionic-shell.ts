import {
  APP_INITIALIZER,
  Component,
  ElementRef,
  EnvironmentProviders,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
  makeEnvironmentProviders,
  ChangeDetectionStrategy,
} from '@angular/core';
import { DOCUMENT, Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import {
  AngularDelegate,
  ConfigToken,
  IonRouterOutlet,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/** Ionic's settings and those of its Angular side. */
type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };
import { defineCustomElement as defineIonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

// The app's shell takes Ionic from '@ionic/angular/common' and '@ionic/core' rather than from
// '@ionic/angular/standalone': that module names every Ionic element, and the bundler puts each
// element that any screen uses into the chunk of every entry that imports the module. Kept out
// of the start-up, it loads with the first screen that needs it, and the realm screen starts
// with only what it shows.

/**
 * What `provideIonicAngular` sets up, without the modal and popover controllers: the screens
 * that open modals provide `ModalController` themselves.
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

/** Ionic's stacking router outlet (page transitions, swipe back), as the standalone one is. */
@Component({
  selector: 'ion-router-outlet',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class AppRouterOutlet extends IonRouterOutlet {
  // Screens are added inside the element, so that transitions and swipe back find them.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  override readonly parentOutlet?: AppRouterOutlet;

  constructor() {
    const parentOutlet = inject(AppRouterOutlet, { skipSelf: true, optional: true }) ?? undefined;
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      parentOutlet,
    );
    this.parentOutlet = parentOutlet;
    defineIonRouterOutlet();
  }
}
