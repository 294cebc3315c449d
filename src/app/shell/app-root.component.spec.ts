/*
 * Drives an AppRootComponent against fakes that write their calls into one shared list, so that
 * order across services can be compared. A ready promise held open by the helper gates the
 * start-up; cases release it, let pending promises run, and then look at the calls, the storage
 * and the navigation. The resume cases first pass through a whole start-up, then set the current
 * address by hand and fire the resume signal. The broadcast cases push orientation and loader
 * messages and read what the component passes on or shows.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { KeyboardService } from '../platform/keyboard.service';
import { PrivacyScreenService } from '../platform/privacy-screen.service';
import { ScreenOrientationService } from '../platform/screen-orientation.service';
import { SplashScreenService } from '../platform/splash-screen.service';
import { StatusBarService } from '../platform/status-bar.service';
import { AppSetting } from '../server/app-setting';
import { UserService } from '../server/user.service';
import { AppRootComponent } from './app-root.component';
import { EventsService } from '../core/events.service';
import { IdleLogoffService } from './idle-logoff.service';

/** Records every platform and navigation call of the start-up, in order. */
function setUp(
  options: { authenticated?: boolean | Promise<boolean>; url?: string; idle?: boolean } = {},
) {
  const calls: string[] = [];
  // By default the user is not idle, so the resume check goes on to the session. The start spy
  // writes nothing into the list, which keeps it out of the exact sequences compared below.
  const idleLogoff = {
    start: vi.fn(),
    logoffIfIdle: vi.fn(async () => {
      calls.push('idle check');
      return options.idle ?? false;
    }),
  };
  const resume = new Subject<void>();
  const orientationChanges = new Subject<string>();
  let orientation = 'portrait-primary';
  // The promise constructor runs its callback at once, so this is set before use; the exclamation
  // mark tells the type checker, which cannot see that.
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  // A plain changeable object: the navigation fake writes the new address into it, and the resume
  // cases overwrite it to place the user on another screen.
  const router = { url: options.url ?? '/patient-list' };
  const authenticate = vi.fn(() => {
    calls.push('authenticate');
    // A boolean is wrapped, while a promise given by the case is handed through, so one that never
    // settles keeps the session check open.
    return Promise.resolve(options.authenticated ?? true);
  });
  const navigateRoot = vi.fn(async (url: string) => {
    calls.push('root ' + url);
    router.url = url;
    return true;
  });
  const reload = vi.fn(() => calls.push('reload'));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AppLifecycleService,
        useValue: { ready: () => ready, resume, reload },
      },
      {
        provide: StatusBarService,
        useValue: { overlayWithDefaultStyle: async () => calls.push('status bar') },
      },
      { provide: SplashScreenService, useValue: { hide: async () => calls.push('splash') } },
      {
        provide: KeyboardService,
        useValue: { hideFormAccessoryBar: async () => calls.push('keyboard') },
      },
      {
        provide: ScreenOrientationService,
        useValue: { changes: orientationChanges, current: () => orientation },
      },
      { provide: AppSetting, useValue: { configureTrailer: async () => calls.push('trailer') } },
      { provide: UserService, useValue: { authenticate } },
      { provide: NavController, useValue: { navigateRoot } },
      { provide: Router, useValue: router },
      { provide: IdleLogoffService, useValue: idleLogoff },
      {
        provide: PrivacyScreenService,
        useValue: { protect: async () => calls.push('privacy screen') },
      },
    ],
  });
  // Built by hand in an injection context, so inject() works without rendering a template. No
  // lifecycle hook runs, so everything the cases see starts from the constructor.
  const root = TestBed.runInInjectionContext(() => new AppRootComponent());
  const settle = async () => {
    // Lets ten rounds of promise callbacks run, which suffices while the fakes resolve at once.
    // Timers do not fire here, and a much longer chain of awaits in the start-up would need more
    // rounds.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    root,
    calls,
    resume,
    authenticate,
    navigateRoot,
    reload,
    router,
    idleLogoff,
    events: TestBed.inject(EventsService),
    turn(type: string) {
      // Changed before the event goes out, so a listener that asks for the current orientation
      // gets the same value as the event.
      orientation = type;
      orientationChanges.next(type);
    },
    async start() {
      readyResolve();
      await settle();
    },
    settle,
  };
}

