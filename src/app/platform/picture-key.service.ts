import { Injectable } from '@angular/core';
import {
  KeychainAccess,
  SecureStorage,
  SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { DBSchema, openDB } from 'idb';

import { PICTURE_CIPHER } from './picture-cipher';

const KEY_BYTES = 32;

/**
 * The keys that seal the pictures waiting in the upload queue, one for each realm. A key never
 * leaves Web Crypto as bytes the page could read; where it rests depends on the platform.
 */
@Injectable({ providedIn: 'root', useFactory: createPictureKeyService })
export abstract class PictureKeyService {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  /** The realm's key: made at its first use, the same one from then on. */
  keyFor(realm: string): Promise<CryptoKey> {
    let key = this.keys.get(realm);
    if (!key) {
      key = this.load(realm);
      this.keys.set(realm, key);
      // A store that failed is asked again at the next use.
      key.catch(() => this.keys.delete(realm));
    }
    return key;
  }

  protected abstract load(realm: string): Promise<CryptoKey>;
}

interface KeyDatabase extends DBSchema {
  keys: { key: string; value: CryptoKey };
}

/**
 * In a browser: a non-extractable key kept in IndexedDB, which a page can use but not read out.
 * The browser's profile files hold it all the same, beside the pictures it seals.
 */
export class BrowserPictureKeyService extends PictureKeyService {
  protected async load(realm: string): Promise<CryptoKey> {
    const db = await openDB<KeyDatabase>('lumidex-picture-keys', 1, {
      upgrade: (upgrading) => upgrading.createObjectStore('keys'),
    });
    try {
      const stored = await db.get('keys', realm);
      if (stored) return stored;
      const made = await crypto.subtle.generateKey(
        { name: PICTURE_CIPHER, length: KEY_BYTES * 8 },
        false,
        ['encrypt', 'decrypt'],
      );
      // Two tabs at their first picture: the key stored first wins, so every record opens.
      const done = db.transaction('keys', 'readwrite');
      const raced = await done.store.get(realm);
      if (!raced) await done.store.put(made, realm);
      await done.done;
      return raced ?? made;
    } finally {
      db.close();
    }
  }
}

/**
 * On a phone: the key's bytes rest only in the platform's secure storage, sealed by a key that
 * the Android Keystore or the iOS Keychain holds, and kept on this device alone; the files of the
 * app's sandbox do not open a picture.
 */
export class NativePictureKeyService extends PictureKeyService {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'get' | 'set'> = SecureStorage) {
    super();
  }

  protected async load(realm: string): Promise<CryptoKey> {
    const name = 'picture-key.' + realm;
    const stored = await this.plugin.get(name, false, false);
    let bytes: Uint8Array<ArrayBuffer>;
    if (typeof stored === 'string') {
      bytes = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
    } else {
      bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      const text = btoa(String.fromCharCode(...bytes));
      await this.plugin.set(name, text, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
    }
    const key = await crypto.subtle.importKey('raw', bytes, PICTURE_CIPHER, false, [
      'encrypt',
      'decrypt',
    ]);
    bytes.fill(0);
    return key;
  }
}

export function createPictureKeyService(): PictureKeyService {
  return Capacitor.isNativePlatform()
    ? new NativePictureKeyService()
    : new BrowserPictureKeyService();
}
