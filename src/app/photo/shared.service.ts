import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { DeviceFileService } from '../platform/device-file.service';

/**
 * Image helpers: authorised downloads of server pictures into local picture sources, and
 * device files read as data URLs.
 */
@Injectable({ providedIn: 'root' })
export class SharedService {
  private readonly http = inject(HttpClient);
  private readonly deviceFile = inject(DeviceFileService);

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

  /**
   * A device file as a data URL. The path is split at its last "/": the directory keeps that
   * slash, the rest is the file name. The file service's error is passed on unchanged.
   */
  getBase64StringByFilePath(path: string): Promise<string> {
    const cut = path.lastIndexOf('/') + 1;
    return this.deviceFile.readAsDataUrl(path.slice(0, cut), path.slice(cut));
  }
}
