import { Injectable, signal } from '@angular/core';

/**
 * How many upload runs are under way. Kept apart from the upload itself so that the start-up's
 * idle logoff can watch it without loading the photo code.
 */
@Injectable({ providedIn: 'root' })
export class UploadRuns {
  readonly count = signal(0);
}
