import { Worker } from 'node:worker_threads';

import { ClientError } from '../http/errors.ts';
import { ArrivingBody } from './arriving-body.ts';
import { mediaTypeNamed } from './data-url.ts';
import { Limiter } from './limiter.ts';
import { type DecodedUpload, type UploadBody, transferList } from './upload-body.ts';
import type { UploadReply, UploadRequest } from './upload-worker.ts';

const WORKER_FILE = new URL('./upload-worker-start.mjs', import.meta.url);

/**
 * Parses upload bodies in worker threads. An upload is tens of megabytes of JSON and base64:
 * parsing, decoding and checking it on the main thread would hold up every other request for
 * the whole of it. A body still arriving is decoded as it comes: a worker waits for it, so there
 * are workers for as many bodies as are received at once.
 */
export class UploadDecoder {
  private readonly limiter: Limiter;
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();

  /** `maxPixels`: the largest picture accepted (see `parseUploadBody`). */
  constructor(
    private readonly maxPixels: number,
    workers = 2,
  ) {
    this.limiter = new Limiter(workers);
  }

  /**
   * The decoded body, and whether it proved sound (see DecodedUpload); a ClientError when it is
   * not a valid upload.
   */
  decode(body: ArrivingBody | Uint8Array): Promise<DecodedUpload> {
    let decoded: { resolve(upload: UploadBody): void; reject(error: Error): void };
    const early = new Promise<UploadBody>((resolve, reject) => (decoded = { resolve, reject }));
    const verdict = this.limiter.run(async () => {
      const worker = this.idle.pop() ?? this.spawn();
      let got = false;
      const reply = await ask(worker, body, this.maxPixels, (upload) => {
        got = true;
        const type = mediaTypeNamed(upload.mimeType);
        if (!type) return decoded.reject(new Error(`upload decoding named ${upload.mimeType}`));
        const bytes = Buffer.from(
          upload.bytes.buffer,
          upload.bytes.byteOffset,
          upload.bytes.length,
        );
        decoded.resolve({ media: { type, bytes }, isFullFacial: upload.isFullFacial });
      });
      if (this.all.has(worker)) this.idle.push(worker);
      if (!reply.ok) {
        if (reply.status < 500) throw new ClientError(reply.status, reply.message);
        throw new Error(`upload decoding failed: ${reply.message}`);
      }
      if (!got) throw new Error('upload decoding passed an upload it never gave');
    });
    // The checks' verdict may come when no one waits for it any more (a refused request).
    verdict.catch(() => undefined);
    early.catch(() => undefined);
    // The upload once decoded, or the refusal that comes in its place.
    return Promise.race([early, verdict.then(() => early)]).then((upload) => ({
      upload,
      sound: verdict,
    }));
  }

  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_FILE);
    worker.unref();
    this.all.add(worker);
    worker.once('exit', () => this.all.delete(worker));
    return worker;
  }
}

/**
 * Hands `body` to `worker`, and tells it how far the body has come until its verdict, which this
 * resolves to; the upload decoded before it goes to `onDecoded`.
 */
function ask(
  worker: Worker,
  body: ArrivingBody | Uint8Array,
  maxPixels: number,
  onDecoded: (upload: Extract<UploadReply, { kind: 'decoded' }>) => void,
): Promise<Extract<UploadReply, { kind: 'verdict' }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: UploadReply) =>
      reply.kind === 'decoded' ? onDecoded(reply) : settle(() => resolve(reply));
    const onError = (error: Error) => settle(() => reject(error));
    const onExit = (code: number) =>
      settle(() => reject(new Error(`upload worker stopped (exit code ${code})`)));
    const arriving = body instanceof ArrivingBody ? body : undefined;
    const unwatch = arriving?.watch((progress) =>
      worker.postMessage({ kind: 'progress', ...progress } satisfies UploadRequest),
    );
    const settle = (done: () => void) => {
      unwatch?.();
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      done();
    };
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    const bytes = arriving ? arriving.bytes : (body as Uint8Array);
    const progress = arriving?.now ?? { received: bytes.length, arrival: 'whole' };
    const request: UploadRequest = { kind: 'upload', body: bytes, progress, maxPixels };
    worker.postMessage(request, transferList(bytes));
  });
}
