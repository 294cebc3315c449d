import { Injectable, signal } from '@angular/core';

/**
 * How many upload runs are under way. Kept apart from the upload itself so that the start-up's
 * idle logoff can watch it without loading the photo code.
 */
@Injectable({ providedIn: 'root' })
export class UploadRuns {
  private readonly runs = signal(0);
  readonly count = this.runs.asReadonly();
  private waiting: (() => void)[] = [];

  begin(): void {
    this.runs.update((runs) => runs + 1);
  }

  end(): void {
    this.runs.update((runs) => Math.max(0, runs - 1));
    if (this.runs() > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resume) => resume());
  }

  /**
   * Resolves at once when no run is under way, else once the last one has ended: work that
   * would take the device's or the office server's time from a run waits for its end.
   */
  idle(): Promise<void> {
    if (this.runs() === 0) return Promise.resolve();
    return new Promise((resume) => this.waiting.push(resume));
  }
}
