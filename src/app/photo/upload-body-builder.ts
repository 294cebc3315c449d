import { Injectable, InjectionToken, inject } from '@angular/core';

import { PictureSource } from './queue-store';
import { BodyAnswer, BodyRequest, uploadBody } from './upload-body';
import { log } from '../core/logger';
import { WorkerCalls } from '../core/worker-calls';

/** Makes the worker that builds upload bodies; absent where the platform has none. */
export const BODY_WORKER = new InjectionToken<(() => Worker) | undefined>('upload body worker', {
  providedIn: 'root',
  factory: () => (typeof Worker === 'function' ? startBodyWorker : undefined),
});

/** How long the worker may take over a body before the page builds it itself. */
export const BODY_TIMEOUT_MS = 20_000;

function startBodyWorker(): Worker {
  return new Worker(new URL('./upload-body.worker', import.meta.url), { type: 'module' });
}

/**
 * Builds the upload bodies (`uploadBody`) of queued pictures in a worker, which reads and opens
 * each picture from the store itself. The page's own reads of the store wait behind its
 * rendering (after a tap, until the next frame), and turning megabytes into base64 text and a
 * Blob on the main thread holds up whatever that thread must do meanwhile for the request on
 * the wire: starting it, taking in its answer. The worker takes its bodies one after the other,
 * reading the next while it builds one. Where there is no worker, or it fails, the body is built
 * on the main thread after all, one at a time: a body is never lost to the worker.
 */
@Injectable({ providedIn: 'root' })
export class UploadBodyBuilder {
  private readonly calls = new WorkerCalls<BodyAnswer, Blob>({
    make: inject(BODY_WORKER),
    name: 'the worker',
    title: 'The upload body worker',
    timeoutMs: BODY_TIMEOUT_MS,
    read: (answer) => ('body' in answer ? { id: answer.id, result: answer.body } : answer),
  });
  /** The last body built on the main thread: the next one starts once it is done. */
  private mainThreadTurn: Promise<unknown> = Promise.resolve();

  /**
   * The upload body of the queued picture `picture`; on the main thread, from the bytes `read`
   * gives, where the worker cannot build it.
   */
  build(
    picture: PictureSource,
    isFullFacial: boolean,
    read: () => Promise<ArrayBuffer>,
  ): Promise<Blob> {
    const here = () => this.onMainThread(async () => uploadBody(await read(), isFullFacial));
    if (!this.calls.available) return here();
    return this.calls
      .call((id): BodyRequest => ({ id, picture, isFullFacial }))
      .catch((error: Error) => {
        log.info('Upload body built on the main thread: ' + error.message);
        return here();
      });
  }

  /** Starts the worker ahead of the first body, where there is one. */
  start(): void {
    this.calls.start();
  }

  /**
   * Ends the worker until the next body, as an upload run ends: the base64 text of every body
   * would stay in its heap. A body still being built is built on the main thread.
   */
  rest(): void {
    this.calls.rest();
  }

  private onMainThread(build: () => Promise<Blob>): Promise<Blob> {
    const body = this.mainThreadTurn.then(build);
    this.mainThreadTurn = body.catch(() => undefined);
    return body;
  }
}
