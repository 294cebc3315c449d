// The upload queue's store on the device, as the page and the upload body worker open it.
import { DBSchema, IDBPDatabase, openDB } from 'idb';

import { SealedPicture, openPicture } from './sealed-picture';
import { UploadItem } from './upload-item';

const DATABASE = 'lumidex-upload-queue';
/** The one key of every realm's pictures before each realm had its own. */
const SHARED_KEY = 'picture-key';

/** One queued picture on the device: the item, its place in the queue and its sealed bytes. */
export interface StoredPicture extends SealedPicture {
  item: UploadItem;
  order: number;
  /** Sealed with the key of the item's realm; pictures without it, with the shared key. */
  realmKey?: true;
}

export interface QueueDatabase extends DBSchema {
  pictures: { key: string; value: StoredPicture };
  keys: { key: string; value: CryptoKey };
  /** Each queued picture's small picture (a JPEG), sealed with its realm's key, by item id. */
  thumbnails: { key: string; value: SealedPicture };
}

/** The picture has left the device: another copy of the app has sent it. */
export class PictureGoneError extends Error {
  constructor() {
    super('the picture is no longer on this device');
  }
}

/** What opens a queued picture where the page's services are not at hand: its id and its key. */
export interface PictureSource {
  itemId: string;
  /** The key of the item's realm. */
  realmKey: CryptoKey;
}

export function openQueueStore(): Promise<IDBPDatabase<QueueDatabase>> {
  return openDB<QueueDatabase>(DATABASE, 2, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('pictures');
        db.createObjectStore('keys');
      }
      db.createObjectStore('thumbnails');
    },
  });
}

/**
 * The PNG bytes of the queued picture of `itemId`, opened with its realm's key (`realmKey`, asked
 * for only when the picture was sealed with it) or with the shared key of the pictures queued
 * before each realm had its own.
 */
export async function openQueuedPicture(
  database: IDBPDatabase<QueueDatabase>,
  itemId: string,
  realmKey: () => Promise<CryptoKey>,
): Promise<ArrayBuffer> {
  const record = await database.get('pictures', itemId);
  if (!record) throw new PictureGoneError();
  const key = record.realmKey ? await realmKey() : await database.get('keys', SHARED_KEY);
  if (!key) throw new Error("the picture's key is no longer on this device");
  return openPicture(key, record, itemId);
}
