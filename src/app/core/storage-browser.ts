import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store.service';
import { log } from './logger';

/** What `StorageBrowser.get` can hand back: parsed JSON, or the stored text. */
export type StoredValue = string | number | boolean | null | object | undefined;

/**
 * The stored keys of the app; `userName` is the last user who logged in, filled in again on the
 * login screen after an automatic logoff, even one after a restart of the app; `qualityCheck`
 * is "off" once the user turned the preview's picture check off.
 */
export const STORAGE_KEYS = ['realm', 'trailer', 'session', 'userName', 'qualityCheck'] as const;

/**
 * The app's persistent key-value store, over the device's store of texts.
 * Objects are written as JSON; texts are read back as JSON wherever they parse.
 */
@Injectable({ providedIn: 'root' })
export class StorageBrowser {
  private readonly store = inject(KeyValueStore);

  get(key: string): StoredValue {
    const text = this.store.getItem(key);
    if (text === null) return undefined;
    let value: StoredValue;
    try {
      value = JSON.parse(text) as StoredValue;
    } catch {
      return text;
    }
    // A long digit string does not survive the round trip through a number: keep the text.
    if (typeof value === 'number' && String(value) !== text) return text;
    return value;
  }

  set(key: string, value: unknown): void {
    const text =
      value === null || value === undefined || typeof value === 'object'
        ? JSON.stringify(value ?? null)
        : String(value);
    this.store.setItem(key, text);
  }

  remove(key: string): void {
    const text = this.store.getItem(key);
    if (text) {
      this.store.removeItem(key);
    } else {
      log.info('Trying to remove unexisting key: ' + key);
    }
  }

  /** True when the key holds a value (not absent, null or the empty text). */
  has(key: string): boolean {
    const value = this.get(key);
    return value !== undefined && value !== null && value !== '';
  }
}
