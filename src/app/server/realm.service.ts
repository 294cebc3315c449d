import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { environment } from '../../environments/environment';
import { RealmPingResult, Trailer } from './api-records';
import { isRealmLabel } from './realm-label';

/** Time after which a realm that answered on neither cloud domain counts as unknown. */
export const REALM_PING_TIMEOUT_MS = 10000;

const TRAILERS: readonly Trailer[] = ['com', 'ca'];

/** Finds out under which cloud domain a realm exists. */
@Injectable({ providedIn: 'root' })
export class RealmService {
  private readonly http = inject(HttpClient);

  /** Pings both cloud domains at once; the first success decides. Never fails. */
  pingRealm(realm: string): Promise<RealmPingResult> {
    if (!isRealmLabel(realm)) return Promise.resolve({ realmExists: false });
    return new Promise((resolve) => {
      let decided = false;
      const decide = (result: RealmPingResult) => {
        if (decided) return;
        decided = true;
        resolve(result);
      };
      for (const trailer of TRAILERS) {
        const url = `https://${realm}.${environment.cloudDomainStem}.${trailer}/api/ping-client`;
        // Any successful answer counts; the body is not read.
        this.http.get(url, { responseType: 'text' }).subscribe({
          next: () => decide({ realmExists: true, trailer }),
          error: () => undefined,
        });
      }
      setTimeout(() => decide({ realmExists: false }), REALM_PING_TIMEOUT_MS);
    });
  }
}
