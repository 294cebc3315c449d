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

const HEAD = '{"data":"data:image/png;base64,';

/**
 * The JSON body of a picture's upload, `{"data":"data:image/png;base64,…","isFullFacial":…}`,
 * as a Blob. Base64 needs no escaping in JSON, so the text is the one `JSON.stringify` would give
 * for the same record. Base64 is ASCII, one byte a character: written into one buffer, the text
 * skips the conversion to UTF-8 that a string part of a Blob goes through, which takes several
 * times as long as the encoding itself. The engine keeps a Blob's bytes in its own store
 * (Chromium's lies outside the page's heap) and a request streams them from there, where a
 * string or buffer body is copied once more into the request; the picture's bytes, the base64
 * text and the buffer are free to go as soon as this resolves.
 */
export async function uploadBody(png: ArrayBuffer, isFullFacial: boolean): Promise<Blob> {
  const base64 = await base64Of(new Uint8Array(png));
  const parts = [HEAD, base64, `","isFullFacial":${isFullFacial}}`];
  const text = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  const encoder = new TextEncoder();
  let written = 0;
  for (const part of parts) written += encoder.encodeInto(part, text.subarray(written)).written;
  return new Blob([text], { type: 'application/json' });
}

/** What the page asks of the upload body worker: the body of one queued picture. */
export interface BodyRequest {
  id: number;
  picture: PictureSource;
  isFullFacial: boolean;
}

/** The worker's answer: the body, or why there is none. */
export type BodyAnswer = { id: number; body: Blob } | { id: number; error: string };
