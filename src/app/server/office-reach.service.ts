import { Injectable, signal } from '@angular/core';

/**
 * Whether the office server answered the app's last request. A request that reached no server
 * (stopped, no network) marks it out of reach; any answer, refusals included, marks it reached.
 */
@Injectable({ providedIn: 'root' })
export class OfficeReachService {
  private readonly unreachable = signal(false);
  readonly offline = this.unreachable.asReadonly();

  answered(): void {
    this.unreachable.set(false);
  }

  noAnswer(): void {
    this.unreachable.set(true);
  }
}
