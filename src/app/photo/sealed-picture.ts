/** A picture encrypted for the device's queue store. */
export interface SealedPicture {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

const CIPHER = 'AES-GCM';
const IV_BYTES = 12;

/** The key of the queue store: never leaves Web Crypto, so nothing outside the app can read it. */
export function makePictureKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: CIPHER, length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Encrypts `png`, bound to `itemId`: a record moved under another item does not open. */
export async function sealPicture(
  key: CryptoKey,
  png: Blob,
  itemId: string,
): Promise<SealedPicture> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: CIPHER, iv, additionalData: new TextEncoder().encode(itemId) },
    key,
    new Uint8Array(await png.arrayBuffer()),
  );
  return { iv, sealed };
}

export function openPicture(
  key: CryptoKey,
  { iv, sealed }: SealedPicture,
  itemId: string,
): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt(
    { name: CIPHER, iv, additionalData: new TextEncoder().encode(itemId) },
    key,
    sealed,
  );
}
