import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';

import { AuthAnswer, LoginRequest, TotpLoginRequest } from './api-records';
import { ApiService } from './api.service';

/** The requests about the user's session. Holds no state. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);

  /** Deferred: sent when the caller subscribes. */
  login(credentials: LoginRequest): Observable<AuthAnswer> {
    return this.api.post<AuthAnswer>('api/auth/login/zendrel', credentials);
  }

  /** Sent at once. */
  loginTotp(credentials: TotpLoginRequest): Promise<AuthAnswer> {
    return firstValueFrom(this.api.post<AuthAnswer>('api/auth/logintotp', credentials));
  }

  /** Deferred: sent when the caller subscribes. */
  logout(): Observable<AuthAnswer> {
    return this.api.get<AuthAnswer>('api/auth/logout');
  }

  /** Sent at once; true only when the server confirms the session. Never fails. */
  authenticate(): Promise<boolean> {
    return firstValueFrom(this.api.get<AuthAnswer | null>('api/auth/isAuthenticated')).then(
      (answer) => answer?.success === true,
      () => false,
    );
  }

  /** Sent at once; the answer as it came. */
  checkSession(): Promise<unknown> {
    return firstValueFrom(this.api.get<unknown>('api/admin/session/expiration'));
  }
}
