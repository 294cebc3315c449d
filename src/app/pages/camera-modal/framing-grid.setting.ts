import { Injectable, signal } from '@angular/core';

/** Whether the camera lays its framing grid over the preview; kept while the app runs. */
@Injectable({ providedIn: 'root' })
export class FramingGridSetting {
  readonly shown = signal(false);

  toggle(): void {
    this.shown.update((shown) => !shown);
  }
}
