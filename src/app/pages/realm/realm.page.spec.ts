import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { RealmPingResult } from '../../server/api-records';
import { AppSetting } from '../../server/app-setting';
import { RealmService } from '../../server/realm.service';
import { EventsService } from '../../core/events.service';
import { RealmPage } from './realm.page';

function setUp(options: { skipRealm?: boolean; pageAddress?: string } = {}) {
  // Holds the resolver of the newest discovery; it stays undefined until pingRealm is first
  // called.
  let answer!: (result: RealmPingResult) => void;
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
  // Subscribed before the page exists, so the list holds the loader messages from the first one
  // on, in order.
  const loader: { isLoading: boolean; noTimeOut?: boolean }[] = [];
  TestBed.inject(EventsService)
    .getLoaderMessage()
    .subscribe((m) => loader.push(m));
  // No template is rendered here; the injection context is what lets the class resolve its
  // services outside a component.
  const page = TestBed.runInInjectionContext(() => new RealmPage());
  /** Presses "Login" with `realm` and lets discovery answer `result`. */
  const submit = async (realm: string, result: RealmPingResult) => {
    const done = page.saveRealm(realm);
    // Gives the page one microtask to reach pingRealm. An input refused or accepted without
    // discovery leaves no resolver, hence the call count check before answering.
    await Promise.resolve();
    if (pingRealm.mock.calls.length > 0) answer(result);
    await done;
  };
  // The resolver is handed out through a function because each ping replaces it; the bare value
  // would still be undefined at this point.
  return { page, pingRealm, configureTrailer, navigateRoot, loader, submit, answer: () => answer };
}

