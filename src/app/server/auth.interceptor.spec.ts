/*
 * Runs the interceptor inside a real HttpClient whose backend is Angular's testing controller, so
 * a case sees both the requests handed to the backend and what the subscriber gets. Cases store a
 * session and realm in localStorage, send, and then answer the pending request by hand. Since a
 * failure normally leads to a second sending, the answers must be given in order: first to the
 * request with the header, then to the one without. Navigation and toast are spies, made anew for
 * each case.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
  withXhr,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { HelperService } from '../core/helper.service';
import { SessionEnd } from '../core/session-end';
import { AuthInterceptor, RESEND_WHEN_REFUSED } from './auth.interceptor';
import { recordLog } from '../core/logger.testing';

const URL = 'http://office.test/api/thing';

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let presentToast: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Storage outlives a single case: a session or realm left behind would change the header and
    // the navigation of the next one.
    localStorage.clear();
    navigateRoot = vi.fn(() => Promise.resolve(true));
    presentToast = vi.fn(() => Promise.resolve());
    // withInterceptorsFromDi is what makes HttpClient pick up class interceptors registered under
    // HTTP_INTERCEPTORS; without it requests would go out with no header.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr(), withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        { provide: NavController, useValue: { navigateRoot } },
        { provide: HelperService, useValue: { presentToast } },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a case that leaves a request open, so an unexpected extra sending is caught even where
  // nobody counts. Cases must therefore answer the second sending too.
  afterEach(() => backend.verify());

  /** Sends a GET and records what the caller sees. */
  function send() {
    // Both fields stay unset until the call settles. The testing backend answers within flush, so
    // they can be read on the next line.
    const seen: { value?: unknown; error?: HttpErrorResponse } = {};
    http.get(URL).subscribe({
      next: (value) => (seen.value = value),
      error: (error: HttpErrorResponse) => (seen.error = error),
    });
    return seen;
  }

  // The 20-digit session lies far above 2^53 and would lose its last digits if it passed through a
  // JavaScript number. With nothing stored the header still goes out, carrying the word null.
  it.each([
    ['a stored session', 'abc-123', 'GALVORIN session=abc-123'],
    ['a session of digits', '987654', 'GALVORIN session=987654'],
    ['a long digit session', '12345678901234567890', 'GALVORIN session=12345678901234567890'],
    ['no session', null, 'GALVORIN session=null'],
  ])('sends %s in the header', (_case, session, header) => {
    if (session !== null) localStorage.setItem('session', session);
    const seen = send();
    const req = backend.expectOne(URL);
    expect(req.request.headers.get('Authorization')).toBe(header);
    req.flush({ ok: true });
    expect(seen.value).toEqual({ ok: true });
  });

  it('reads the session anew for each request', () => {
    localStorage.setItem('session', 'first');
    send();
    backend.expectOne(URL).flush({});
    // The same interceptor instance serves both requests, so a session read once at construction
    // would still give "first" below.
    localStorage.setItem('session', 'second');
    send();
    expect(backend.expectOne(URL).request.headers.get('Authorization')).toBe(
      'GALVORIN session=second',
    );
  });

  it('sends a failed request once more without the header and hands on that outcome', () => {
    localStorage.setItem('session', 'abc');
    const seen = send();
    backend.expectOne(URL).flush('boom', { status: 500, statusText: 'Server Error' });
    // The 500 must stay hidden from the caller while the second sending is under way.
    expect(seen.error).toBeUndefined();
    const again = backend.expectOne(URL);
    // The resend uses the copy made before the header was set, not the authorised one.
    expect(again.request.headers.has('Authorization')).toBe(false);
    again.flush({ second: true });
    expect(seen.value).toEqual({ second: true });
    // Only 401 and 403 count as a refusal; a 500 leaves the session and the screen as they were.
    expect(localStorage.getItem('session')).toBe('abc');
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it('keeps every answer out of the HTTP cache, the second sending too', () => {
    send();
    const first = backend.expectOne(URL);
    expect(first.request.cache).toBe('no-store');
    first.flush('boom', { status: 500, statusText: 'Server Error' });
    // Both sendings derive from the one copy that carries no-store. Setting it on the authorised
    // copy alone would lose it here.
    expect(backend.expectOne(URL).request.cache).toBe('no-store');
  });

  it('sends a request marked final on refusal once more when another failure ends it', () => {
    const seen: { value?: unknown } = {};
    http
      .post(URL, {}, { context: new HttpContext().set(RESEND_WHEN_REFUSED, false) })
      .subscribe((value) => (seen.value = value));
    // The mark is looked at only after a 401 or 403, so a 503 still takes the normal way of a
    // second sending.
    backend.expectOne(URL).flush('busy', { status: 503, statusText: 'Service Unavailable' });
    backend.expectOne(URL).flush({ second: true });
    expect(seen.value).toEqual({ second: true });
  });

  it('passes a failure of the second sending on unchanged, without a third sending', () => {
    const seen = send();
    // Status 0 means no server answered. The caller later sees 404, not 0, because the second
    // outcome replaces the first; catchError wraps only the first sending, so nothing follows the
    // 404.
    backend.expectOne(URL).error(new ProgressEvent('error'), { status: 0 });
    backend.expectOne(URL).flush('gone', { status: 404, statusText: 'Not Found' });
    expect(seen.error).toBeInstanceOf(HttpErrorResponse);
    expect(seen.error?.status).toBe(404);
    expect(seen.error?.error).toBe('gone');
  });

  describe.each([401, 403])('a %i answer', (status) => {
    it('removes the session, lets go of the pictures and opens the login screen when a realm is stored', async () => {
      localStorage.setItem('session', 'abc');
      localStorage.setItem('realm', 'demo');
      // Listens before sending, since the announcement is made while the refusal is being flushed.
      const ended = vi.fn();
      TestBed.inject(SessionEnd).ended.subscribe(ended);
      const seen = send();
      backend.expectOne(URL).flush(null, { status, statusText: 'Refused' });
      expect(localStorage.getItem('session')).toBeNull();
      expect(ended).toHaveBeenCalledOnce();
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/login');
      // The toast waits for a dynamic import, so unlike the navigation it cannot be checked right
      // after the flush.
      await vi.waitFor(() =>
        expect(presentToast).toHaveBeenCalledExactlyOnceWith(
          'Your session has expired. Please log in again.',
        ),
      );
      backend.expectOne(URL).flush({ anonymous: true });
      expect(seen.value).toEqual({ anonymous: true });
    });

    it('tells of no expired session when none was stored', async () => {
      localStorage.setItem('realm', 'demo');
      send();
      backend.expectOne(URL).flush(null, { status, statusText: 'Refused' });
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/login');
      // An absent toast gives nothing to wait for. Loading the same module and then letting one
      // timer turn pass gives a wrongly started toast time to appear before the check.
      await import('../core/helper.service');
      await new Promise((resolve) => setTimeout(resolve));
      expect(presentToast).not.toHaveBeenCalled();
      backend.expectOne(URL).flush({});
    });

    it('removes the session without navigating when no realm is stored', () => {
      localStorage.setItem('session', 'abc');
      send();
      backend.expectOne(URL).flush(null, { status, statusText: 'Refused' });
      expect(localStorage.getItem('session')).toBeNull();
      // The stored realm guards the navigation and the toast, while the session is removed with or
      // without it.
      expect(navigateRoot).not.toHaveBeenCalled();
      backend.expectOne(URL).flush({});
    });

    it('ends a request marked final on refusal with the refusal itself, sent once', async () => {
      localStorage.setItem('session', 'abc');
      localStorage.setItem('realm', 'demo');
      const seen: { error?: HttpErrorResponse } = {};
      http
        .post(URL, { big: true }, { context: new HttpContext().set(RESEND_WHEN_REFUSED, false) })
        .subscribe({ error: (error: HttpErrorResponse) => (seen.error = error) });
      backend.expectOne(URL).flush(null, { status, statusText: 'Refused' });
      // A resend would be issued during the flush above, so looking straight after it is enough.
      backend.expectNone(URL);
      expect(seen.error?.status).toBe(status);
      // The mark stops only the resend: session removal, navigation and toast still take place.
      expect(localStorage.getItem('session')).toBeNull();
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/login');
      await vi.waitFor(() => expect(presentToast).toHaveBeenCalledTimes(1));
    });

    it('does not act again when the second sending is refused too', async () => {
      localStorage.setItem('session', 'abc');
      localStorage.setItem('realm', 'demo');
      const seen = send();
      backend.expectOne(URL).flush(null, { status, statusText: 'Refused' });
      // Plays a login completed between the two sendings. The late second refusal belongs to the
      // old session and must not remove the new one.
      localStorage.setItem('session', 'new-login');
      backend.expectOne(URL).flush(null, { status, statusText: 'Refused' });
      expect(seen.error?.status).toBe(status);
      expect(localStorage.getItem('session')).toBe('new-login');
      expect(navigateRoot).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(presentToast).toHaveBeenCalledTimes(1));
    });
  });

  it('never writes the session or its header to the console', () => {
    const logged = recordLog();
    // Mocked as well as recorded, so nothing the code writes reaches the real console during the
    // run.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    localStorage.setItem('session', 'secret-session');
    localStorage.setItem('realm', 'demo');
    send();
    backend.expectOne(URL).flush(null, { status: 401, statusText: 'Unauthorized' });
    backend.expectOne(URL).flush({});
    // By now the refusal has removed the session, so the check covers a request with the secret
    // and one after its loss.
    send();
    backend.expectOne(URL).flush({});
    const written = [...logged, ...spies.flatMap((spy) => spy.mock.calls.flat().map(String))].join(
      '\n',
    );
    expect(written).not.toContain('secret-session');
    // The scheme word also catches a logged header whose session part was cut out.
    expect(written).not.toContain('GALVORIN');
    spies.forEach((spy) => spy.mockRestore());
  });
});