describe('AppRootComponent start-up', () => {
  beforeEach(() => localStorage.clear());

  it('waits for the ready signal, prepares the platform, then opens the first screen', async () => {
    localStorage.setItem('realm', 'demo');
    const app = setUp();
    await app.settle();
    // The ready promise is still open, so a call made too early would show up here.
    expect(app.calls).toEqual([]);

    await app.start();
    // The whole list is compared, so this also shows that no session check ran: it would have
    // added "authenticate".
    expect(app.calls).toEqual([
      'privacy screen',
      'status bar',
      'splash',
      'trailer',
      'keyboard',
      'root /login',
    ]);
  });

  // The realm decides first: a session alone still leads to the realm screen. With a realm but no
  // session there is nothing to confirm, so login opens directly.
  it.each([
    ['nothing stored', {}, '/realm'],
    ['a session without a realm', { session: 'abc' }, '/realm'],
    ['a realm without a session', { realm: 'demo' }, '/login'],
  ])('with %s opens %s without asking the server', async (_case, stored, screen) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const app = setUp();
    await app.start();
    // Comparing all calls at once proves a single navigation, not just that the right one was
    // among them.
    expect(app.navigateRoot.mock.calls).toEqual([[screen]]);
    expect(app.authenticate).not.toHaveBeenCalled();
    // The start-up must leave a session stored without a realm in place: "abc" in the second row,
    // null in the others.
    expect(localStorage.getItem('session')).toBe((stored as { session?: string }).session ?? null);
  });

  it.each([
    ['the realm screen, which takes it over itself', {}, true],
    ['the login screen', { realm: 'demo' }, false],
    ['the patient list', { realm: 'demo', session: 'abc' }, false],
  ])("leaves index.html's plain realm form to %s", async (_screen, stored, kept) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // Stands in for the form of index.html; it has to be in the document before the start-up looks
    // for it.
    const form = document.createElement('div');
    form.id = 'first-screen';
    document.body.append(form);
    const app = setUp();
    await app.start();
    expect(form.isConnected).toBe(kept);
    // The realm case leaves the form attached, and a leftover would give the next case two
    // elements with the same id. Removing a detached element does nothing.
    form.remove();
  });

  it('opens the patient list when the server confirms the stored session', async () => {
    localStorage.setItem('realm', 'demo');
    localStorage.setItem('session', 'abc');
    const app = setUp({ authenticated: true });
    await app.start();
    // Only the tail is compared, as the platform steps before it are pinned by the first case.
    expect(app.calls.slice(-2)).toEqual(['authenticate', 'root /patient-list']);
    expect(app.reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('session')).toBe('abc');
  });

  it('drops a session the server refuses, opens the login screen and then reloads', async () => {
    localStorage.setItem('realm', 'demo');
    localStorage.setItem('session', 'abc');
    const app = setUp({ authenticated: false });
    await app.start();
    // The order of the last two is part of the rule: the login screen is opened before the page
    // reloads.
    expect(app.calls.slice(-3)).toEqual(['authenticate', 'root /login', 'reload']);
    expect(localStorage.getItem('session')).toBeNull();
  });

  it('makes no navigation while the session check is unanswered', async () => {
    localStorage.setItem('realm', 'demo');
    localStorage.setItem('session', 'abc');
    // This promise never settles. The start helper still returns, because it counts rounds instead
    // of waiting for the answer.
    const app = setUp({ authenticated: new Promise<boolean>(() => undefined) });
    await app.start();
    expect(app.authenticate).toHaveBeenCalled();
    expect(app.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('AppRootComponent resume check', () => {
  beforeEach(() => {
    localStorage.clear();
    // With both stored and a confirming server, the start-up ends on the patient list, so each
    // resume case begins logged in.
    localStorage.setItem('realm', 'demo');
    localStorage.setItem('session', 'abc');
  });

  it.each(['/login', '/realm'])('sends no request when back on %s', async (url) => {
    const app = setUp();
    await app.start();
    app.router.url = url;
    // The start-up has already asked once; clearing forgets that call but keeps the fake's
    // behaviour, so the check below concerns the resume alone.
    app.authenticate.mockClear();
    app.resume.next();
    await app.settle();
    expect(app.authenticate).not.toHaveBeenCalled();
  });

  it('leaves a confirmed session alone', async () => {
    const app = setUp({ authenticated: true });
    await app.start();
    app.router.url = '/photo-categories/7';
    app.navigateRoot.mockClear();
    app.resume.next();
    await app.settle();
    // One call from the start-up and one from the resume. The navigation spy was cleared before
    // the resume, this one was not.
    expect(app.authenticate).toHaveBeenCalledTimes(2);
    expect(app.navigateRoot).not.toHaveBeenCalled();
  });

  it('lets the idle logoff go first: a user logged off for idleness needs no session check', async () => {
    const app = setUp({ idle: true });
    await app.start();
    expect(app.idleLogoff.start).toHaveBeenCalledOnce();
    app.router.url = '/camera-modal';
    // Emptied in place, because the fakes hold this very array; a new one would not receive their
    // entries.
    app.calls.length = 0;
    app.resume.next();
    await app.settle();
    // A session check after the idle logoff would add "authenticate" to this list.
    expect(app.calls).toEqual(['idle check']);
  });

  it('drops an expired session and shows the login screen, without reloading', async () => {
    const app = setUp({ authenticated: true });
    await app.start();
    app.router.url = '/series-list?seriesId=3';
    // Replaces the whole fake, so from here on the check no longer writes "authenticate" into the
    // list; the case reads the navigation spy instead.
    app.authenticate.mockResolvedValue(false);
    app.navigateRoot.mockClear();
    app.resume.next();
    await app.settle();
    expect(app.navigateRoot.mock.calls).toEqual([['/login']]);
    expect(localStorage.getItem('session')).toBeNull();
    // Differs from the start-up, where a refused session does end in a reload.
    expect(app.reload).not.toHaveBeenCalled();
  });
});

describe('AppRootComponent broadcasts and overlay', () => {
  beforeEach(() => localStorage.clear());

  it('sends every orientation change, also between the two portrait types', () => {
    // The ready signal is not given here: the broadcasts have to work before the platform is
    // prepared.
    const app = setUp();
    const sent: string[] = [];
    app.events.getOrientationMessage().subscribe((o) => sent.push(o));
    app.turn('landscape-primary');
    app.turn('portrait-secondary');
    app.turn('portrait-primary');
    // The last two are both portrait, so passing on only changes between portrait and landscape
    // would lose the third entry.
    expect(sent).toEqual(['landscape-primary', 'portrait-secondary', 'portrait-primary']);
  });

  it('shows the overlay for loader and upload messages', () => {
    const app = setUp();
    app.events.sendLoaderMessage({ isLoading: true, loaderText: '', noTimeOut: true });
    expect(app.root.overlayVisible()).toBe(true);
    expect(app.root.loaderText()).toBe('Please wait...');
    // Ends the first loader before the upload message, so the flag and text checked below come
    // from the upload alone.
    app.events.sendLoaderMessage({ isLoading: false, loaderText: '' });
    app.events.sendPhotoLoaderMessage({ isLoading: true, loaderText: 'Uploading 1 of 2' });
    expect(app.root.isUploadingPhotos()).toBe(true);
    expect(app.root.loaderText()).toBe('Uploading 1 of 2');
  });
});
