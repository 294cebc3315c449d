import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { AppSetting } from '../../server/app-setting';
import { isRealmLabel } from '../../server/realm-label';
import { RealmService } from '../../server/realm.service';
import { EventsService } from '../../shell/events.service';
import { StorageBrowser } from '../../shell/storage-browser';

/** The realm that the app accepts without discovery while it runs from a local address. */
const LOCAL_REALM = 'Velan';

const HIDE_LOADER = { isLoading: false, loaderText: '' };

/** Connects the app to the office's realm, found by discovery on the cloud domains. */
@Component({
  selector: 'page-realm',
  // The first screen takes its one Ionic element straight from Ionic's core and draws its field
  // and button itself, so that it starts without the code of the elements that later screens
  // show (see shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './realm.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './realm.page.scss',
})
export class RealmPage {
  private readonly storage = inject(StorageBrowser);
  private readonly appSetting = inject(AppSetting);
  private readonly realmService = inject(RealmService);
  private readonly events = inject(EventsService);
  private readonly navCtrl = inject(NavController);
  private readonly lifecycle = inject(AppLifecycleService);

  readonly realm = signal('');
  readonly errorMessage = signal('');
  /** One discovery at a time: Enter or Go pressed again meanwhile starts no second one. */
  private discovering = false;

  constructor() {
    defineIonContent();
  }

  onRealmInput(value: string): void {
    this.realm.set(value);
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.saveRealm(this.realm());
  }

  /** The realm is used exactly as typed: neither trimmed nor changed in case. */
  async saveRealm(realm: string): Promise<void> {
    if (this.discovering) return;
    this.errorMessage.set('');
    if (realm === '') {
      this.errorMessage.set("Realm can't be empty.");
      return;
    }
    if (realm === LOCAL_REALM && this.lifecycle.pageAddress().includes('localhost')) {
      this.storage.set('realm', realm);
      await this.navCtrl.navigateRoot('/login');
      return;
    }
    // The realm becomes part of the server's host name: anything but one DNS label is refused
    // here, without waiting for discovery.
    if (!isRealmLabel(realm)) {
      this.errorMessage.set('Invalid realm, please try again.');
      return;
    }
    this.discovering = true;
    try {
      await this.discover(realm);
    } finally {
      this.discovering = false;
    }
  }

  private async discover(realm: string): Promise<void> {
    this.events.sendLoaderMessage({ isLoading: true, loaderText: '', noTimeOut: true });
    const result = await this.realmService.pingRealm(realm);
    if (result.realmExists || this.appSetting.skipRealm) {
      this.events.sendLoaderMessage(HIDE_LOADER);
      this.storage.set('realm', realm);
      if (result.trailer) this.storage.set('trailer', result.trailer);
      await this.appSetting.configureTrailer();
      await this.navCtrl.navigateRoot('/login');
    } else {
      this.errorMessage.set('Invalid realm, please try again.');
    }
    this.events.sendLoaderMessage(HIDE_LOADER);
  }
}
