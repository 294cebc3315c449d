import { badRequest } from '../http/errors.ts';
import type { BodyProgress } from './arriving-body.ts';
import { mediaTypeNamed } from './data-url.ts';
import { PngCheck } from './png-check.ts';
import { type DecodedUpload, type UploadBody, parseUploadBody } from './upload-body.ts';

/** A body as the worker thread sees it while it arrives: its memory and how much has come. */
export class BodySoFar {
  private wake: (() => void) | undefined;

  constructor(
    readonly bytes: Uint8Array,
    private progress: BodyProgress,
  ) {}

  update(progress: BodyProgress): void {
    this.progress = progress;
    this.wake?.();
  }

  /** Resolves once more than `received` bytes have come, or no more will. */
  async beyond(received: number): Promise<BodyProgress> {
    while (this.progress.arrival === 'arriving' && this.progress.received <= received) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    this.wake = undefined;
    return this.progress;
  }
}

/** The start of a PNG upload's body as the app writes it, up to the picture's base64. */
const PNG_START = Buffer.from('{"data":"data:image/png;base64,', 'latin1');
/** What may follow the picture's base64 in a body decoded as it comes: JSON's end of the object. */
const PNG_END =
  /^[ \t\n\r]*,[ \t\n\r]*"isFullFacial"[ \t\n\r]*:[ \t\n\r]*(true|false)[ \t\n\r]*\}[ \t\n\r]*$/;
const QUOTE = 0x22;
/** Base64 characters decoded at a time, at most; a multiple of 4. */
const PIECE = 256 * 1024;
const PNG = mediaTypeNamed('image/png')!;

/**
 * Decodes an upload's body (see `parseUploadBody`). A PNG upload laid out as the app writes it,
 * `{"data":"data:image/png;base64,…","isFullFacial":…}`, is decoded and checked while it
 * arrives, so that little of the work is left when its last byte has come, and its bytes are
 * there before the inflating of its image data has ended. Any other body is parsed whole once it
 * has all come, as is one that this finds at fault, which gives the refusal `parseUploadBody`
 * gives.
 */
export async function decodeUpload(body: BodySoFar, maxPixels: number): Promise<DecodedUpload> {
  const streamed = await decodePngAsItComes(body, maxPixels);
  if (!streamed) return { upload: await parseWhole(body, maxPixels), sound: Promise.resolve() };
  return {
    upload: streamed.upload,
    sound: streamed.sound.catch(() => parseWhole(body, maxPixels).then(() => undefined)),
  };
}

async function parseWhole(body: BodySoFar, maxPixels: number): Promise<UploadBody> {
  const { received, arrival } = await body.beyond(Infinity);
  if (arrival === 'cut off') throw badRequest('the body was cut off');
  return parseUploadBody(body.bytes.subarray(0, received), maxPixels);
}

/**
 * The upload, when the body is a PNG laid out as the app writes it, in strict base64 (each piece
 * encodes back to its text) and with the PNG's signature; undefined otherwise. Whether it is
 * sound in every other way that `parseUploadBody` checks, `PngCheck` fed the decoded bytes as
 * they came, is known once the inflating of its image data has ended.
 */
async function decodePngAsItComes(
  body: BodySoFar,
  maxPixels: number,
): Promise<{ upload: UploadBody; sound: Promise<void> } | undefined> {
  const text = Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength);
  let progress = await body.beyond(PNG_START.length - 1);
  if (progress.received < PNG_START.length) return undefined;
  if (!text.subarray(0, PNG_START.length).equals(PNG_START)) return undefined;
  const decoded = Buffer.alloc(Math.ceil((text.length - PNG_START.length) / 4) * 3);
  const check = new PngCheck(maxPixels);
  let at = PNG_START.length;
  let written = 0;
  let strict = true;
  let quote = -1;
  while (strict) {
    const found = text.subarray(at, progress.received).indexOf(QUOTE);
    quote = found < 0 ? -1 : at + found;
    // Before the closing quote, whole groups of four only: each piece decodes on its own.
    const upTo = quote >= 0 ? quote : at + Math.floor((progress.received - at) / 4) * 4;
    for (let from = at; strict && from < upTo; from += PIECE) {
      const piece = text.toString('latin1', from, Math.min(upTo, from + PIECE));
      const length = decoded.write(piece, written, 'base64');
      strict = decoded.toString('base64', written, written + length) === piece;
      check.push(decoded.subarray(written, written + length));
      written += length;
    }
    at = upTo;
    if (quote >= 0 || progress.arrival !== 'arriving') break;
    progress = await body.beyond(progress.received);
  }
  if (strict && quote >= 0) progress = await body.beyond(Infinity);
  const end =
    strict && quote >= 0 && progress.arrival === 'whole'
      ? PNG_END.exec(text.toString('utf8', quote + 1, progress.received))
      : null;
  const bytes = decoded.subarray(0, written);
  if (!end || !PNG.matches(bytes)) {
    check.stop();
    return undefined;
  }
  return {
    // A copy of the bytes alone, which the answer to the server's thread hands over whole.
    upload: { media: { type: PNG, bytes: Buffer.from(bytes) }, isFullFacial: end[1] === 'true' },
    sound: check.end(),
  };
}
