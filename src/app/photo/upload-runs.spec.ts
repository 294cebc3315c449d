/*
 * Exercises the run counter with overlapping runs: waiters resume only when the count returns to
 * zero.
 */
import { UploadRuns } from './upload-runs';

describe('UploadRuns', () => {
  it('counts the runs under way, and is idle once the last of them has ended', async () => {
    const runs = new UploadRuns();
    await runs.idle();
    runs.begin();
    runs.begin();
    expect(runs.count()).toBe(2);
    let idle = false;
    void runs.idle().then(() => (idle = true));
    runs.end();
    // Lets the callback of an already resolved promise run before the flag is read.
    await Promise.resolve();
    expect(idle).toBe(false);
    // The count goes 1, 2, 1, 0, so only the last end resumes the waiter.
    runs.begin();
    runs.end();
    runs.end();
    await Promise.resolve();
    expect(idle).toBe(true);
    expect(runs.count()).toBe(0);
  });
});
