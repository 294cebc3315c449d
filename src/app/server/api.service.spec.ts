/*
 * Pins down `ApiService` against Angular's fake HTTP backend: how addresses are built, what a
 * caller sees of a failure, when a request is sent again, and how an outcome changes
 * `OfficeReachService`. A test calls `setUp` first, starts a call, answers the pending request by
 * hand and then checks what was recorded. Tests about resending install fake timers before the
 * call and run them between answers. The last block checks `errorText` without any HTTP.
 */
import {
  HTTP_INTERCEPTORS,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
  withXhr,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Observable } from 'rxjs';

import { errorText } from '../core/error-text';
import { ApiService } from './api.service';
import { AppSetting } from './app-setting';
import { AuthInterceptor } from './auth.interceptor';
import { OfficeReachService } from './office-reach.service';

/**
 * Ends in a slash, and the expected addresses add another before `api`, hence the double slash in
 * each of them.
 */
const BASE = 'https://demo.zendrel-cloud.com/';
const LOGOUT = BASE + '/api/auth/logout';

describe('ApiService', () => {
  let api: ApiService;
  let backend: HttpTestingController;

  // By default the interceptor is left out, so a test sees the behaviour of `ApiService` alone.
  // `AppSetting` is replaced by an object with just `getAPIUrl`, and the interceptor comes with a
  // `NavController` whose navigation does nothing.
  function setUp(withInterceptor = false) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr(), withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: AppSetting, useValue: { getAPIUrl: () => BASE } },
        ...(withInterceptor
          ? [
              { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
              { provide: NavController, useValue: { navigateRoot: () => Promise.resolve(true) } },
            ]
          : []),
      ],
    });
    api = TestBed.inject(ApiService);
    backend = TestBed.inject(HttpTestingController);
  }

  /** Subscribes and records what the caller sees. */
  function watch<T>(call: Observable<T>) {
    // `error` stays undefined while a call is pending or being retried; the retry test relies on
    // that to show that earlier failures stay hidden.
    const seen: { values: T[]; error?: unknown } = { values: [] };
    call.subscribe({ next: (v) => seen.values.push(v), error: (e: unknown) => (seen.error = e) });
    return seen;
  }

  // The interceptor test stores a session here, which must not carry over into another test.
  beforeEach(() => localStorage.clear());

  afterEach(() => {
    // Fails the test when a request is still unanswered, so an unexpected resend is caught here
    // too.
    backend.verify();
    vi.useRealTimers();
  });

  it('puts two slashes between the base address and the path, and sends nothing until asked', () => {
    setUp();
    const call = api.get('api/auth/logout');
    backend.expectNone(() => true);
    const seen = watch(call);
    const req = backend.expectOne(LOGOUT);
    expect(req.request.method).toBe('GET');
    req.flush({ success: true, message: '' });
    expect(seen.values).toEqual([{ success: true, message: '' }]);
  });

  it('posts the body as JSON', () => {
    setUp();
    watch(api.post('api/velan/image/series/add', { patientId: 7, kind: 'photo', description: '' }));
    const req = backend.expectOne(BASE + '/api/velan/image/series/add');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ patientId: 7, kind: 'photo', description: '' });
    req.flush({ id: 3 });
  });

  it('hands an HTTP failure on as "Código do erro: " + status + ", mensagem: " + description', () => {
    setUp();
    const seen = watch(api.post('api/auth/logintotp', {}));
    backend
      .expectOne(BASE + '/api/auth/logintotp')
      .flush('nope', { status: 400, statusText: 'Bad Request' });
    // The server's own body, "nope", does not show up: the text is built from the status and
    // Angular's message.
    expect(seen.error).toBe(
      'Código do erro: 400, mensagem: Http failure response for ' +
        BASE +
        '/api/auth/logintotp: 400 Bad Request',
    );
  });

  it("hands a device error event on as the event's message", () => {
    setUp();
    const seen = watch(api.post('api/auth/logintotp', {}));
    // An `ErrorEvent` brings a message of its own, which replaces the status wording; the
    // `ProgressEvent` used in other tests has none.
    backend
      .expectOne(BASE + '/api/auth/logintotp')
      .error(new ErrorEvent('error', { message: 'The network connection was lost.' }));
    expect(seen.error).toBe('The network connection was lost.');
  });

  it('sends a failed GET again at most twice, then hands on the error text', () => {
    vi.useFakeTimers();
    setUp();
    const seen = watch(api.get('api/auth/logout'));
    // Three rounds are the first try and two resends. The check at the top of each round proves
    // that the first two 503 answers did not reach the caller.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(seen.error).toBeUndefined();
      backend.expectOne(LOGOUT).flush('down', { status: 503, statusText: 'Unavailable' });
      vi.runOnlyPendingTimers();
    }
    backend.expectNone(LOGOUT);
    expect(seen.error).toBe(
      'Código do erro: 503, mensagem: Http failure response for ' + LOGOUT + ': 503 Unavailable',
    );
  });

  it('yields exactly one answer when a GET succeeds on a later try', () => {
    vi.useFakeTimers();
    setUp();
    const seen = watch(api.get('api/auth/logout'));
    // Status 0 stands for no answer at all; it is tried again like the 503 above, unlike the 404
    // below.
    backend.expectOne(LOGOUT).error(new ProgressEvent('error'), { status: 0 });
    vi.runOnlyPendingTimers();
    backend.expectOne(LOGOUT).flush({ success: true });
    expect(seen.values).toEqual([{ success: true }]);
    expect(seen.error).toBeUndefined();
  });

  it('does not send a GET again after a refusal', () => {
    vi.useFakeTimers();
    setUp();
    const seen = watch(api.get('api/auth/logout'));
    backend.expectOne(LOGOUT).flush(null, { status: 404, statusText: 'Not Found' });
    // Without this a scheduled resend would still be waiting, and `expectNone` would pass without
    // proving anything.
    vi.runOnlyPendingTimers();
    backend.expectNone(LOGOUT);
    expect(seen.error).toMatch(/^Código do erro: 404, /);
  });

  it('never repeats a POST beyond the one resend without the session header', () => {
    vi.useFakeTimers();
    setUp(true);
    localStorage.setItem('session', 'abc');
    const url =
      BASE + '/api/velan/image/upload/base64/photo/patientId/1/seriesId/2?template=additional';
    const seen = watch(
      api.post('api/velan/image/upload/base64/photo/patientId/1/seriesId/2?template=additional', {
        data: 'data:image/png;base64,AAAA',
        isFullFacial: false,
      }),
    );
    const first = backend.expectOne(url);
    expect(first.request.headers.get('Authorization')).toBe('GALVORIN session=abc');
    first.flush(null, { status: 500, statusText: 'Server Error' });
    // The same address is asked once more, now without the header; the caller sees an error only
    // after this one fails too.
    const resend = backend.expectOne(url);
    expect(resend.request.headers.has('Authorization')).toBe(false);
    resend.flush(null, { status: 500, statusText: 'Server Error' });
    // Also runs timers that other timers set, so a late repeat would surface before `expectNone`.
    vi.runAllTimers();
    backend.expectNone(url);
    expect(seen.error).toMatch(/^Código do erro: 500, /);
  });

  describe('whether the office server answers', () => {
    it('marks it out of reach on a request that got no answer, and reached on any answer', async () => {
      setUp();
      const reach = TestBed.inject(OfficeReachService);
      watch(api.post('api/auth/logout', {}));
      backend.expectOne(LOGOUT).error(new ProgressEvent('error'), { status: 0 });
      expect(reach.offline()).toBe(true);
      // A refusal is an answer: the server is there.
      watch(api.post('api/auth/logout', {}));
      backend.expectOne(LOGOUT).flush('no', { status: 401, statusText: 'Unauthorized' });
      expect(reach.offline()).toBe(false);
      // Set by hand because the 401 has already cleared the mark; otherwise the success below
      // would have nothing to change.
      reach.noAnswer();
      watch(api.post('api/auth/logout', {}));
      backend.expectOne(LOGOUT).flush({ success: true });
      expect(reach.offline()).toBe(false);
    });

    // Each row gives a label, the failure, what `reachable` resolves to and what `offline` reads
    // afterwards. A 403 counts as reached, since the server did answer.
    it.each([
      ['no answer', { status: 0 }, false, true],
      ['a refusal', { status: 403, statusText: 'Forbidden' }, true, false],
    ])(
      'asks once, without retries, and resolves for %s',
      async (_case, failure, reached, offline) => {
        setUp();
        // Not awaited yet: the promise can settle only once the ping below is answered.
        const answer = api.reachable();
        const ping = backend.expectOne(BASE + '/api/ping-client');
        // `error` plays a failed connection, `flush` an answer that carries a status.
        if (failure.status === 0) ping.error(new ProgressEvent('error'), failure);
        else ping.flush('no', failure);
        expect(await answer).toBe(reached);
        expect(TestBed.inject(OfficeReachService).offline()).toBe(offline);
        backend.expectNone(BASE + '/api/ping-client');
      },
    );
  });
});

// The second row fails despite its status 200, because the body could not be parsed. In the third
// the event's message wins, and no status is written.
describe('errorText', () => {
  it.each([
    [
      'a failure without an answer',
      new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: 'https://x/' }),
      'Código do erro: 0, mensagem: Http failure response for https://x/: 0 Unknown Error',
    ],
    [
      'an answer that could not be read as JSON',
      new HttpErrorResponse({
        error: { error: new SyntaxError('Unexpected token <'), text: '<html>' },
        status: 200,
        statusText: 'OK',
        url: 'https://x/',
      }),
      'Código do erro: 200, mensagem: Http failure during parsing for https://x/',
    ],
    [
      'a device error event',
      new HttpErrorResponse({ error: new ErrorEvent('error', { message: 'offline' }) }),
      'offline',
    ],
  ])('writes %s as its error text', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
