import { Injectable, InjectionToken, inject } from '@angular/core';

import { EncoderAnswer, EncoderRequest, PictureCrop } from './picture-crop';
import { log } from '../core/logger';

/** Makes the worker that crops and encodes; absent where the platform has none for it. */
export const CROP_WORKER = new InjectionToken<(() => Worker) | undefined>('crop worker', {
  providedIn: 'root',
  factory: () => (workerEncodingAvailable() ? startCropWorker : undefined),
});

/** How long a crop may take in the worker before the page crops it itself. */
export const ENCODE_TIMEOUT_MS = 20_000;

function workerEncodingAvailable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    'convertToBlob' in OffscreenCanvas.prototype &&
    typeof createImageBitmap === 'function'
  );
}

function startCropWorker(): Worker {
  return new Worker(new URL('./crop-encoder.worker', import.meta.url), { type: 'module' });
}

interface Pending {
  resolve(png: Blob): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Crops pictures and encodes them as PNG in a worker, so that the page stays responsive for as
 * long as the encoder runs. Where the platform has no such worker, or the worker fails, `crop`
 * rejects and the caller crops on the main thread instead.
 */
@Injectable({ providedIn: 'root' })
export class CropEncoderService {
  private readonly makeWorker = inject(CROP_WORKER);
  private worker?: Worker;
  /** The worker could not start or broke down: every crop is made on the main thread. */
  private broken = false;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();

  /** Whether crops are made off the main thread here. */
  get available(): boolean {
    return !!this.makeWorker && !this.broken;
  }

  /** Starts decoding a shown picture, so that its crop needs only the encode. */
  prepare(picture: string): void {
    this.send({ kind: 'prepare', picture });
  }

  /** Lets the worker forget a picture that is no longer shown. */
  release(picture: string): void {
    if (this.worker) this.send({ kind: 'release', picture });
  }

  /** The crop as PNG; rejects when it cannot be made off the main thread. */
  crop(crop: PictureCrop): Promise<Blob> {
    return new Promise((resolve, reject) => {
      const id = ++this.lastId;
      const timer = setTimeout(
        () => this.settle(id, new Error('the encoder took too long')),
        ENCODE_TIMEOUT_MS,
      );
      this.pending.set(id, { resolve, reject, timer });
      this.send({ kind: 'crop', id, crop });
    });
  }

  private send(request: EncoderRequest): void {
    const worker = this.running();
    if (!worker) {
      if (request.kind === 'crop') this.settle(request.id, new Error('no worker for the encoder'));
      return;
    }
    worker.postMessage(request);
  }

  private running(): Worker | undefined {
    if (this.worker || !this.available) return this.worker;
    try {
      const worker = this.makeWorker!();
      worker.addEventListener('message', (event: MessageEvent<EncoderAnswer>) => {
        const answer = event.data;
        this.settle(answer.id, 'png' in answer ? answer.png : new Error(answer.error));
      });
      // A worker that does not load (no module workers, a refused script) or dies takes every
      // crop in flight with it; from then on the page crops on its own.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.breakDown(new Error('the encoder stopped: ' + (event.message || 'no reason given')));
      });
      worker.addEventListener('messageerror', () =>
        this.breakDown(new Error('the encoder sent an unreadable answer')),
      );
      this.worker = worker;
    } catch (error) {
      log.failure('The crop encoder could not start', error);
      this.broken = true;
    }
    return this.worker;
  }

  /**
   * Ends the worker until the next picture; a crop still running fails (and is made on the
   * main thread). A worker's heap is collected only when the worker itself runs short, which
   * its few small objects never make it: the canvases and PNGs of every crop would stay alive.
   */
  rest(): void {
    this.end(new Error('the encoder was put to rest'));
  }

  private breakDown(error: Error): void {
    log.info('The crop encoder failed: ' + error.message);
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
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }
}
