import { Injectable } from '@angular/core';

/**
 * Asks for the patient list afresh (page 1, the search empty) when it is next entered as the
 * root screen. Ionic keeps the list it holds lower in its history and shows that one again on
 * a root navigation to it, with the search and the pages the user left.
 */
@Injectable({ providedIn: 'root' })
export class PatientListStart {
  private fresh = false;

  requestFresh(): void {
    this.fresh = true;
  }

  /** Whether a fresh list was asked for since the last call. */
  takeFresh(): boolean {
    const fresh = this.fresh;
    this.fresh = false;
    return fresh;
  }
}
