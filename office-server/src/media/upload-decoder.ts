import { Worker } from 'node:worker_threads';

import { ClientError } from '../http/errors.ts';
import { mediaTypeNamed } from './data-url.ts';
import { Limiter } from './limiter.ts';
import { type UploadBody, transferList } from './upload-body.ts';
import type { UploadReply, UploadRequest } from './upload-worker.ts';

const WORKER_FILE = new URL('./upload-worker-start.mjs', import.meta.url);

/**
 * Parses upload bodies in worker threads. An upload is tens of megabytes of JSON and base64:
 * parsing, decoding and checking it on the main thread would hold up every other request for
 * the whole of it.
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
  decode(body: Uint8Array): Promise<UploadBody> {
    return this.limiter.run(async () => {
      const worker = this.idle.pop() ?? this.spawn();
      const reply = await ask(worker, { body, maxPixels: this.maxPixels });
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

function ask(worker: Worker, request: UploadRequest): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: UploadReply) => settle(() => resolve(reply));
    const onError = (error: Error) => settle(() => reject(error));
    const onExit = (code: number) =>
      settle(() => reject(new Error(`upload worker stopped (exit code ${code})`)));
    const settle = (done: () => void) => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      done();
    };
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    worker.postMessage(request, transferList(request.body));
  });
}
