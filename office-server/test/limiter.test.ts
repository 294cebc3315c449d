/*
 * Runs nine overlapping tasks through a limiter of size two and checks how many run together, in
 * which order they start, and that failed tasks do not block later ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Limiter } from '../src/media/limiter.ts';

test('a limiter runs at most its size at once, in order, and a failure frees its place', async () => {
  const limiter = new Limiter(2);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const task = (i: number) => async () => {
    started.push(i);
    running++;
    most = Math.max(most, running);
    // The pause keeps tasks overlapping; without it each would finish before the next began and
    // `most` would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 5));
    running--;
    // Tasks 0, 3 and 6 fail.
    if (i % 3 === 0) throw new Error(`task ${i}`);
    return i;
  };
  const results = await Promise.allSettled(
    Array.from({ length: 9 }, (_, i) => limiter.run(task(i))),
  );
  assert.equal(most, 2);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  assert.deepEqual(
    results.map((r) => r.status),
    [
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ],
  );
  // Had the three failures kept their places, both would be taken and this call would never
  // finish.
  assert.equal(await limiter.run(async () => 'free again'), 'free again');
});
