import { TestBed } from '@angular/core/testing';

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
  answer(answer: BodyAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
  fail(message: string): void {
    this.dispatchEvent(new ErrorEvent('error', { message, cancelable: true }));
  }
}

const png = (...bytes: number[]) => new Uint8Array(bytes).buffer;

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

  afterEach(() => vi.useRealTimers());

  it('has one worker build each body, answered in any order, and leaves the bytes with the caller', async () => {
    const bodies = builder();
    bodies.start();
    expect(workers).toHaveLength(1);
    const bytes = png(1, 2, 3);
    const first = bodies.build(bytes, true);
    const second = bodies.build(png(4), false);
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    expect(worker!.sent.map(({ isFullFacial }) => isFullFacial)).toEqual([true, false]);
    expect(new Uint8Array(worker!.sent[0]!.png)).toEqual(new Uint8Array([1, 2, 3]));
    const [one, two] = [new Blob(['one']), new Blob(['two'])];
    worker!.answer({ id: worker!.sent[1]!.id, body: two });
    worker!.answer({ id: worker!.sent[0]!.id, body: one });
    await expect(first).resolves.toBe(one);
    await expect(second).resolves.toBe(two);
    expect(bytes.byteLength).toBe(3);
  });

  it.each([
    ['there is no worker', false, () => undefined],
    [
      'the worker could not build it',
      true,
      (worker?: FakeWorker) => worker!.answer({ id: worker!.sent[0]!.id, error: 'out of memory' }),
    ],
    ['the worker stopped', true, (worker?: FakeWorker) => worker!.fail('script refused')],
    ['the worker took too long', true, () => vi.advanceTimersByTime(BODY_TIMEOUT_MS)],
  ] as const)(
    'builds the very body on the main thread when %s',
    async (_case, withWorker, breakDown) => {
      vi.useFakeTimers();
      const bodies = builder(withWorker);
      const body = bodies.build(png(0x89, 0x50, 0x4e), false);
      expect(workers).toHaveLength(withWorker ? 1 : 0);
      breakDown(workers[0]);
      vi.useRealTimers();
      expect(await text(body)).toBe(await (await uploadBody(png(0x89, 0x50, 0x4e), false)).text());
    },
  );

  it('after the worker stopped, builds every body on the main thread and starts no other', async () => {
    const bodies = builder();
    bodies.build(png(1), false).catch(() => undefined);
    workers[0]!.fail('died');
    expect(workers[0]!.terminated).toBe(true);
    expect(await text(bodies.build(png(2), true))).toContain('"isFullFacial":true');
    expect(workers).toHaveLength(1);
  });

  it('at rest, ends its worker, builds what was under way itself, and starts a new one later', async () => {
    const bodies = builder();
    const body = bodies.build(png(5, 6), true);
    bodies.rest();
    expect(workers[0]!.terminated).toBe(true);
    expect(await text(body)).toBe(await (await uploadBody(png(5, 6), true)).text());
    void bodies.build(png(7), false);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.sent).toHaveLength(1);
    bodies.rest();
  });
});
