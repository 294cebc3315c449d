import { PICTURE_CIPHER } from '../platform/picture-cipher';

/** A picture encrypted for the device's queue store. */
export interface SealedPicture {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

const IV_BYTES = 12;

/** Encrypts `png`, bound to `itemId`: a record moved under another item does not open. */
export async function sealPicture(
  key: CryptoKey,
  png: Blob,
  itemId: string,
): Promise<SealedPicture> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: PICTURE_CIPHER, iv, additionalData: new TextEncoder().encode(itemId) },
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
    { name: PICTURE_CIPHER, iv, additionalData: new TextEncoder().encode(itemId) },
    key,
    sealed,
  );
}
