import { Injectable, inject } from '@angular/core';
import { IDBPDatabase } from 'idb';
import { BehaviorSubject, Observable, map } from 'rxjs';

import { PictureKeyService } from '../platform/picture-key.service';
import { SessionEnd } from '../core/session-end';
import { StorageBrowser } from '../core/storage-browser';
import { thumbnailInTurn } from './picture-thumbnail';
import { QueueCopies } from './queue-copies';
import {
  PictureGoneError,
  PictureSource,
  QueueDatabase,
  StoredPicture,
  openQueueStore,
  openQueuedPicture,
} from './queue-store';
import { openPicture, sealPicture } from './sealed-picture';
import { NewUploadItem, UploadItem } from './upload-item';
import { log } from '../core/logger';

/** The device would not keep a picture (storage full, private mode, no Web Crypto). */
export class PictureNotStoredError extends Error {}

/**
 * The upload queue: every saved picture, in the order it was saved, until the server has
 * confirmed it. The items live in memory; their bytes only in the web view's IndexedDB,
 * encrypted, so that a reload, a restart or a web view that the system ended loses nothing.
 * Each item belongs to the realm it was taken under; the app sees only the realm in use.
 * Every copy of the app open on the device works on the same store: a change made by one is
 * read back by the others.
 */
@Injectable({ providedIn: 'root' })
export class UploadQueueService {
  private readonly storage = inject(StorageBrowser);
  private readonly keys = inject(PictureKeyService);
  private readonly copies = inject(QueueCopies);
  private readonly all = new BehaviorSubject<readonly UploadItem[]>([]);
  private database?: Promise<IDBPDatabase<QueueDatabase>>;
  private lastOrder = 0;
  private persistenceAsked = false;
  /** Ids whose pictures are being deleted: a read of the store meanwhile must not bring them back. */
  private readonly leaving = new Set<string>();
  /** The item and queue place of each record known to be in the store, by id. */
  private readonly placed = new Map<string, Placed>();
  /** Small pictures being read or made, by id; each leaves once it is there. */
  private readonly thumbnailsUnderWay = new Map<string, Promise<Blob>>();
  /** Counts the sessions ended: a small picture made in an earlier session is not stored. */
  private sessionsEnded = 0;

  /** The queue of the realm in use after every change; a new listener gets it at once. */
  readonly observablePhotoList: Observable<UploadItem[]> = this.all.pipe(map(() => this.inRealm()));
  /** How many pictures wait for another realm than the one in use. */
  readonly otherRealmCount: Observable<number> = this.all.pipe(
    map((items) => items.length - this.inRealm().length),
  );

  constructor() {
    this.copies.changed.subscribe(() => void this.restore());
    inject(SessionEnd).ended.subscribe(() => void this.forgetThumbnails());
  }

  /** The queued items of the realm in use, in queue order. */
  inRealm(): UploadItem[] {
    const realm = this.realm();
    return this.all.value.filter((item) => item.realm === realm);
  }

  /**
   * Makes the queue what the device's store holds: pictures queued by another copy of the app
   * join it, those another copy has sent leave it. An unreadable store leaves it as it is.
   */
  async restore(): Promise<void> {
    try {
      const database = await this.open();
      // Only records not known yet are read whole: an upload run, which starts with this, does
      // not read every queued picture's bytes once more just to list them.
      const ids = await database.getAllKeys('pictures');
      const found = await Promise.all(
        ids.map(async (id) => this.placed.get(id) ?? placedOf(await database.get('pictures', id))),
      );
      const records = found.filter((record) => record !== undefined);
      records.sort((a, b) => a.order - b.order);
      this.lastOrder = Math.max(this.lastOrder, records.at(-1)?.order ?? 0);
      this.placed.clear();
      for (const record of records) this.placed.set(record.item.id, record);
      // The records already known keep their identity: a run holds on to them.
      const known = new Map(this.all.value.map((item) => [item.id, item]));
      this.all.next(
        records
          .filter((record) => !this.leaving.has(record.item.id))
          .map((record) => known.get(record.item.id) ?? record.item),
      );
    } catch (error) {
      log.info('The upload queue could not be read: ' + describe(error));
    }
  }

  /**
   * Stores the picture and appends its item; fails with `PictureNotStoredError`, queuing
   * nothing, when the device refuses.
   */
  async add(fields: NewUploadItem, png: Blob): Promise<UploadItem> {
    const item: UploadItem = { ...fields, id: crypto.randomUUID(), realm: this.realm() };
    try {
      const sealed = await sealPicture(await this.keys.keyFor(item.realm), png, item.id);
      const order = Math.max(Date.now(), this.lastOrder + 1);
      const record: StoredPicture = { item, order, ...sealed, realmKey: true };
      await (await this.open()).put('pictures', record, item.id);
      this.lastOrder = order;
      this.placed.set(item.id, { item, order });
    } catch (error) {
      throw new PictureNotStoredError(describe(error));
    }
    // A read of the store may have brought it in already.
    this.all.next([...this.all.value.filter((queued) => queued.id !== item.id), item]);
    this.copies.tell();
    this.askForPersistence();
    // Made now, while the picture is at hand, so that no opening of the gallery decodes it.
    this.thumbnail(item).catch((error: unknown) =>
      log.info('No small picture of a queued picture: ' + describe(error)),
    );
    return item;
  }

