/*
 * Tests the crop service against fake workers that record each request and answer only when a test
 * tells them to. The `service` helper injects a worker factory and empties the shared `workers`
 * list, so that the list's length shows how many workers a test's service has started. The cases
 * run from normal answers through failed crops, a dying worker, rest and timeout to platforms
 * where no worker can be had.
 */
import { TestBed } from '@angular/core/testing';

import { CROP_WORKER, CropEncoderService, ENCODE_TIMEOUT_MS } from './crop-encoder.service';
import { EncoderAnswer, EncoderRequest, PictureCrop } from './picture-crop';

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker extends EventTarget {
  readonly sent: EncoderRequest[] = [];
  terminated = false;
  postMessage(request: EncoderRequest): void {
    this.sent.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(answer: EncoderAnswer): void {
    // dispatchEvent calls the listeners synchronously, so the service has handled the message by
    // the time this returns.
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
  fail(message: string): void {
    this.dispatchEvent(new ErrorEvent('error', { message, cancelable: true }));
  }
}

/**
 * The address is never fetched, since the fake worker only records it.
 */
const CROP: PictureCrop = {
  picture: 'blob:shown',
  area: { x1: 0, y1: 0, x2: 10, y2: 10 },
  flipH: false,
  flipV: true,
};
const PNG = new Blob(['png'], { type: 'image/png' });

describe('CropEncoderService', () => {
  let workers: FakeWorker[];

  const fakeWorker = () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  };

  /** The service over `makeWorker`; null: a platform without the worker. */
  function service(makeWorker: (() => Worker) | null = fakeWorker) {
    workers = [];
    TestBed.configureTestingModule({
      providers: [{ provide: CROP_WORKER, useValue: makeWorker ?? undefined }],
    });
    return TestBed.inject(CropEncoderService);
  }

  const lastId = (worker: FakeWorker) => {
    const request = worker.sent.at(-1)!;
    // Narrows the request to a crop, the kind whose id an answer must repeat.
    if (request.kind !== 'crop') throw new Error('no crop was asked for');
    return request.id;
  };

  // Keeps the fake clock of the timeout test from reaching the tests after it.
  afterEach(() => vi.useRealTimers());

  it('starts one worker, prepares the shown picture and answers each crop with its own PNG', async () => {
    const encoder = service();
    encoder.prepare('blob:shown');
    const first = encoder.crop(CROP);
    const second = encoder.crop({ ...CROP, flipV: false });
    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(worker!.sent[0]).toEqual({ kind: 'prepare', picture: 'blob:shown' });
    expect(worker!.sent[1]).toMatchObject({ kind: 'crop', crop: CROP });
    const other = new Blob(['other'], { type: 'image/png' });
    // Answers may come in any order.
    worker!.answer({ id: lastId(worker!), png: other });
    // Relies on ids rising by one per crop: if the second crop had id 2, this answers id 1, the
    // first. Each promise must then resolve to its own blob although the second was answered
    // first.
    worker!.answer({ id: lastId(worker!) - 1, png: PNG });
    await expect(first).resolves.toBe(PNG);
    await expect(second).resolves.toBe(other);
    encoder.release('blob:shown');
    expect(worker!.sent.at(-1)).toEqual({ kind: 'release', picture: 'blob:shown' });
  });

  it('rejects a crop the worker could not make, and keeps the worker for the next', async () => {
    const encoder = service();
    // The expectation is attached before the worker answers, so that the rejection already has a
    // handler when it comes.
    const failed = expect(encoder.crop(CROP)).rejects.toThrow('no 2d drawing in this worker');
    workers[0]!.answer({ id: lastId(workers[0]!), error: 'no 2d drawing in this worker' });
    await failed;
    expect(encoder.available).toBe(true);
  });

  // Unlike a crop that fails by itself, an error event from the worker ends the service's use of
  // workers: the later crop rejects while the count of workers stays at one.
  it('rejects every crop in flight when the worker dies, and asks no worker again', async () => {
    const encoder = service();
    const inFlight = [encoder.crop(CROP), encoder.crop(CROP)].map((crop) =>
      expect(crop).rejects.toThrow(/module workers/),
    );
    workers[0]!.fail('module workers are not supported');
    await Promise.all(inFlight);
    expect(workers[0]!.terminated).toBe(true);
    expect(encoder.available).toBe(false);
    await expect(encoder.crop(CROP)).rejects.toThrow();
    expect(workers).toHaveLength(1);
  });

  it('at rest ends its worker, failing a crop in flight, and starts another for the next picture', async () => {
    const encoder = service();
    encoder.prepare('blob:shown');
    const inFlight = expect(encoder.crop(CROP)).rejects.toThrow('put to rest');
    encoder.rest();
    await inFlight;
    expect(workers[0]!.terminated).toBe(true);
    // Rest differs from a worker's death: the service stays available, and the next prepare starts
    // a second worker, which receives that picture as its first message.
    expect(encoder.available).toBe(true);

    encoder.prepare('blob:next');
    const next = encoder.crop(CROP);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.sent[0]).toEqual({ kind: 'prepare', picture: 'blob:next' });
    workers[1]!.answer({ id: lastId(workers[1]!), png: PNG });
    await expect(next).resolves.toBe(PNG);
  });

  it('gives up on a worker that does not answer, and ignores its late answer', async () => {
    // Installed before the crop is asked for, so that its timeout is set on the fake clock and
    // advancing by ENCODE_TIMEOUT_MS, 20,000 ms, sets it off without a real wait.
    vi.useFakeTimers();
    const encoder = service();
    const crop = encoder.crop(CROP);
    const outcome = expect(crop).rejects.toThrow('the encoder took too long');
    vi.advanceTimersByTime(ENCODE_TIMEOUT_MS);
    await outcome;
    expect(() => workers[0]!.answer({ id: lastId(workers[0]!), png: PNG })).not.toThrow();
  });

  it.each<[string, (() => Worker) | null]>([
    ['the platform has no worker for it', null],
    [
      'the worker cannot be made',
      () => {
        // Thrown when the factory is called, so the failure shows itself only once a worker is
        // wanted.
        throw new TypeError('Module scripts are not supported');
      },
    ],
  ])('is not available when %s, and rejects crops', async (_case, makeWorker) => {
    const encoder = service(makeWorker);
    // Must not throw either, as an exception here would fail the test before the crop is tried.
    encoder.prepare('blob:shown');
    await expect(encoder.crop(CROP)).rejects.toThrow();
    expect(encoder.available).toBe(false);
  });
});
