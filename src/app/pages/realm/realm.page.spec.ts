/*
 * Drives RealmPage's submit logic without rendering its template: setUp builds the page in an
 * injection context with mocked discovery, settings and navigation. The discovery answer is held
 * back until a test gives it, so a test can look at the page while saveRealm still waits. Storage
 * and loader messages go through the real services, and the tests read the outcome from
 * localStorage and from the recorded messages.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { RealmPingResult } from '../../server/api-records';
import { AppSetting } from '../../server/app-setting';
import { RealmService } from '../../server/realm.service';
import { EventsService } from '../../shell/events.service';
import { RealmPage } from './realm.page';

/**
 * Without pageAddress the real AppLifecycleService stays in place, which the localhost test relies
 * on.
 */
function setUp(options: { skipRealm?: boolean; pageAddress?: string } = {}) {
  let answer!: (result: RealmPingResult) => void;
  // Each call puts its own resolver into `answer`, so an answer reaches the newest discovery.
  const pingRealm = vi.fn(() => new Promise<RealmPingResult>((resolve) => (answer = resolve)));
  const configureTrailer = vi.fn(async () => 'com');
  const navigateRoot = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      { provide: RealmService, useValue: { pingRealm } },
      {
        provide: AppSetting,
        useValue: { skipRealm: options.skipRealm ?? false, configureTrailer },
      },
      { provide: NavController, useValue: { navigateRoot } },
      ...(options.pageAddress === undefined
        ? []
        : [{ provide: AppLifecycleService, useValue: { pageAddress: () => options.pageAddress } }]),
    ],
  });
  const loader: { isLoading: boolean; noTimeOut?: boolean }[] = [];
  TestBed.inject(EventsService)
    .getLoaderMessage()
    .subscribe((m) => loader.push(m));
  const page = TestBed.runInInjectionContext(() => new RealmPage());
  /** Presses "Login" with `realm` and lets discovery answer `result`. */
  const submit = async (realm: string, result: RealmPingResult) => {
    const done = page.saveRealm(realm);
    await Promise.resolve();
    // saveRealm runs synchronously as far as pingRealm, so the resolver is set by now. A realm
    // settled without discovery leaves none to call, hence the check.
    if (pingRealm.mock.calls.length > 0) answer(result);
    await done;
  };
  // `answer` is handed out through a getter because it is still unset here and changes with each
  // discovery.
  return { page, pingRealm, configureTrailer, navigateRoot, loader, submit, answer: () => answer };
}

describe('RealmPage', () => {
  // The page writes to the real localStorage, so a realm left by one test would break the next
  // one's length checks.
  beforeEach(() => localStorage.clear());

  // Only '' gets the first message: the realm is not trimmed, so three spaces count as typed text
  // and fail the label check instead.
  it.each([
    ['', "Realm can't be empty."],
    ['   ', 'Invalid realm, please try again.'],
    ['evil.example#', 'Invalid realm, please try again.'],
    ['a/b', 'Invalid realm, please try again.'],
  ])('refuses %j at once with "%s"', async (realm, error) => {
    const t = setUp();
    await t.page.saveRealm(realm);
    expect(t.page.errorMessage()).toBe(error);
    expect(t.pingRealm).not.toHaveBeenCalled();
    expect(t.navigateRoot).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  it('accepts "Velan" at once on a localhost page, storing no trailer', async () => {
    // States the precondition: the shortcut for "Velan" depends on the address the tests are
    // served from.
    expect(location.href).toContain('localhost');
    const t = setUp();
    await t.page.saveRealm('Velan');
    expect(t.pingRealm).not.toHaveBeenCalled();
    expect(localStorage.getItem('realm')).toBe('Velan');
    expect(localStorage.getItem('trailer')).toBeNull();
    expect(t.navigateRoot).toHaveBeenCalledWith('/login');
  });

  it('sends "Velan" to discovery on a phone, whose own page is not a local address', async () => {
    // An address without "localhost" skips the shortcut, so the same realm goes through the label
    // check to pingRealm.
    const t = setUp({ pageAddress: 'app://android' });
    await t.submit('Velan', { realmExists: false });
    expect(t.pingRealm).toHaveBeenCalledWith('Velan');
    expect(t.page.errorMessage()).toBe('Invalid realm, please try again.');
    expect(localStorage.length).toBe(0);
  });

  it('stores a realm found under "ca" with its trailer, then opens the login screen', async () => {
    const t = setUp();
    const done = t.page.saveRealm('Demo-Office');
    // The loader message goes out before the first await, so it is already recorded while
    // discovery is unanswered.
    expect(t.loader).toEqual([{ isLoading: true, loaderText: '', noTimeOut: true }]);
    t.answer()({ realmExists: true, trailer: 'ca' });
    await done;
    expect(t.pingRealm).toHaveBeenCalledWith('Demo-Office');
    expect(localStorage.getItem('realm')).toBe('Demo-Office');
    // The mocked configureTrailer returns 'com', so 'ca' here can only come from the discovery
    // answer.
    expect(localStorage.getItem('trailer')).toBe('ca');
    expect(t.configureTrailer).toHaveBeenCalledTimes(1);
    expect(t.navigateRoot).toHaveBeenCalledWith('/login');
    expect(t.loader.at(-1)?.isLoading).toBe(false);
  });

  it('refuses a realm that discovery does not find and stores nothing', async () => {
    const t = setUp();
    await t.submit('nowhere', { realmExists: false });
    expect(t.page.errorMessage()).toBe('Invalid realm, please try again.');
    expect(localStorage.length).toBe(0);
    expect(t.navigateRoot).not.toHaveBeenCalled();
    expect(t.loader.at(-1)?.isLoading).toBe(false);
  });

  it('clears the error line while a second discovery runs', async () => {
    const t = setUp();
    await t.submit('nowhere', { realmExists: false });
    const again = t.page.saveRealm('demo');
    // Checked before the answer: saveRealm empties the message first, not once the result is
    // known.
    expect(t.page.errorMessage()).toBe('');
    t.answer()({ realmExists: true, trailer: 'com' });
    await again;
  });

  it('runs one discovery at a time: Enter pressed again meanwhile starts none', async () => {
    const t = setUp();
    const first = t.page.saveRealm('nowhere');
    // These two calls return at once because a discovery is running; if either started its own,
    // the await would hang, as nobody answers it.
    await t.page.saveRealm('nowhere');
    await t.page.saveRealm('demo');
    expect(t.pingRealm).toHaveBeenCalledTimes(1);
    t.answer()({ realmExists: false });
    await first;
    expect(t.page.errorMessage()).toBe('Invalid realm, please try again.');

    // The first discovery has ended and released the guard, so a new one may start: two pings in
    // all, but one navigation, since "nowhere" was refused.
    await t.submit('demo', { realmExists: true, trailer: 'com' });
    expect(t.pingRealm).toHaveBeenCalledTimes(2);
    expect(t.navigateRoot).toHaveBeenCalledTimes(1);
  });

  // Skipping does not leave out the ping: the page still waits for the answer, then goes on
  // despite realmExists being false. With no trailer in the answer, none is stored.
  it('with discovery skipped accepts an unknown realm without a trailer', async () => {
    const t = setUp({ skipRealm: true });
    await t.submit('demo', { realmExists: false });
    expect(localStorage.getItem('realm')).toBe('demo');
    expect(localStorage.getItem('trailer')).toBeNull();
    expect(t.navigateRoot).toHaveBeenCalledWith('/login');
  });
});
