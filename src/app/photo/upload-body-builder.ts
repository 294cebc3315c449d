import { Injectable, InjectionToken, inject } from '@angular/core';

import { BodyAnswer, BodyRequest, uploadBody } from './upload-body';
import { log } from '../core/logger';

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

interface Pending {
  png: ArrayBuffer;
  isFullFacial: boolean;
  resolve: (body: Blob) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Builds upload bodies (`uploadBody`) in a worker. Turning megabytes into base64 text and a Blob
 * on the main thread holds up whatever that thread must do meanwhile for the request on the
 * wire: starting it, taking in its answer. Where there is no worker, or it fails, the body is
 * built on the main thread after all: a body is never lost to the worker.
 */
@Injectable({ providedIn: 'root' })
export class UploadBodyBuilder {
  private readonly makeWorker = inject(BODY_WORKER);
  private worker?: Worker;
  /** The worker could not start or broke down: every body is built on the main thread. */
  private broken = false;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();

  /** The upload body of the picture `png`; the caller's bytes are copied, never taken. */
  build(png: ArrayBuffer, isFullFacial: boolean): Promise<Blob> {
    const worker = this.running();
    if (!worker) return uploadBody(png, isFullFacial);
    return new Promise((resolve, reject) => {
      const id = ++this.lastId;
      const timer = setTimeout(
        () => this.settle(id, new Error('the worker took too long')),
        BODY_TIMEOUT_MS,
      );
      this.pending.set(id, { png, isFullFacial, resolve, reject, timer });
      const request: BodyRequest = { id, png, isFullFacial };
      worker.postMessage(request);
    });
  }

  /** Starts the worker ahead of the first body, where there is one. */
  start(): void {
    this.running();
  }

  /**
   * Ends the worker until the next body, as an upload run ends: a worker's heap is collected
   * only when the worker runs short, and the base64 text of every body would stay in it. A body
   * still being built is built on the main thread.
   */
  rest(): void {
    this.end(new Error('the worker was put to rest'));
  }

  private running(): Worker | undefined {
    if (this.worker || this.broken || !this.makeWorker) return this.worker;
    try {
      const worker = this.makeWorker();
      worker.addEventListener('message', (event: MessageEvent<BodyAnswer>) => {
        const answer = event.data;
        this.settle(answer.id, 'body' in answer ? answer.body : new Error(answer.error));
      });
      // A worker that does not load (no module workers, a refused script) or dies takes every
      // body in flight with it; from then on the page builds them itself.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.breakDown(new Error('the worker stopped: ' + (event.message || 'no reason given')));
      });
      worker.addEventListener('messageerror', () =>
        this.breakDown(new Error('the worker sent an unreadable answer')),
      );
      this.worker = worker;
    } catch (error) {
      log.failure('The upload body worker could not start', error);
      this.broken = true;
    }
    return this.worker;
  }

  private breakDown(error: Error): void {
    log.info('The upload body worker failed: ' + error.message);
    this.broken = true;
    this.end(error);
  }

  private end(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }

  private settle(id: number, outcome: Blob | Error): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (outcome instanceof Blob) {
      pending.resolve(outcome);
      return;
    }
    log.info('Upload body built on the main thread: ' + outcome.message);
    uploadBody(pending.png, pending.isFullFacial).then(pending.resolve, pending.reject);
  }
}
