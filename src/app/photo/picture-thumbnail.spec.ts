/*
 * Checks the queueing of thumbnailInTurn with reads that the test itself finishes or fails. The
 * calls share one module-level chain of promises, so a read starts once the call before it has
 * settled, and the order of the calls is the order of the reads.
 */
import { thumbnailInTurn } from './picture-thumbnail';

describe('thumbnailInTurn', () => {
  /** A read of a stored picture that finishes when told. */
  function pendingRead(name: string) {
    let finish!: () => void;
    const read = vi.fn(
      () => new Promise<Blob>((resolve) => (finish = () => resolve(new Blob([name])))),
    );
    // `finish` is set when `read` runs, so calling it earlier throws; the arrow looks it up at the
    // time of the call.
    return { read, finish: () => finish() };
  }

  it('reads each picture only once the one asked for before it is made, and skips one no longer wanted', async () => {
    const first = pendingRead('first');
    const gone = pendingRead('gone');
    const last = pendingRead('last');
    const made = [
      thumbnailInTurn(first.read, () => true),
      thumbnailInTurn(gone.read, () => false),
      thumbnailInTurn(last.read, () => true),
    ];
    await vi.waitFor(() => expect(first.read).toHaveBeenCalled());
    // A timer runs after the pending promise callbacks, so a read started too early would show
    // here.
    await new Promise((resolve) => setTimeout(resolve));
    expect(last.read, 'no second picture read while the first is').not.toHaveBeenCalled();

    first.finish();
    await vi.waitFor(() => expect(last.read).toHaveBeenCalled());
    last.finish();
    // Where the browser cannot scale pictures (here), the small picture is the picture itself.
    const [a, b, c] = await Promise.all(made);
    expect(await a!.text()).toBe('first');
    expect(b).toBeUndefined();
    expect(gone.read).not.toHaveBeenCalled();
    expect(await c!.text()).toBe('last');
  });

  it('goes on with the next picture after a read that failed', async () => {
    const failed = thumbnailInTurn(
      () => Promise.reject(new Error('gone')),
      () => true,
    );
    const next = thumbnailInTurn(
      async () => new Blob(['next']),
      () => true,
    );
    // The caller gets the rejection, while the chain goes on from a caught copy of it.
    await expect(failed).rejects.toThrow('gone');
    expect(await (await next)!.text()).toBe('next');
  });
});
