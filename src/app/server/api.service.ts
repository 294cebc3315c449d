import { HttpClient, HttpContext, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, retry, tap, throwError, timer } from 'rxjs';

import { errorText } from '../core/error-text';
import { AppSetting } from './app-setting';
import { RESEND_WHEN_REFUSED } from './auth.interceptor';
import { OfficeReachService } from './office-reach.service';

/** How often a failed GET is sent again, and the pause before each new try. */
const GET_RETRIES = 2;
const RETRY_DELAY_MS = 300;

/**
 * The app's API client. Every call goes to the API base address + "/" + path, and every
 * failure reaches the caller as one plain error text (never as a status code).
 * Both methods return cold observables: nothing is sent until the caller subscribes.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly appSetting = inject(AppSetting);
  private readonly reach = inject(OfficeReachService);

  get<T>(path: string): Observable<T> {
    return this.http.get<T>(this.url(path)).pipe(
      // A dropped connection or a server fault may pass; a refusal (4xx) will not.
      retry({ count: GET_RETRIES, delay: (error: unknown) => retryDelay(error) }),
      tap(() => this.reach.answered()),
      catchError((error: unknown) => this.handleError(error)),
    );
  }

  /** POST calls are never repeated: a second upload or series creation would store twice. */
  post<T>(path: string, body: object, headers?: Record<string, string>): Observable<T> {
    return this.http.post<T>(this.url(path), body, { headers }).pipe(
      tap(() => this.reach.answered()),
      catchError((error: unknown) => this.handleError(error)),
    );
  }

  /**
   * Asks the office server once, without the retries of `get`, whether it answers at all;
   * resolves true for any answer, a refusal included.
   */
  reachable(): Promise<boolean> {
    return firstValueFrom(this.http.get(this.url('api/ping-client'))).then(
      () => (this.reach.answered(), true),
      (error: unknown) => {
        const noAnswer = error instanceof HttpErrorResponse && error.status === 0;
        if (noAnswer) this.reach.noAnswer();
        else this.reach.answered();
        return !noAnswer;
      },
    );
  }

  /**
   * A picture's or video's upload: a POST, never repeated, whose answer comes with its headers.
   * A refused session ends it at once: sent again without the header, its megabytes would only
   * be refused again.
   */
  upload<T>(
    path: string,
    body: object,
    headers?: Record<string, string>,
  ): Observable<HttpResponse<T>> {
    const context = new HttpContext().set(RESEND_WHEN_REFUSED, false);
    return this.http
      .post<T>(this.url(path), body, { headers, context, observe: 'response' })
      .pipe(catchError((error: unknown) => this.handleError(error)));
  }

  /** Turns an HTTP failure into the failure that carries the error text. */
  handleError(error: unknown): Observable<never> {
    if (error instanceof HttpErrorResponse) {
      if (error.status === 0) this.reach.noAnswer();
      else this.reach.answered();
    }
    return throwError(() => errorText(error));
  }

  private url(path: string): string {
    return this.appSetting.getAPIUrl() + '/' + path;
  }
}

function retryDelay(error: unknown): Observable<number> {
  const transient =
    error instanceof HttpErrorResponse && (error.status === 0 || error.status >= 500);
  return transient ? timer(RETRY_DELAY_MS) : throwError(() => error);
}

/** What a request answered by no server says (the server stopped, or no network). */
const NO_ANSWER_TEXT = 'Código do erro: 0,';

/** True for the error text of a call that reached no server. */
export function isNoConnection(error: unknown): boolean {
  return typeof error === 'string' && error.startsWith(NO_ANSWER_TEXT);
}

/** True for the error text of a call whose session the server refused. */
export function isSessionRefused(error: unknown): boolean {
  return (
    typeof error === 'string' &&
    (error.startsWith('Código do erro: 401,') || error.startsWith('Código do erro: 403,'))
  );
}

/** The body of an answer; an answer without one is a failure. */
export function answerOf<T>(response: HttpResponse<T>): T {
  if (response.body === null) throw new Error('the server answered without a body');
  return response.body;
}
