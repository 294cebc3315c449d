// Parses and decodes upload bodies off the server's main thread (see UploadDecoder); started
// through upload-worker-start.mjs.
import { parentPort } from 'node:worker_threads';

import { ClientError } from '../http/errors.ts';
import { parseUploadBody, transferList } from './upload-body.ts';

export interface UploadRequest {
  body: Uint8Array;
  maxPixels: number;
}

/**
 * The type travels as its name because MediaType holds a function, which postMessage cannot clone;
 * UploadDecoder looks it up again.
 */
export type UploadReply =
  | { ok: true; mimeType: string; bytes: Uint8Array; isFullFacial: boolean }
  | { ok: false; status: number; message: string };

const port = parentPort;
if (!port) throw new Error('upload-worker.ts runs as a worker thread');

port.on('message', async ({ body, maxPixels }: UploadRequest) => {
  try {
    const { media, isFullFacial } = await parseUploadBody(body, maxPixels);
    const bytes = new Uint8Array(media.bytes.buffer, media.bytes.byteOffset, media.bytes.length);
    const reply: UploadReply = { ok: true, mimeType: media.type.mimeType, bytes, isFullFacial };
    // Moves the buffer to the main thread when the bytes fill it; otherwise the list is empty and
    // they are copied.
    port.postMessage(reply, transferList(bytes));
  } catch (error) {
    // Failures go back as data, so `ask` resolves and the worker stays reusable; UploadDecoder
    // rebuilds a ClientError from a status below 500.
    const reply: UploadReply =
      error instanceof ClientError
        ? { ok: false, status: error.statusCode, message: error.message }
        : { ok: false, status: 500, message: String(error) };
    port.postMessage(reply);
  }
});
