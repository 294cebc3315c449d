/*
 * Tests how measures travel between the service and its worker, with a fake worker put in through
 * the `QUALITY_WORKER` token. The fake keeps each request and stays silent until the test answers,
 * so a test decides whether a measure succeeds, fails, times out or is cut off by `rest`. Answers
 * are matched to measures by id, counted from 1 in each fresh service.
 */
import { TestBed } from '@angular/core/testing';

import { QualityAnswer, QualityMeasures, QualityRequest } from './picture-quality';
import {
  MEASURE_TIMEOUT_MS,
  PictureQualityService,
  QUALITY_WORKER,
} from './picture-quality.service';

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker extends EventTarget {
  readonly sent: QualityRequest[] = [];
  ended = false;
  postMessage(request: QualityRequest): void {
    this.sent.push(request);
  }
  terminate(): void {
    this.ended = true;
  }
  answer(answer: QualityAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
}

const MEASURES: QualityMeasures = {
  sharpness: 0.4,
  mean: 120,
  clipped: 0,
  clippedLight: 0,
  clippedEdge: 0,
  highlights: 240,
};
const AREA = { x1: 0, y1: 0, x2: 10, y2: 20 };

describe('PictureQualityService', () => {
  // The provided value replaces the token's own factory, so the outcome does not depend on what
  // the test platform supports; `undefined` plays a platform without a worker.
  function setUp(makeWorker: (() => Worker) | undefined) {
    TestBed.configureTestingModule({
      providers: [{ provide: QUALITY_WORKER, useValue: makeWorker }],
    });
    return TestBed.inject(PictureQualityService);
  }

  afterEach(() => vi.useRealTimers());

  it('asks the worker for the area of the picture and hands its measures back', async () => {
    const worker = new FakeWorker();
    const service = setUp(() => worker as unknown as Worker);
    const measured = service.measure('blob:shown', AREA);
    expect(worker.sent).toEqual([{ id: 1, picture: 'blob:shown', area: AREA }]);
    worker.answer({ id: 1, measures: MEASURES });
    await expect(measured).resolves.toEqual(MEASURES);
  });

  it('has no measure, and holds nothing up, without a worker or when it fails or dawdles', async () => {
    await expect(setUp(undefined).measure('blob:a', AREA)).resolves.toBeUndefined();
    // The first `setUp` has already injected from the test module, which cannot be configured
    // again until it is reset.
    TestBed.resetTestingModule();

    // Must precede the slow measure, so that its timeout is set on the fake clock and can be run
    // out at once.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const worker = new FakeWorker();
    const service = setUp(() => worker as unknown as Worker);
    const failed = service.measure('blob:a', AREA);
    worker.answer({ id: 1, error: 'cannot decode' });
    await expect(failed).resolves.toBeUndefined();
    const slow = service.measure('blob:a', AREA);
    vi.advanceTimersByTime(MEASURE_TIMEOUT_MS);
    await expect(slow).resolves.toBeUndefined();
    const dead = service.measure('blob:a', AREA);
    worker.dispatchEvent(new ErrorEvent('error', { message: 'gone', cancelable: true }));
    await expect(dead).resolves.toBeUndefined();
    await expect(service.measure('blob:a', AREA)).resolves.toBeUndefined();
    // The failed, slow and dead measures were sent; the one after the worker's error event was
    // not.
    expect(worker.sent).toHaveLength(3);
  });

  it('at rest ends its worker, a measure in flight has none, and the next measure starts another', async () => {
    const workers: FakeWorker[] = [];
    // `push` returns the new length, so the first worker is read back at 1 - 1 = 0.
    const service = setUp(() => workers[workers.push(new FakeWorker()) - 1] as unknown as Worker);
    const inFlight = service.measure('blob:a', AREA);
    service.rest();
    expect(workers[0]!.ended).toBe(true);
    await expect(inFlight).resolves.toBeUndefined();

    const next = service.measure('blob:b', AREA);
    expect(workers).toHaveLength(2);
    // Ids run on across workers: the interrupted measure took 1, so this one is 2.
    workers[1]!.answer({ id: 2, measures: MEASURES });
    await expect(next).resolves.toEqual(MEASURES);
  });
});
