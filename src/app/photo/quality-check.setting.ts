import { Injectable, inject, signal } from '@angular/core';

import { StorageBrowser } from '../core/storage-browser';

/** The stored key of the choice; absent while the check is on. */
export const QUALITY_CHECK_KEY = 'qualityCheck';

/** Whether the preview checks each picture for blur and exposure; kept on the device. */
@Injectable({ providedIn: 'root' })
export class QualityCheckSetting {
  private readonly storage = inject(StorageBrowser);
  readonly enabled = signal(this.storage.get(QUALITY_CHECK_KEY) !== 'off');

  toggle(): void {
    const enabled = !this.enabled();
    this.enabled.set(enabled);
    if (enabled) this.storage.remove(QUALITY_CHECK_KEY);
    else this.storage.set(QUALITY_CHECK_KEY, 'off');
  }
}
