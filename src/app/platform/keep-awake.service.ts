import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor } from '@capacitor/core';

import { log } from '../core/logger';

/** Keeps the screen on while a long task (an upload) runs. */
@Injectable({ providedIn: 'root', useFactory: createKeepAwakeService })
export abstract class KeepAwakeService {
  /** Asks the platform to keep the screen on; fails when it refuses. */
  abstract keepAwake(): Promise<void>;
  /** Withdraws the request. */
  abstract allowSleep(): Promise<void>;
}

/** Over the keep-awake plugin. */
export class NativeKeepAwakeService extends KeepAwakeService {
  keepAwake(): Promise<void> {
    return KeepAwake.keepAwake();
  }

  allowSleep(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}

type WakeLockLike = Pick<WakeLock, 'request'>;

/**
 * Over the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a
 * request still standing is renewed when the page becomes visible again.
 */
export class BrowserKeepAwakeService extends KeepAwakeService {
  private sentinel?: WakeLockSentinel;
  private wanted = false;

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = globalThis.navigator?.wakeLock,
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    super();
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.wanted && this.doc?.visibilityState === 'visible' && !this.held()) {
        this.keepAwake().catch((error: unknown) =>
          log.failure('Keep-awake renewal refused', error),
        );
      }
    });
  }

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.wakeLock) throw new Error('Screen Wake Lock is not available');
    if (this.held()) return;
    const sentinel = await this.wakeLock.request('screen');
    // The request may have been withdrawn while the browser was granting it.
    if (this.wanted) this.sentinel = sentinel;
    else await sentinel.release();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }
}

export function createKeepAwakeService(): KeepAwakeService {
  return Capacitor.isNativePlatform()
    ? new NativeKeepAwakeService()
    : new BrowserKeepAwakeService();
}
