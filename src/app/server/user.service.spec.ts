/*
 * Checks when UserService sends its requests, what they carry and how answers or failures reach
 * the caller. The requests run through the real HttpClient into Angular's testing backend, where a
 * test picks up the pending request and flushes an answer into it. AppSetting is replaced, which
 * fixes the base of the URLs. Login and logout need a subscription before anything is sent, while
 * the promise methods have their request pending as soon as the call returns.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppSetting } from './app-setting';
import { UserService } from './user.service';

/**
 * The base ends in a slash and the expected paths start with one, so the compared URLs hold a
 * double slash before "api". expectOne compares a string with the whole URL, so dropping either
 * slash makes the lookups fail.
 */
const BASE = 'http://office.test/';

describe('UserService', () => {
  let users: UserService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AppSetting, useValue: { getAPIUrl: () => BASE } },
      ],
    });
    users = TestBed.inject(UserService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request no expectOne picked up. The logout request passes although it
  // is never answered, because matching it is enough.
  afterEach(() => backend.verify());

  it('sends login only when the caller starts waiting', () => {
    const login = users.login({ username: 'demo', password: 'pw' });
    // The predicate accepts every request, so this proves that nothing at all was sent before the
    // subscription.
    backend.expectNone(() => true);
    let answer: unknown;
    login.subscribe((a) => (answer = a));
    const req = backend.expectOne(BASE + '/api/auth/login/zendrel');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ username: 'demo', password: 'pw' });
    req.flush({ success: false, message: '2FacLogin' });
    expect(answer).toEqual({ success: false, message: '2FacLogin' });
  });

  it('sends logout only when the caller starts waiting', () => {
    const logout = users.logout();
    backend.expectNone(() => true);
    logout.subscribe();
    expect(backend.expectOne(BASE + '/api/auth/logout').request.method).toBe('GET');
  });

  it('sends the second-factor login at once, with the code as a number', async () => {
    // The promise is not awaited yet: it settles only after the flush below, so awaiting it here
    // would hang. firstValueFrom has already subscribed, which is why expectOne finds the request.
    const answer = users.loginTotp({ username: 'doctor', password: 'pw', totp: 42 });
    const req = backend.expectOne(BASE + '/api/auth/logintotp');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ username: 'doctor', password: 'pw', totp: 42 });
    req.flush({ success: true, message: 'session-text' });
    await expect(answer).resolves.toEqual({ success: true, message: 'session-text' });
  });

  it('hands a failed second-factor login on as the error text', async () => {
    const answer = users.loginTotp({ username: 'doctor', password: 'pw', totp: 1 });
    backend
      .expectOne(BASE + '/api/auth/logintotp')
      .flush(null, { status: 400, statusText: 'Bad Request' });
    // toMatch accepts only strings, so this also proves that the rejection value is plain text and
    // not an Error object.
    await expect(answer).rejects.toMatch(/^Código do erro: 400, mensagem: /);
  });

  describe('authenticate', () => {
    // Only the boolean true counts: the text 'true' fails the strict comparison, and a null answer
    // is absorbed by the optional access.
    it.each([
      ['success true', { success: true, message: '' }, true],
      ['success false', { success: false, message: '' }, false],
      ['no success field', { message: 'ok' }, false],
      ['success as text', { success: 'true' }, false],
      ['an empty answer', null, false],
    ])('completes for an answer with %s', async (_case, body, expected) => {
      const result = users.authenticate();
      backend.expectOne(BASE + '/api/auth/isAuthenticated').flush(body);
      await expect(result).resolves.toBe(expected);
    });

    it('completes with false, never failing, when the request fails', async () => {
      const result = users.authenticate();
      backend
        .expectOne(BASE + '/api/auth/isAuthenticated')
        .flush(null, { status: 404, statusText: 'Not Found' });
      await expect(result).resolves.toBe(false);
    });
  });

  describe('checkSession', () => {
    // 0 and false are among the bodies because a truthiness test on the way would replace or lose
    // them.
    it.each([[{ expiresIn: 1800 }], [0], [false], ['']])(
      'is sent at once and completes with %o as it came',
      async (body) => {
        const result = users.checkSession();
        const req = backend.expectOne(BASE + '/api/admin/session/expiration');
        expect(req.request.method).toBe('GET');
        req.flush(body);
        await expect(result).resolves.toEqual(body);
      },
    );

    it('fails with the error text', async () => {
      const result = users.checkSession();
      backend
        .expectOne(BASE + '/api/admin/session/expiration')
        .flush(null, { status: 404, statusText: 'Not Found' });
      await expect(result).rejects.toMatch(/^Código do erro: 404, /);
    });
  });
});
