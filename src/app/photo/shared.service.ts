import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, filter, from, map, of, switchMap } from 'rxjs';

import { DeviceFileService } from '../platform/device-file.service';
import { SessionEnd } from '../core/session-end';
import { UploadRuns } from './upload-runs';

/** How many thumbnails' bytes stay in memory for reuse once no element shows them. */
export const KEPT_PICTURES = 60;

interface KeptPicture {
  /** The picture's bytes once they have arrived. */
  bytes?: Blob;
  /** Elements showing it now. */
  users: number;
}

/**
 * Image helpers: authorised downloads of server pictures into local picture sources, and
 * device files read as data URLs.
 */
@Injectable({ providedIn: 'root' })
export class SharedService {
  private readonly http = inject(HttpClient);
  private readonly deviceFile = inject(DeviceFileService);
  private readonly uploadRuns = inject(UploadRuns);
  /** Kept pictures by address, the one used last at the end. */
  private readonly kept = new Map<string, KeptPicture>();

  constructor() {
    inject(SessionEnd).ended.subscribe(() => this.forgetKeptPictures());
  }

  /**
   * The bytes of a server picture, fetched through the app's HTTP client, so that they carry the
   * session header. During an upload run it is asked for once the run has ended: meanwhile the
   * office server's time and the link's belong to the upload, which the screen's overlay shows.
   */
  getSecureBlob(address: string): Observable<Blob> {
    const picture = this.http.get(address, { responseType: 'blob' });
    return defer(() =>
      this.uploadRuns.count() === 0
        ? picture
        : from(this.uploadRuns.idle()).pipe(switchMap(() => picture)),
    );
  }

  /**
   * Like `getSecureBlob`, for a picture shown again and again (a tile's thumbnail): every element
   * that shows the address, now or on a later opening, gets the same bytes, fetched once. The
   * caller hands the address to `releaseKeptPicture` once its element goes; the last
   * `KEPT_PICTURES` pictures that no element shows stay for reuse.
   */
  getKeptPicture(address: string): Observable<Blob> {
    const picture = this.kept.get(address) ?? { users: 0 };
    this.kept.delete(address);
    this.kept.set(address, picture);
    picture.users++;
    if (picture.bytes) return of(picture.bytes);
    // A failed fetch keeps nothing, so that a later opening tries again.
    return this.getSecureBlob(address).pipe(
      // The session ended while it came: no element of it is left to show it.
      filter(() => this.kept.get(address) === picture),
      // Two elements asked at once: the first picture to arrive is the one kept.
      map((bytes) => (picture.bytes ??= bytes)),
    );
  }

  releaseKeptPicture(address: string): void {
    const kept = this.kept.get(address);
    if (!kept) return;
    kept.users = Math.max(0, kept.users - 1);
    const unused = [...this.kept].filter(([, picture]) => picture.users === 0);
    for (const [oldest] of unused.slice(0, Math.max(0, unused.length - KEPT_PICTURES))) {
      this.kept.delete(oldest);
    }
  }

  /** Lets go of every kept picture, shown or not: no patient's picture outlives the session. */
  forgetKeptPictures(): void {
    this.kept.clear();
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
