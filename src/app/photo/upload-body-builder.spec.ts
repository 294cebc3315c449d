/*
 * Checks that upload bodies are built through a worker where there is one, and by the page itself
 * when there is none or it breaks down. The builder gets its worker from the injected
 * `BODY_WORKER` factory, here one that makes a fake and lists it in `workers`; a test reads the
 * posted requests from `sent` and answers or fails them itself. Each `build` also takes a read
 * callback, whose calls and bytes show that the page did the work.
 */
import { TestBed } from '@angular/core/testing';

import { PictureSource } from './queue-store';
import { BODY_TIMEOUT_MS, BODY_WORKER, UploadBodyBuilder } from './upload-body-builder';
import { BodyAnswer, BodyRequest, uploadBody } from './upload-body';

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker extends EventTarget {
  readonly sent: BodyRequest[] = [];
  terminated = false;
  postMessage(request: BodyRequest): void {
    this.sent.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * `dispatchEvent` runs the listeners before it returns, so they have seen the answer by the time
   * the test goes on.
   */
  answer(answer: BodyAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
  fail(message: string): void {
    this.dispatchEvent(new ErrorEvent('error', { message, cancelable: true }));
  }
}

const png = (...bytes: number[]) => new Uint8Array(bytes).buffer;
const key = {} as CryptoKey;
const source = (itemId: string): PictureSource => ({ itemId, realmKey: key });

describe('UploadBodyBuilder', () => {
  let workers: FakeWorker[];

  /** The builder over a fake worker; null: a platform without workers. */
  function builder(withWorker = true) {
    workers = [];
    const makeWorker = () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    };
    TestBed.configureTestingModule({
      providers: [{ provide: BODY_WORKER, useValue: withWorker ? makeWorker : undefined }],
    });
    return TestBed.inject(UploadBodyBuilder);
  }

  const text = async (body: Promise<Blob>) => (await body).text();
  const noRead = () => Promise.reject(new Error('read on the main thread'));

  afterEach(() => vi.useRealTimers());

  it('has one worker read and build each body, answered in any order, the page reading nothing', async () => {
    const bodies = builder();
    bodies.start();
    expect(workers).toHaveLength(1);
    const read = vi.fn(noRead);
    const first = bodies.build(source('a'), true, read);
    const second = bodies.build(source('b'), false, read);
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    expect(worker!.sent.map(({ picture, isFullFacial }) => [picture, isFullFacial])).toEqual([
      [{ itemId: 'a', realmKey: key }, true],
      [{ itemId: 'b', realmKey: key }, false],
    ]);
    const [one, two] = [new Blob(['one']), new Blob(['two'])];
    // The second request is answered first, so each body can find its blob by the request's id but
    // not by the order of arrival.
    worker!.answer({ id: worker!.sent[1]!.id, body: two });
    worker!.answer({ id: worker!.sent[0]!.id, body: one });
    await expect(first).resolves.toBe(one);
    await expect(second).resolves.toBe(two);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no worker', false, () => undefined],
    [
      'the worker could not build it',
      true,
      (worker?: FakeWorker) =>
        worker!.answer({ id: worker!.sent[0]!.id, error: 'the picture is no longer here' }),
    ],
    ['the worker stopped', true, (worker?: FakeWorker) => worker!.fail('script refused')],
    ['the worker took too long', true, () => vi.advanceTimersByTime(BODY_TIMEOUT_MS)],
  ] as const)(
    'reads the picture and builds the very body on the main thread when %s',
    async (_case, withWorker, breakDown) => {
      // The fake clock has to be in place before `build`, or the timeout would run on the real one
      // and `advanceTimersByTime` would not reach it.
      vi.useFakeTimers();
      const bodies = builder(withWorker);
      const read = vi.fn(async () => png(0x89, 0x50, 0x4e));
      const body = bodies.build(source('a'), false, read);
      expect(workers).toHaveLength(withWorker ? 1 : 0);
      // `breakDown` reads `sent[0]` without waiting, so `build` must have made the worker and
      // posted its request before it returned.
      breakDown(workers[0]);
      vi.useRealTimers();
      expect(await text(body)).toBe(await (await uploadBody(png(0x89, 0x50, 0x4e), false)).text());
      expect(read).toHaveBeenCalledTimes(1);
    },
  );

  it('passes on the failure of a picture the main thread cannot read either', async () => {
    const bodies = builder();
    const gone = new Error('the picture is no longer on this device');
    const body = bodies.build(source('a'), false, () => Promise.reject(gone));
    workers[0]!.answer({ id: workers[0]!.sent[0]!.id, error: gone.message });
    // Both failures carry the same message, but `toBe` compares identity: the caller must get the
    // error of the page's own read, not one made from the worker's answer.
    await expect(body).rejects.toBe(gone);
  });

  it('on the main thread, reads each picture only once the body before it is built', async () => {
    const bodies = builder(false);
    const steps: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = bodies.build(source('a'), false, async () => {
      steps.push('read a');
      await held;
      return png(1);
    });
    const second = bodies.build(source('b'), false, async () => {
      steps.push('read b');
      return png(2);
    });
    // A timer callback runs after the pending promise callbacks, so a read of the second picture
    // that did not wait for the first body would be in `steps` by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(steps).toEqual(['read a']);
    release();
    expect(await text(first)).toBe(await (await uploadBody(png(1), false)).text());
    expect(await text(second)).toBe(await (await uploadBody(png(2), false)).text());
    expect(steps).toEqual(['read a', 'read b']);
  });

  it('after the worker stopped, builds every body on the main thread and starts no other', async () => {
    const bodies = builder();
    // The outcome of this body is not under test; the `catch` keeps a rejection from surfacing as
    // unhandled.
    bodies.build(source('a'), false, async () => png(1)).catch(() => undefined);
    workers[0]!.fail('died');
    expect(workers[0]!.terminated).toBe(true);
    expect(await text(bodies.build(source('b'), true, async () => png(2)))).toContain(
      '"isFullFacial":true',
    );
    // A worker that failed is not replaced, whereas after `rest()` the next `build` makes a new
    // one.
    expect(workers).toHaveLength(1);
  });

  it('at rest, ends its worker, builds what was under way itself, and starts a new one later', async () => {
    const bodies = builder();
    const body = bodies.build(source('a'), true, async () => png(5, 6));
    bodies.rest();
    expect(workers[0]!.terminated).toBe(true);
    expect(await text(body)).toBe(await (await uploadBody(png(5, 6), true)).text());
    void bodies.build(source('b'), false, async () => png(7));
    expect(workers).toHaveLength(2);
    // The one request is for `b`: the body taken over from the first worker is not posted again.
    expect(workers[1]!.sent).toHaveLength(1);
    bodies.rest();
  });
});