describe('RealmPage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['', "Realm can't be empty."],
    ['   ', 'Invalid realm, please try again.'],
    ['evil.example#', 'Invalid realm, please try again.'],
    ['a/b', 'Invalid realm, please try again.'],
  ])('refuses %j at once with "%s"', async (realm, error) => {
    // Three spaces get the "invalid" text and not the "empty" one: only a zero-length realm counts
    // as empty.
    const t = setUp();
    await t.page.saveRealm(realm);
    expect(t.page.errorMessage()).toBe(error);
    expect(t.pingRealm).not.toHaveBeenCalled();
    expect(t.navigateRoot).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  it('accepts "Velan" at once on a localhost page, storing no trailer', async () => {
    // States the precondition: the shortcut for "Velan" depends on the address the tests are
    // served from, so another host fails here first.
    expect(location.href).toContain('localhost');
    const t = setUp();
    await t.page.saveRealm('Velan');
    expect(t.pingRealm).not.toHaveBeenCalled();
    expect(localStorage.getItem('realm')).toBe('Velan');
    expect(localStorage.getItem('trailer')).toBeNull();
    expect(t.navigateRoot).toHaveBeenCalledWith('/login');
  });

  it('sends "Velan" to discovery on a phone, whose own page is not a local address', async () => {
    const t = setUp({ pageAddress: 'app://android' });
    await t.submit('Velan', { realmExists: false });
    expect(t.pingRealm).toHaveBeenCalledWith('Velan');
    expect(t.page.errorMessage()).toBe('Invalid realm, please try again.');
    expect(localStorage.length).toBe(0);
  });

  it('stores a realm found under "ca" with its trailer, then opens the login screen', async () => {
    const t = setUp();
    const done = t.page.saveRealm('Demo-Office');
    // Checked with no await after the call, so the loader has to be requested synchronously,
    // before discovery answers.
    expect(t.loader).toEqual([{ isLoading: true, loaderText: '', noTimeOut: true }]);
    // The first call fetches the current resolver, the second resolves the pending ping with the
    // result.
    t.answer()({ realmExists: true, trailer: 'ca' });
    await done;
    expect(t.pingRealm).toHaveBeenCalledWith('Demo-Office');
    expect(localStorage.getItem('realm')).toBe('Demo-Office');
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
    // Discovery is still pending here, so the old error must go when the new attempt starts, not
    // when it ends.
    expect(t.page.errorMessage()).toBe('');
    t.answer()({ realmExists: true, trailer: 'com' });
    await again;
  });

  it('runs one discovery at a time: Enter pressed again meanwhile starts none', async () => {
    const t = setUp();
    const first = t.page.saveRealm('nowhere');
    // These awaits finish although the first ping is unanswered: a repeated call returns at once
    // instead of waiting for it.
    await t.page.saveRealm('nowhere');
    await t.page.saveRealm('demo');
    expect(t.pingRealm).toHaveBeenCalledTimes(1);
    t.answer()({ realmExists: false });
    await first;
    expect(t.page.errorMessage()).toBe('Invalid realm, please try again.');

    // Once the first run has ended, a new one must be let through: the ping count goes from 1 to
    // 2, and only this run navigates.
    await t.submit('demo', { realmExists: true, trailer: 'com' });
    expect(t.pingRealm).toHaveBeenCalledTimes(2);
    expect(t.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('with discovery skipped accepts an unknown realm without a trailer', async () => {
    const t = setUp({ skipRealm: true });
    await t.submit('demo', { realmExists: false });
    expect(localStorage.getItem('realm')).toBe('demo');
    expect(localStorage.getItem('trailer')).toBeNull();
    expect(t.navigateRoot).toHaveBeenCalledWith('/login');
  });
});

describe('RealmPage taking over the plain realm form that index.html shows', () => {
  /** Lays the plain form into the page as index.html has it, with `realm` typed. */
  function plainForm(realm: string, options: { submitted?: boolean; caret?: number } = {}) {
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    screen.innerHTML = '<form><input aria-label="Office realm" /></form>';
    if (options.submitted) screen.setAttribute('data-submitted', '');
    // The form must be in the document before focus() below, since a detached field can't become
    // the active element.
    document.body.append(screen);
    const field = screen.querySelector('input')!;
    field.value = realm;
    if (options.caret !== undefined) {
      field.focus();
      field.setSelectionRange(options.caret, options.caret);
    }
    return screen;
  }

  function createPage() {
    const navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: RealmService, useValue: { pingRealm: vi.fn() } },
        { provide: AppSetting, useValue: { skipRealm: false, configureTrailer: vi.fn() } },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    const fixture = TestBed.createComponent(RealmPage);
    fixture.detectChanges();
    // Queries afresh on each call, because the page's field may appear only after the handover.
    const pageField = () => fixture.nativeElement.querySelector('input') as HTMLInputElement | null;
    return { page: fixture.componentInstance, fixture, navigateRoot, pageField };
  }

  beforeEach(() => localStorage.clear());
  // Removes a form that a test left behind; after a handover the page has already removed it,
  // hence the optional call.
  afterEach(() => document.getElementById('first-screen')?.remove());

  it('draws nothing of its own while the plain form stands in for it, then takes its text and caret', () => {
    // Caret 2 lies between "e" and "l". Assigning a value puts the caret at the end, 3, so finding
    // 2 later proves it was carried over.
    const screen = plainForm('Vel', { caret: 2 });
    const t = createPage();
    expect(t.pageField()).toBeNull();

    // Called by hand, as no Ionic outlet is there to fire it. No change detection follows, so the
    // page must have drawn its field by the time this returns.
    t.page.ionViewDidEnter();
    expect(screen.isConnected).toBe(false);
    const field = t.pageField()!;
    expect(field.value).toBe('Vel');
    expect(t.page.realm()).toBe('Vel');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 2]);
    expect(t.navigateRoot).not.toHaveBeenCalled();
  });

  it('leaves the focus alone when the plain field did not have it', () => {
    plainForm('demo');
    const t = createPage();
    t.page.ionViewDidEnter();
    expect(t.pageField()!.value).toBe('demo');
    expect(document.activeElement).not.toBe(t.pageField());
  });

  it.each([
    ['Velan', '/login', ''],
    ['', undefined, "Realm can't be empty."],
  ])('runs the Enter pressed before the start on %j', async (realm, screen, error) => {
    plainForm(realm, { submitted: true });
    const t = createPage();
    t.page.ionViewDidEnter();
    // The login started on entering isn't awaited by the test, so this polls until it has either
    // shown an error or navigated.
    await vi.waitFor(() =>
      expect(t.page.errorMessage() !== '' || t.navigateRoot.mock.calls.length > 0).toBe(true),
    );
    expect(t.page.errorMessage()).toBe(error);
    if (screen) expect(t.navigateRoot).toHaveBeenCalledWith(screen);
    else expect(t.navigateRoot).not.toHaveBeenCalled();
  });

  it('without the plain form shows its own at once and takes nothing on entering', () => {
    const t = createPage();
    expect(t.pageField()!.value).toBe('');
    t.page.ionViewDidEnter();
    expect(t.page.realm()).toBe('');
    expect(t.navigateRoot).not.toHaveBeenCalled();
  });
});
