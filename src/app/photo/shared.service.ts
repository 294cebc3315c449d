import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

/** Image helpers: authorised downloads of server pictures into local picture sources. */
@Injectable({ providedIn: 'root' })
export class SharedService {
  private readonly http = inject(HttpClient);

  /**
   * Fetches a server picture through the app's HTTP client, so that it carries the session
   * header, and yields a local object URL of its bytes. The caller owns that URL and hands it
   * to `releaseSecureUrl` once no element shows it any more.
   */
  getSecureUrl(address: string): Observable<string> {
    return this.http
      .get(address, { responseType: 'blob' })
      .pipe(map((blob) => URL.createObjectURL(blob)));
  }

  /** Frees the bytes behind a URL made by `getSecureUrl`. */
  releaseSecureUrl(objectUrl: string): void {
    URL.revokeObjectURL(objectUrl);
  }
}
