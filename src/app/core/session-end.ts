import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Says that the session is over (logout, automatic logoff, a session the server refused), so
 * that whatever keeps patients' pictures in memory lets go of them.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly endings = new Subject<void>();
  readonly ended: Observable<void> = this.endings.asObservable();

  announce(): void {
    this.endings.next();
  }
}
