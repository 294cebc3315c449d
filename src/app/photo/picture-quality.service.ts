import { Injectable, InjectionToken, inject } from '@angular/core';

import { PixelArea } from './picture-crop';
import { QualityAnswer, QualityMeasures, QualityRequest } from './picture-quality';
import { log } from '../core/logger';

/** Makes the worker that measures pictures; absent where the platform has none for it. */
export const QUALITY_WORKER = new InjectionToken<(() => Worker) | undefined>('quality worker', {
  providedIn: 'root',
  factory: () => (workerMeasuringAvailable() ? startQualityWorker : undefined),
});

/** A measure that takes longer than this is given up: the check never holds anything up. */
export const MEASURE_TIMEOUT_MS = 10_000;

function workerMeasuringAvailable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

function startQualityWorker(): Worker {
  return new Worker(new URL('./picture-quality.worker', import.meta.url), { type: 'module' });
}

/**
 * Measures the sharpness and exposure of the part of a picture that is shown, in a worker.
 * Where the platform has no such worker, or it fails, there is no measure: the check is advice
 * and never stands in the way of a picture.
 */
@Injectable({ providedIn: 'root' })
export class PictureQualityService {
  private readonly makeWorker = inject(QUALITY_WORKER);
  private worker?: Worker;
  private broken = false;
  private lastId = 0;
  private readonly pending = new Map<
    number,
    { resolve(measures: QualityMeasures | undefined): void; timer: ReturnType<typeof setTimeout> }
  >();

  /** The measures of `area` (in the picture's own pixels) of the picture at `picture`. */
  measure(picture: string, area: PixelArea): Promise<QualityMeasures | undefined> {
    const worker = this.running();
    if (!worker) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const id = ++this.lastId;
      const timer = setTimeout(() => this.settle(id, undefined), MEASURE_TIMEOUT_MS);
      this.pending.set(id, { resolve, timer });
      const request: QualityRequest = { id, picture, area: { ...area } };
      worker.postMessage(request);
    });
  }

  private running(): Worker | undefined {
    if (this.worker || this.broken || !this.makeWorker) return this.worker;
    try {
      const worker = this.makeWorker();
      worker.addEventListener('message', (event: MessageEvent<QualityAnswer>) => {
        const answer = event.data;
        if ('error' in answer) log.info('A picture could not be measured: ' + answer.error);
        this.settle(answer.id, 'measures' in answer ? answer.measures : undefined);
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.breakDown('the picture check stopped: ' + (event.message || 'no reason given'));
      });
      this.worker = worker;
    } catch (error) {
      this.breakDown('the picture check could not start: ' + String(error));
    }
    return this.worker;
  }

  /**
   * Ends the worker until the next measure; a measure still running has none. A worker's heap
   * is collected only when the worker itself runs short, which its few small objects never make
   * it: each picture it read would stay alive with it, one more with every preview.
   */
  rest(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const id of [...this.pending.keys()]) this.settle(id, undefined);
  }

  private breakDown(reason: string): void {
    log.info(reason);
    this.broken = true;
    this.rest();
  }

  private settle(id: number, measures: QualityMeasures | undefined): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(measures);
  }
}
