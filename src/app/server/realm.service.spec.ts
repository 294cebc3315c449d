/*
 * Pins down how a realm ping is decided, using a mock HTTP backend and fake timers. Two requests
 * go out, one for each cloud domain, and the first success settles the result; failures leave it
 * open until 10000 ms have passed. Realms that are not a single DNS label are refused before any
 * request, and the label check itself is tested at the end.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { RealmPingResult } from './api-records';
import { isRealmLabel } from './realm-label';
import { RealmService } from './realm.service';

const COM = 'https://demo.zendrel-cloud.com/api/ping-client';
const CA = 'https://demo.zendrel-cloud.ca/api/ping-client';

describe('RealmService.pingRealm', () => {
  let realms: RealmService;
  let backend: HttpTestingController;

  beforeEach(() => {
    // Set before the service is created, so that the ping's deadline runs on the clock the tests
    // advance by hand.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    realms = TestBed.inject(RealmService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Cancelled requests count too: one that no test claimed fails here even if the service has
    // dropped it.
    backend.verify({ ignoreCancelled: false });
    vi.useRealTimers();
  });

  /** Starts a ping and exposes its result as soon as it is known. */
  function ping(realm = 'demo') {
    // An undefined `result` means the ping has not been decided yet.
    const outcome: { result?: RealmPingResult } = {};
    void realms.pingRealm(realm).then((result) => (outcome.result = result));
    return outcome;
  }

  const settle = () => Promise.resolve();

  it('asks both cloud domains at once with GET', () => {
    ping();
    const requests = [backend.expectOne(COM), backend.expectOne(CA)];
    expect(requests.map((r) => r.request.method)).toEqual(['GET', 'GET']);
    requests.forEach((r) => r.flush(''));
  });

  it.each([
    ['com', COM, CA],
    ['ca', CA, COM],
  ])('is decided by the first success (%s), whatever the body', async (trailer, first, second) => {
    const outcome = ping();
    backend.expectOne(first).flush('<html>not json</html>');
    await settle();
    expect(outcome.result).toEqual({ realmExists: true, trailer });
    // A cancelled request cannot be flushed, so this also requires the losing request to be left
    // running. Neither its late success nor the passed deadline may change the result.
    backend.expectOne(second).flush('');
    vi.advanceTimersByTime(10000);
    await settle();
    expect(outcome.result).toEqual({ realmExists: true, trailer });
  });

  it('lets a failure add nothing: the other domain can still decide', async () => {
    const outcome = ping();
    backend.expectOne(COM).flush(null, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(outcome.result).toBeUndefined();
    backend.expectOne(CA).flush('');
    await settle();
    expect(outcome.result).toEqual({ realmExists: true, trailer: 'ca' });
  });

  it.each([
    [
      'both fail',
      () => {
        backend.expectOne(COM).error(new ProgressEvent('error'), { status: 0 });
        backend.expectOne(CA).flush(null, { status: 500, statusText: 'Server Error' });
      },
    ],
    [
      'neither answers',
      () => {
        // Claims both requests without answering them, which keeps `verify` from failing on them
        // afterwards.
        expect(backend.match(() => true)).toHaveLength(2);
      },
    ],
  ])('answers false only when 10000 ms have passed when %s', async (_case, answer) => {
    const outcome = ping();
    answer();
    // Tests the exact limit: nothing is known at 9999 ms, and one more millisecond gives the
    // answer, even when both failures came long before.
    vi.advanceTimersByTime(9999);
    await settle();
    expect(outcome.result).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(outcome.result).toEqual({ realmExists: false });
  });

  it.each([
    'evil.example#',
    'evil.example',
    'a/b',
    'user@host',
    '-demo',
    'demo-',
    '',
    'de mo',
    'x'.repeat(64),
  ])('refuses %o at once without sending anything', async (realm) => {
    // Resolves although the fake clock is not advanced, so the refusal does not wait for the
    // deadline.
    await expect(realms.pingRealm(realm)).resolves.toEqual({ realmExists: false });
    backend.expectNone(() => true);
  });
});

// The longest label is 63 characters: one first, up to 61 between and one last. Hence 63 times "x"
// passes here and 64 times is refused above.
describe('isRealmLabel', () => {
  it.each(['demo', 'a', 'My-Office-2', '123', 'x'.repeat(63)])('accepts %o', (realm) => {
    expect(isRealmLabel(realm)).toBe(true);
  });

  // The number 42 is refused for its type, although the text "123" is accepted.
  it.each([null, undefined, 42, 'a.b', 'a_b', 'é'])('refuses %o', (realm) => {
    expect(isRealmLabel(realm)).toBe(false);
  });
});
