import { Injectable, InjectionToken, inject } from '@angular/core';

import { PixelArea } from './picture-crop';
import { QualityAnswer, QualityMeasures, QualityRequest } from './picture-quality';
import { log } from '../core/logger';
import { WorkerCalls } from '../core/worker-calls';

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
  private readonly calls = new WorkerCalls<QualityAnswer, QualityMeasures>({
    make: inject(QUALITY_WORKER),
    name: 'the picture check',
    title: 'The picture check',
    timeoutMs: MEASURE_TIMEOUT_MS,
    read: (answer) => ('measures' in answer ? { id: answer.id, result: answer.measures } : answer),
  });

  /** The measures of `area` (in the picture's own pixels) of the picture at `picture`. */
  measure(picture: string, area: PixelArea): Promise<QualityMeasures | undefined> {
    if (!this.calls.available) return Promise.resolve(undefined);
    return this.calls
      .call((id): QualityRequest => ({ id, picture, area: { ...area } }))
      .catch((error: Error) => {
        log.info('A picture could not be measured: ' + error.message);
        return undefined;
      });
  }

  /**
   * Ends the worker until the next measure; a measure still running has none. Each picture it
   * read would otherwise stay in its heap, one more with every preview.
   */
  rest(): void {
    this.calls.rest();
  }
}
