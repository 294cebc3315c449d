import { badRequest } from '../http/errors.ts';
import { type DecodedMedia, decodeDataUrl } from './data-url.ts';
import { checkPng } from './png-check.ts';

/** The body of an upload: `{ data: <data URL>, isFullFacial: <boolean> }`. */
export interface UploadBody {
  media: DecodedMedia;
  isFullFacial: boolean;
}

/**
 * An upload decoded, and whether it proved sound: `sound` resolves once every check has passed,
 * or rejects with the refusal. The bytes come first where the checks take longer than decoding,
 * so that writing them to disk need not wait for the checks.
 */
export interface DecodedUpload {
  upload: UploadBody;
  sound: Promise<void>;
}

/**
 * Reads an upload's JSON body and decodes its data URL; refuses any other shape. A PNG is also
 * checked to decode in full, and to have at most `maxPixels`.
 */
export async function parseUploadBody(raw: Uint8Array, maxPixels: number): Promise<UploadBody> {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8'));
  } catch {
    throw badRequest('body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('body must be an object');
  }
  const { data, isFullFacial } = body as Record<string, unknown>;
  if (typeof data !== 'string' || data === '') throw badRequest('body/data must be a data URL');
  if (typeof isFullFacial !== 'boolean') throw badRequest('body/isFullFacial must be boolean');
  const media = decodeDataUrl(data);
  if (media.type.mimeType === 'image/png') await checkPng(media.bytes, maxPixels);
  return { media, isFullFacial };
}

/** What postMessage may hand over instead of copying: the view's buffer, when all of it is the view. */
export function transferList(view: Uint8Array): ArrayBuffer[] {
  const { buffer } = view;
  const whole = view.byteOffset === 0 && view.byteLength === buffer.byteLength;
  return whole && buffer instanceof ArrayBuffer ? [buffer] : [];
}
