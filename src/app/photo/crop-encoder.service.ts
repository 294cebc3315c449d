import { Injectable, InjectionToken, inject } from '@angular/core';

import { EncoderAnswer, EncoderRequest, PictureCrop } from './picture-crop';
import { WorkerCalls } from '../core/worker-calls';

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

/**
 * Crops pictures and encodes them as PNG in a worker, so that the page stays responsive for as
 * long as the encoder runs. Where the platform has no such worker, or the worker fails, `crop`
 * rejects and the caller crops on the main thread instead.
 */
@Injectable({ providedIn: 'root' })
export class CropEncoderService {
  private readonly calls = new WorkerCalls<EncoderAnswer, Blob>({
    make: inject(CROP_WORKER),
    name: 'the encoder',
    title: 'The crop encoder',
    timeoutMs: ENCODE_TIMEOUT_MS,
    read: (answer) => ('png' in answer ? { id: answer.id, result: answer.png } : answer),
  });

  /** Whether crops are made off the main thread here. */
  get available(): boolean {
    return this.calls.available;
  }

  /** Starts decoding a shown picture, so that its crop needs only the encode. */
  prepare(picture: string): void {
    this.calls.tell({ kind: 'prepare', picture } satisfies EncoderRequest);
  }

  /** Lets the worker forget a picture that is no longer shown. */
  release(picture: string): void {
    this.calls.tellIfRunning({ kind: 'release', picture } satisfies EncoderRequest);
  }

  /** The crop as PNG; rejects when it cannot be made off the main thread. */
  crop(crop: PictureCrop): Promise<Blob> {
    return this.calls.call((id): EncoderRequest => ({ kind: 'crop', id, crop }));
  }

  /**
   * Ends the worker until the next picture; a crop still running fails (and is made on the
   * main thread). The canvases and PNGs of every crop would otherwise stay in its heap.
   */
  rest(): void {
    this.calls.rest();
  }
}
