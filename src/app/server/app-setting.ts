import { Injectable, inject } from '@angular/core';

import { environment } from '../../environments/environment';
import { StorageBrowser } from '../core/storage-browser';
import { Trailer } from './api-records';
import { isRealmLabel } from './realm-label';
import { RealmService } from './realm.service';

export interface AppConfig {
  useProxy: boolean;
  proxyUrl: string;
  inTesting: boolean;
}

/** Endpoint settings: composes the API base address and settles the domain trailer. */
@Injectable({ providedIn: 'root' })
export class AppSetting {
  private readonly storage = inject(StorageBrowser);
  private readonly realmService = inject(RealmService);

  trailer: Trailer = 'com';
  readonly appConfig: AppConfig = {
    useProxy: environment.useProxy,
    proxyUrl: environment.proxyUrl,
    inTesting: environment.inTesting,
  };
  readonly skipRealm = this.appConfig.useProxy || this.appConfig.inTesting;

  /** The API base address, always ending in "/". */
  getAPIUrl(): string {
    if (this.appConfig.useProxy) return this.appConfig.proxyUrl;
    if (this.appConfig.inTesting) return environment.testServerUrl;
    const realm = this.storedRealm();
    return `https://${realm}.${environment.cloudDomainStem}.${this.trailer}/`;
  }

  /** Settles `trailer` without ever waiting for the network. */
  async configureTrailer(): Promise<string> {
    const realm = this.storage.get('realm');
    if (realm === undefined || realm === null || this.skipRealm) return this.trailer;
    const stored = this.storage.get('trailer');
    if (stored === 'com' || stored === 'ca') {
      this.trailer = stored;
      return stored;
    }
    void this.realmService.pingRealm(String(realm)).then((result) => {
      if (result.realmExists && result.trailer) {
        this.storage.set('trailer', result.trailer);
        this.trailer = result.trailer;
      }
    });
    return this.trailer;
  }

  /** The stored realm as it goes into the host name; "null" when none (or no valid one) is stored. */
  private storedRealm(): string {
    const realm = this.storage.get('realm');
    const text = realm === undefined || realm === null ? 'null' : String(realm);
    return isRealmLabel(text) ? text : 'null';
  }
}
