// Parses and decodes upload bodies off the server's main thread (see UploadDecoder); started
// through upload-worker-start.mjs. A body is decoded as it arrives: the server's thread tells how
// far it has come after the first message.
import { parentPort } from 'node:worker_threads';

import { ClientError } from '../http/errors.ts';
import type { BodyProgress } from './arriving-body.ts';
import { BodySoFar, decodeUpload } from './streamed-upload.ts';
import { transferList } from './upload-body.ts';

export type UploadRequest =
  | { kind: 'upload'; body: Uint8Array; progress: BodyProgress; maxPixels: number }
  | ({ kind: 'progress' } & BodyProgress);

export type UploadReply =
  | { ok: true; mimeType: string; bytes: Uint8Array; isFullFacial: boolean }
  | { ok: false; status: number; message: string };

const port = parentPort;
if (!port) throw new Error('upload-worker.ts runs as a worker thread');

/** The body being decoded; one at a time. */
let current: BodySoFar | undefined;

port.on('message', async (request: UploadRequest) => {
  if (request.kind === 'progress') return current?.update(request);
  const body = new BodySoFar(request.body, request.progress);
  current = body;
  try {
    const { media, isFullFacial } = await decodeUpload(body, request.maxPixels);
    const bytes = new Uint8Array(media.bytes.buffer, media.bytes.byteOffset, media.bytes.length);
    const reply: UploadReply = { ok: true, mimeType: media.type.mimeType, bytes, isFullFacial };
    port.postMessage(reply, transferList(bytes));
  } catch (error) {
    const reply: UploadReply =
      error instanceof ClientError
        ? { ok: false, status: error.statusCode, message: error.message }
        : { ok: false, status: 500, message: String(error) };
    port.postMessage(reply);
  } finally {
    if (current === body) current = undefined;
  }
});
