import { Injectable, OnDestroy } from '@angular/core';
import { Observable, Subject } from 'rxjs';

const CHANNEL = 'lumidex-upload-queue';
const RUN_LOCK = 'lumidex-upload-run';

/**
 * The other copies of the app open on this device (tabs, windows), which share one queue store:
 * each copy tells the others when it has changed the store, and upload runs take turns across
 * them. Where the browser lacks these APIs, each copy works on its own.
 */
@Injectable({ providedIn: 'root' })
export class QueueCopies implements OnDestroy {
  private readonly changes = new Subject<void>();
  private readonly channel?: BroadcastChannel;

  /** Another copy has changed the queue store. */
  readonly changed: Observable<void> = this.changes.asObservable();

  constructor() {
    if (typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.onmessage = () => this.changes.next();
  }

  ngOnDestroy(): void {
    this.channel?.close();
    this.changes.complete();
  }

  /** Tells the other copies that this one has changed the queue store. */
  tell(): void {
    this.channel?.postMessage('changed');
  }

  /**
   * Runs `work` while no other copy runs an upload; `waiting` is called when another copy holds
   * the turn, before this one waits for it. `work` is told whether it holds the turn: false
   * where the browser has no Web Locks, and other copies may run at the same time.
   */
  async oneRunAtATime<T>(work: (alone: boolean) => Promise<T>, waiting: () => void): Promise<T> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return work(false);
    const now = await locks.request(RUN_LOCK, { ifAvailable: true }, async (lock) =>
      lock ? { result: await work(true) } : undefined,
    );
    if (now) return now.result;
    waiting();
    return locks.request(RUN_LOCK, () => work(true));
  }
}
