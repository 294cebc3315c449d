/*
 * Runs the browser service against a fake wake lock that keeps the sentinels it grants, so a test
 * can count requests and see or change whether a lock is released. The real test document delivers
 * the visibility events.
 */
import { BrowserKeepAwakeService } from './keep-awake.service';

function fakeWakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    const sentinel = {
      released: false,
      release: vi.fn(async () => void (sentinel.released = true)),
    };
    sentinels.push(sentinel);
    return sentinel as unknown as WakeLockSentinel;
  });
  return { request, sentinels };
}

describe('BrowserKeepAwakeService', () => {
  it('holds one screen lock until sleep is allowed again', async () => {
    const lock = fakeWakeLock();
    const service = new BrowserKeepAwakeService(lock, document);
    await service.keepAwake();
    // Finds the first sentinel still held and returns without a second request.
    await service.keepAwake();
    expect(lock.request).toHaveBeenCalledExactlyOnceWith('screen');
    await service.allowSleep();
    expect(lock.sentinels[0]!.released).toBe(true);
  });

  it('releases a lock granted after the request was withdrawn', async () => {
    const lock = fakeWakeLock();
    const service = new BrowserKeepAwakeService(lock, document);
    // Not awaited, so allowSleep runs while the grant is pending: it clears the request but has no
    // sentinel to release. keepAwake then sees the withdrawal and releases the lock itself.
    const pending = service.keepAwake();
    await service.allowSleep();
    await pending;
    expect(lock.sentinels[0]!.released).toBe(true);
  });

  it('renews a standing request when the page is shown again, and fails without the API', async () => {
    const lock = fakeWakeLock();
    const service = new BrowserKeepAwakeService(lock, document);
    await service.keepAwake();
    lock.sentinels[0]!.released = true; // the browser dropped it while the page was hidden
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(lock.request).toHaveBeenCalledTimes(2);

    // keepAwake is async, so the missing API shows as a rejected promise, not as a throw at the
    // call.
    await expect(new BrowserKeepAwakeService(undefined, document).keepAwake()).rejects.toThrow(
      'Screen Wake Lock is not available',
    );
  });
});
