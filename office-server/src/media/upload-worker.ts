// Parses and decodes upload bodies off the server's main thread (see UploadDecoder); started
// through upload-worker-start.mjs. A body is decoded as it arrives: the server's thread tells how
// far it has come after the first message. The answer is the upload decoded, as soon as it is,
// then the verdict of its checks; or a refusal alone.
import { parentPort } from 'node:worker_threads';

import { ClientError } from '../http/errors.ts';
import type { BodyProgress } from './arriving-body.ts';
import { BodySoFar, decodeUpload } from './streamed-upload.ts';
import { transferList } from './upload-body.ts';

export type UploadRequest =
  | { kind: 'upload'; body: Uint8Array; progress: BodyProgress; maxPixels: number }
  | ({ kind: 'progress' } & BodyProgress);

export type UploadReply =
  | { kind: 'decoded'; mimeType: string; bytes: Uint8Array; isFullFacial: boolean }
  | { kind: 'verdict'; ok: true }
  | { kind: 'verdict'; ok: false; status: number; message: string };

const port = parentPort;
if (!port) throw new Error('upload-worker.ts runs as a worker thread');

/** The body being decoded; one at a time. */
let current: BodySoFar | undefined;

port.on('message', async (request: UploadRequest) => {
  if (request.kind === 'progress') return current?.update(request);
  const body = new BodySoFar(request.body, request.progress);
  current = body;
  try {
    const { upload, sound } = await decodeUpload(body, request.maxPixels);
    const { media, isFullFacial } = upload;
    const bytes = new Uint8Array(media.bytes.buffer, media.bytes.byteOffset, media.bytes.length);
    const decoded: UploadReply = {
      kind: 'decoded',
      mimeType: media.type.mimeType,
      bytes,
      isFullFacial,
    };
    port.postMessage(decoded, transferList(bytes));
    await sound;
    port.postMessage({ kind: 'verdict', ok: true } satisfies UploadReply);
  } catch (error) {
    const reply: UploadReply =
      error instanceof ClientError
        ? { kind: 'verdict', ok: false, status: error.statusCode, message: error.message }
        : { kind: 'verdict', ok: false, status: 500, message: String(error) };
    port.postMessage(reply);
  } finally {
    if (current === body) current = undefined;
  }
});
