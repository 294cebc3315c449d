import { blobToDataUrl } from '../core/data-url';
import { PictureSource } from './queue-store';

/** `Uint8Array.prototype.toBase64`, which recent engines have and older web views lack. */
interface Base64Bytes {
  toBase64?: () => string;
}

async function base64Of(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  const url = await blobToDataUrl(new Blob([bytes]));
  return url.slice(url.indexOf(',') + 1);
}

/**
 * The JSON body of a picture's upload, `{"data":"data:image/png;base64,…","isFullFacial":…}`,
 * as a Blob, built with a single copy of the base64 text. Base64 needs no escaping in JSON, so
 * the text is the one `JSON.stringify` would give for the same record. The engine keeps a Blob's
 * bytes in its own store (Chromium's lies outside the page's heap) and a request streams them
 * from there, where a string or buffer body is copied once more into the request; the picture's
 * bytes and the base64 text are free to go as soon as this resolves.
 */
export async function uploadBody(png: ArrayBuffer, isFullFacial: boolean): Promise<Blob> {
  const base64 = await base64Of(new Uint8Array(png));
  return new Blob(
    ['{"data":"data:image/png;base64,', base64, `","isFullFacial":${isFullFacial}}`],
    {
      type: 'application/json',
    },
  );
}

/** What the page asks of the upload body worker: the body of one queued picture. */
export interface BodyRequest {
  id: number;
  picture: PictureSource;
  isFullFacial: boolean;
}

/** The worker's answer: the body, or why there is none. */
export type BodyAnswer = { id: number; body: Blob } | { id: number; error: string };
