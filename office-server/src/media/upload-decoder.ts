import { Worker } from 'node:worker_threads';

import { ClientError } from '../http/errors.ts';
import { ArrivingBody } from './arriving-body.ts';
import { mediaTypeNamed } from './data-url.ts';
import { Limiter } from './limiter.ts';
import { type UploadBody, transferList } from './upload-body.ts';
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

  /** The decoded body; a ClientError when it is not a valid upload. */
  decode(body: ArrivingBody | Uint8Array): Promise<UploadBody> {
    return this.limiter.run(async () => {
      const worker = this.idle.pop() ?? this.spawn();
      const reply = await ask(worker, body, this.maxPixels);
      if (this.all.has(worker)) this.idle.push(worker);
      if (!reply.ok) {
        if (reply.status < 500) throw new ClientError(reply.status, reply.message);
        throw new Error(`upload decoding failed: ${reply.message}`);
      }
      const type = mediaTypeNamed(reply.mimeType);
      if (!type) throw new Error(`upload decoding named an unknown type ${reply.mimeType}`);
      const bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.length);
      return { media: { type, bytes }, isFullFacial: reply.isFullFacial };
    });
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

/** Hands `body` to `worker`, and tells it how far the body has come until it answers. */
function ask(
  worker: Worker,
  body: ArrivingBody | Uint8Array,
  maxPixels: number,
): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: UploadReply) => settle(() => resolve(reply));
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
