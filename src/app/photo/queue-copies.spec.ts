/*
 * Checks that upload runs take turns under one lock, and that work runs directly without Web
 * Locks. A small promise-chain lock plays the browser's part: a request that may not wait is
 * refused while others hold or await the lock, and the rest run in order of asking.
 */
import { TestBed } from '@angular/core/testing';

import { QueueCopies } from './queue-copies';

/** An exclusive lock as the Web Locks API grants it, `ifAvailable` included. */
function fakeLocks() {
  let tail: Promise<unknown> = Promise.resolve();
  /** Requests granted or waiting: the lock is free only when there are none. */
  let taken = 0;
  return {
    request(_name: string, first: unknown, second?: unknown): Promise<unknown> {
      const options = (second ? first : {}) as { ifAvailable?: boolean };
      const callback = (second ?? first) as (lock: object | null) => Promise<unknown>;
      if (options.ifAvailable && taken > 0) return callback(null);
      // Counted at the request, not when the callback starts, so a second caller asking in the
      // same tick already finds the lock taken.
      taken++;
      const run = tail.then(async () => {
        try {
          return await callback({});
        } finally {
          taken--;
        }
      });
      // A failed run must not block the queue, so the tail swallows the error while the caller
      // still gets it from `run`.
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

describe('QueueCopies', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('lets one upload run at a time, telling the one that has to wait', async () => {
    vi.stubGlobal('navigator', { locks: fakeLocks() });
    const copies = TestBed.inject(QueueCopies);
    const seen: string[] = [];
    let finish!: (value: number) => void;
    const first = copies.oneRunAtATime(
      () => new Promise<number>((resolve) => (finish = resolve)),
      () => seen.push('first waits'),
    );
    const second = copies.oneRunAtATime(
      async () => {
        seen.push('second runs');
        return 2;
      },
      () => seen.push('second waits'),
    );
    // Lets pending promise callbacks run: the first work starts and sets `finish`, and the second
    // is refused and queues again.
    await new Promise((resolve) => setTimeout(resolve));
    expect(seen).toEqual(['second waits']);
    finish(1);
    expect(await first).toBe(1);
    expect(await second).toBe(2);
    expect(seen).toEqual(['second waits', 'second runs']);
  });

  it('runs at once where the browser has no Web Locks', async () => {
    vi.stubGlobal('navigator', {});
    const waiting = vi.fn();
    expect(await TestBed.inject(QueueCopies).oneRunAtATime(async () => 'done', waiting)).toBe(
      'done',
    );
    expect(waiting).not.toHaveBeenCalled();
  });
});