  /** The item's picture, the PNG bytes that its upload request carries. */
  async picture(item: UploadItem): Promise<ArrayBuffer> {
    return openQueuedPicture(await this.open(), item.id, () => this.keys.keyFor(item.realm));
  }

  /**
   * What a reader off the main thread needs to open the item's picture itself
   * (`openQueuedPicture`): its id and its realm's key.
   */
  async pictureSource(item: UploadItem): Promise<PictureSource> {
    return { itemId: item.id, realmKey: await this.keys.keyFor(item.realm) };
  }

  /** Whether the item's picture is still on the device: another copy of the app may have sent it. */
  async holds(item: UploadItem): Promise<boolean> {
    return (await (await this.open()).getKey('pictures', item.id)) !== undefined;
  }

  /**
   * The item's small picture (a JPEG): its sealed copy on the device, or, where there is none
   * yet (the picture was just queued, or a logoff deleted the small copies), made from the
   * picture in turn with the other small pictures and stored while the picture is queued.
   */
  thumbnail(item: UploadItem): Promise<Blob> {
    let small = this.thumbnailsUnderWay.get(item.id);
    if (!small) {
      small = this.readOrMakeThumbnail(item).finally(() => this.thumbnailsUnderWay.delete(item.id));
      this.thumbnailsUnderWay.set(item.id, small);
    }
    return small;
  }

  /** Drops the items and deletes their pictures from the device. */
  async remove(items: readonly UploadItem[]): Promise<void> {
    if (items.length === 0) return;
    const ids = new Set(items.map((item) => item.id));
    this.all.next(this.all.value.filter((item) => !ids.has(item.id)));
    ids.forEach((id) => this.leaving.add(id));
    try {
      const done = (await this.open()).transaction(['pictures', 'thumbnails'], 'readwrite');
      const pictures = done.objectStore('pictures');
      const thumbnails = done.objectStore('thumbnails');
      await Promise.all([
        ...[...ids].flatMap((id) => [pictures.delete(id), thumbnails.delete(id)]),
        done.done,
      ]);
      ids.forEach((id) => this.placed.delete(id));
      this.copies.tell();
    } catch (error) {
      // Left on the device, a picture comes back at the next start; its id keeps the server
      // from storing it twice.
      log.info('Queued pictures could not be deleted: ' + describe(error));
    } finally {
      ids.forEach((id) => this.leaving.delete(id));
    }
  }

  /** Makes `items` the queue of the realm in use: every other item of it goes. */
  keepOnly(items: readonly UploadItem[]): Promise<void> {
    const kept = new Set(items.map((item) => item.id));
    return this.remove(this.inRealm().filter((item) => !kept.has(item.id)));
  }

  private realm(): string {
    const realm = this.storage.get('realm');
    // Host names do not tell case apart: "Velan" and "velan" are one office.
    return realm === undefined || realm === null ? '' : String(realm).toLowerCase();
  }

  private async readOrMakeThumbnail(item: UploadItem): Promise<Blob> {
    const database = await this.open();
    const key = await this.keys.keyFor(item.realm);
    const stored = await database.get('thumbnails', item.id);
    if (stored) return new Blob([await openPicture(key, stored, thumbnailSeal(item))]);
    const session = this.sessionsEnded;
    const small = await thumbnailInTurn(
      async () => new Blob([await this.picture(item)], { type: 'image/png' }),
      () => this.placed.has(item.id),
    );
    if (!small) throw new PictureGoneError();
    const sealed = await sealPicture(key, small, thumbnailSeal(item));
    // Kept only beside its picture, and not past the end of the session it was made in.
    const done = database.transaction(['pictures', 'thumbnails'], 'readwrite');
    if (session === this.sessionsEnded && (await done.objectStore('pictures').getKey(item.id))) {
      await done.objectStore('thumbnails').put(sealed, item.id);
    }
    await done.done;
    return small;
  }

  /** At the end of a session: no small picture of a patient stays on the device. */
  private async forgetThumbnails(): Promise<void> {
    this.sessionsEnded++;
    try {
      await (await this.open()).clear('thumbnails');
    } catch (error) {
      log.info('Small pictures could not be deleted: ' + describe(error));
    }
  }

  private open(): Promise<IDBPDatabase<QueueDatabase>> {
    this.database ??= openQueueStore();
    // A failed open (private mode, storage refused) is tried again at the next use.
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  /** Asks the browser not to evict the store under storage pressure; once, at the first picture. */
  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void globalThis.navigator?.storage
      ?.persist?.()
      .then((granted) => log.info('Persistent storage ' + (granted ? 'granted' : 'refused')))
      .catch((error: unknown) => log.info('Persistent storage: ' + describe(error)));
  }
}

/** A queued item and its place in the queue, as its record holds them. */
type Placed = Pick<StoredPicture, 'item' | 'order'>;

/** What a small picture is sealed to: its item, and not as the picture itself. */
function thumbnailSeal(item: UploadItem): string {
  return item.id + '/thumbnail';
}

function placedOf(record: StoredPicture | undefined): Placed | undefined {
  return record && { item: record.item, order: record.order };
}

function describe(error: unknown): string {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return "the device's storage is full";
  }
  return error instanceof Error ? error.message : String(error);
}
