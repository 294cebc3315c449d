/*
 * Checks that both key services give each realm one lasting, non-extractable key, and that the
 * factory picks the service by platform. The shared cases run against each side, with fake secure
 * storage for the native one and an in-memory IndexedDB for the browser one. Keys are compared by
 * use: what one instance's key seals, a later instance's key must open.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import {
  BrowserPictureKeyService,
  NativePictureKeyService,
  PictureKeyService,
  createPictureKeyService,
} from './picture-key.service';

/** The platform's secure storage: texts by name, and the access each was stored with. */
class FakeSecureStorage {
  readonly items = new Map<string, { text: string; access?: KeychainAccess }>();
  /**
   * Null for an unknown name is what makes the native service create and store a key.
   */
  readonly get = vi.fn(async (name: string) => this.items.get(name)?.text ?? null);
  readonly set = vi.fn(
    async (
      name: string,
      data: unknown,
      _date?: boolean,
      _sync?: boolean,
      access?: KeychainAccess,
    ) => {
      this.items.set(name, { text: String(data), access });
    },
  );
}

const seal = async (key: CryptoKey, text: string) => {
  // Both helpers use the same IV, so whether `open` succeeds depends on the key alone; AES-GCM
  // rejects text sealed under another key.
  const iv = new Uint8Array(12);
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
};
const open = async (key: CryptoKey, sealed: ArrayBuffer) =>
  new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, sealed),
  );

describe('PictureKeyService', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, NativePictureKeyService],
    [false, BrowserPictureKeyService],
  ])('on a native platform %s uses %o', (native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(createPictureKeyService()).toBeInstanceOf(kind);
  });

  // A new factory drops the databases of the previous test, so no key carries over.
  beforeEach(() => (globalThis.indexedDB = new IDBFactory()));

  // One storage serves all native instances, which lets a second instance find the first one's key
  // within a test.
  const storage = new FakeSecureStorage();
  beforeEach(() => {
    storage.items.clear();
    vi.clearAllMocks();
  });
  const sides: [string, () => PictureKeyService][] = [
    ['native', () => new NativePictureKeyService(storage)],
    ['browser', () => new BrowserPictureKeyService()],
  ];

  it.each(sides)(
    '%s side: one key per realm, the same after a restart, never readable',
    async (_side, make) => {
      const service = make();
      const [velan, again, other] = await Promise.all([
        service.keyFor('velan'),
        service.keyFor('velan'),
        service.keyFor('elsewhere'),
      ]);
      // Both calls share the promise cached for the realm, so even the key object is identical.
      expect(again).toBe(velan);
      expect(velan.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', velan)).rejects.toThrow();

      const sealed = await seal(velan, 'a queued picture');
      // A new instance starts with an empty cache and has to load the key from the store.
      const restarted = make();
      expect(await open(await restarted.keyFor('velan'), sealed)).toBe('a queued picture');
      await expect(open(await restarted.keyFor('elsewhere'), sealed)).rejects.toThrow();
      expect(other).not.toBe(velan);
    },
  );

  it('native side: the key rests only in secure storage, on this device alone', async () => {
    const service = new NativePictureKeyService(storage);
    await Promise.all([service.keyFor('velan'), service.keyFor('velan')]);
    expect(storage.set).toHaveBeenCalledOnce();
    const stored = storage.items.get('picture-key.velan');
    // The stored text is base64; decoded it gives 32 characters, one per byte of a 256-bit key.
    expect(atob(stored?.text ?? '')).toHaveLength(32);
    expect(stored?.access).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
  });

  it('native side: a storage that fails is asked again at the next use', async () => {
    const service = new NativePictureKeyService(storage);
    // Only the first read fails. The rejected promise leaves the cache, so the second call reads
    // again, finds nothing and makes a key.
    storage.get.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(service.keyFor('velan')).rejects.toThrow('keystore locked');
    await expect(service.keyFor('velan')).resolves.toBeInstanceOf(CryptoKey);
  });
});
