import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, filter, from, map, of, switchMap } from 'rxjs';

import { DeviceFileService } from '../platform/device-file.service';
import { SessionEnd } from '../core/session-end';
import { UploadRuns } from './upload-runs';

/** How many thumbnails stay in memory for reuse once no element shows them. */
export const KEPT_PICTURES = 60;

interface KeptPicture {
  /** The local URL once it is made. */
  objectUrl?: string;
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
    inject(SessionEnd).ended.subscribe(() => this.forgetKeptUrls());
  }

  /**
   * Fetches a server picture through the app's HTTP client, so that it carries the session
   * header, and yields a local object URL of its bytes. The caller owns that URL and hands it
   * to `releaseSecureUrl` once no element shows it any more.
   */
  getSecureUrl(address: string): Observable<string> {
    return this.getSecureBlob(address).pipe(map((blob) => URL.createObjectURL(blob)));
  }

  /**
   * The bytes of a server picture, fetched as `getSecureUrl` does. During an upload run it is
   * asked for once the run has ended: meanwhile the office server's time and the link's belong
   * to the upload, which the screen's overlay shows.
   */
  getSecureBlob(address: string): Observable<Blob> {
    const picture = this.http.get(address, { responseType: 'blob' });
    return defer(() =>
      this.uploadRuns.count() === 0
        ? picture
        : from(this.uploadRuns.idle()).pipe(switchMap(() => picture)),
    );
  }

  /** Frees the bytes behind a URL made by `getSecureUrl`. */
  releaseSecureUrl(objectUrl: string): void {
    URL.revokeObjectURL(objectUrl);
  }

  /**
   * Like `getSecureUrl`, for a picture shown again and again (a tile's thumbnail): every element
   * that shows the address, now or on a later opening, gets the same local URL.
   * Chromium keeps the decoded picture of each local URL it drew for as long as the page lives,
   * revoked or not, so a fresh URL on every opening of a gallery would grow without end. The
   * caller hands the address to `releaseKeptUrl` once its element goes; the last
   * `KEPT_PICTURES` pictures that no element shows stay for reuse.
   */
  getKeptUrl(address: string): Observable<string> {
    const picture = this.kept.get(address) ?? { users: 0 };
    this.kept.delete(address);
    this.kept.set(address, picture);
    picture.users++;
    if (picture.objectUrl) return of(picture.objectUrl);
    // A failed fetch leaves no URL, so that a later opening tries again.
    return this.getSecureUrl(address).pipe(
      filter((objectUrl) => {
        // The session ended while it came: no element of it is left to show it.
        if (this.kept.get(address) === picture) return true;
        URL.revokeObjectURL(objectUrl);
        return false;
      }),
      map((objectUrl) => {
        // Two elements asked at once: the first picture to arrive is the one kept.
        if (!picture.objectUrl) picture.objectUrl = objectUrl;
        else URL.revokeObjectURL(objectUrl);
        return picture.objectUrl;
      }),
    );
  }

  releaseKeptUrl(address: string): void {
    const kept = this.kept.get(address);
    if (!kept) return;
    kept.users = Math.max(0, kept.users - 1);
    const unused = [...this.kept].filter(([, picture]) => picture.users === 0);
    for (const [oldest, picture] of unused.slice(0, Math.max(0, unused.length - KEPT_PICTURES))) {
      this.kept.delete(oldest);
      if (picture.objectUrl) URL.revokeObjectURL(picture.objectUrl);
    }
  }

  /** Lets go of every kept picture, shown or not: no patient's picture outlives the session. */
  forgetKeptUrls(): void {
    for (const { objectUrl } of this.kept.values()) if (objectUrl) URL.revokeObjectURL(objectUrl);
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
