import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

import { log } from '../core/logger';

/**
 * The device's persistent store of texts under keys. Reads and writes answer at once: the
 * native side keeps the stored texts in memory after `load`, which the app awaits before it
 * starts, and writes them through to the device.
 */
@Injectable({ providedIn: 'root', useFactory: createKeyValueStore })
export abstract class KeyValueStore {
  /** Reads the given keys from the device; the other methods serve them from then on. */
  abstract load(keys: readonly string[]): Promise<void>;
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, text: string): void;
  abstract removeItem(key: string): void;
}

/** Over `localStorage`, which a browser keeps until the user clears the site's data. */
export class BrowserKeyValueStore extends KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, text: string): void {
    this.storage.setItem(key, text);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
}

type PreferencesLike = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

/**
 * Over Capacitor Preferences (SharedPreferences, UserDefaults): a web view's local storage can
 * be cleared by the system when the device runs short of space. Keys that earlier versions of
 * the app kept in local storage are moved over once, on the first load that finds them there.
 */
export class NativeKeyValueStore extends KeyValueStore {
  private readonly texts = new Map<string, string>();
  /** Writes reach the device one after another, in the order the app made them. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesLike = Preferences,
    private readonly legacy: Storage | undefined = globalThis.localStorage,
  ) {
    super();
  }

  async load(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const { value } = await this.preferences.get({ key });
      const old = this.legacy?.getItem(key) ?? null;
      if (value !== null) {
        this.texts.set(key, value);
      } else if (old !== null) {
        await this.preferences.set({ key, value: old });
        this.texts.set(key, old);
      }
      if (old !== null) this.legacy?.removeItem(key);
    }
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, text: string): void {
    this.texts.set(key, text);
    this.write(`Storing "${key}"`, () => this.preferences.set({ key, value: text }));
  }

  removeItem(key: string): void {
    this.texts.delete(key);
    this.write(`Removing "${key}"`, () => this.preferences.remove({ key }));
  }

  /** Resolves once every write made so far has reached the device. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private write(what: string, change: () => Promise<void>): void {
    this.writes = this.writes
      .then(change)
      .catch((error: unknown) => log.failure(`${what} failed`, error));
  }
}

export function createKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new NativeKeyValueStore() : new BrowserKeyValueStore();
}
