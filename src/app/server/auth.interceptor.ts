import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { Observable, catchError, throwError } from 'rxjs';

import { SessionEnd } from '../core/session-end';
import { StorageBrowser } from '../core/storage-browser';

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please log in again.';

/**
 * False for a request whose refused session is final: its body is large (a picture's upload)
 * and the resend without the header would carry it once more for the same refusal.
 */
export const RESEND_WHEN_REFUSED = new HttpContextToken<boolean>(() => true);

/**
 * Adds the session header to every request of the app. A 401 or 403 means the session is
 * gone: it is removed, the pictures kept in memory are let go, and the login screen shown with a
 * word why. Any failure is followed by one more sending without the header, whose outcome is what
 * the caller sees, unless the request says (`RESEND_WHEN_REFUSED`) that a refused session ends
 * it. No answer goes into the browser's HTTP cache, whatever the server's headers say: the next
 * person at the device must find no patient's name or photo there.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly storage = inject(StorageBrowser);
  private readonly navCtrl = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly sessionEnd = inject(SessionEnd);

  intercept(sent: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const req = sent.clone({ cache: 'no-store' });
    const session = this.storage.get('session');
    const authorised = req.clone({
      setHeaders: { Authorization: 'GALVORIN session=' + String(session ?? null) },
    });
    return next.handle(authorised).pipe(
      catchError((error: unknown) => {
        const refused =
          error instanceof HttpErrorResponse && (error.status === 401 || error.status === 403);
        if (refused) {
          const hadSession = this.storage.has('session');
          this.storage.remove('session');
          this.sessionEnd.announce();
          if (this.storage.has('realm')) {
            void this.navCtrl.navigateRoot('/login');
            if (hadSession) void this.sayExpired();
          }
        }
        if (refused && !req.context.get(RESEND_WHEN_REFUSED)) return throwError(() => error);
        return next.handle(req);
      }),
    );
  }

  /** The prompts' code (Ionic's overlays) is fetched only when a session has expired. */
  private async sayExpired(): Promise<void> {
    const { HelperService } = await import('../core/helper.service');
    await this.injector.get(HelperService).presentToast(SESSION_EXPIRED_TEXT);
  }
}
