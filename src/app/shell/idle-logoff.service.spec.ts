/*
 * Runs the idle logoff against fake timers, with the server, the navigation and the upload count
 * replaced and the real storage keys in use. `setUp` builds a signed-in app with open windows and
 * starts the service; a test then moves the clock with `pass`, acts as the user with `touch` or a
 * key event, and looks at the logout calls, the stored session and the notice. Time moves in two
 * ways: `pass` runs the due timers, while setting the system time alone imitates a suspended app.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { NEVER, Observable, of, throwError } from 'rxjs';

import { UploadRuns } from '../photo/upload-runs';
import { AuthAnswer } from '../server/api-records';
import { UserService } from '../server/user.service';
import {
  IDLE_LOGOFF_MINUTES,
  IdleLogoffService,
  LOGOFF_REQUEST_WAIT_MS,
} from './idle-logoff.service';
import { SessionEnd } from '../core/session-end';

const MINUTE = 60_000;

/** Ionic windows open in the page, each leaving it when dismissed. */
function openOverlays(tag: string, count: number): HTMLElement[] {
  // `dismiss` must both remove the element and resolve true: the service looks for the topmost
  // window again after each one, and stops at the first that does not report success.
  return Array.from({ length: count }, () => {
    const overlay = document.createElement(tag);
    Object.assign(overlay, {
      dismiss: vi.fn(async () => {
        overlay.remove();
        return true;
      }),
    });
    return document.body.appendChild(overlay);
  });
}

function setUp(
  options: {
    minutes?: number;
    url?: string;
    logout?: () => Observable<AuthAnswer>;
    /** The app was restarted since the login: the service never heard who logged in. */
    restarted?: boolean;
  } = {},
) {
  vi.useFakeTimers();
  localStorage.setItem('session', 'token-1');
  const uploadRuns = signal(0);
  // What was stored at the moment of each logout call. The session is gone by the end of a logoff,
  // so the order can only be seen from here.
  const sessionAtLogout: (string | null)[] = [];
  const logout = vi.fn(() => {
    sessionAtLogout.push(localStorage.getItem('session'));
    return options.logout?.() ?? of({ success: true, message: 'LoggedOut' });
  });
  const router = { url: options.url ?? '/photo-categories/0' };
  // Moves the fake router along, so that the service sees the login screen after a logoff, as it
  // would in the app.
  const navigateRoot = vi.fn(async (url: string) => {
    router.url = url;
    return true;
  });
  document.body.replaceChildren();
  // Appended before the alert, which makes the alert the last in the page and so the first to be
  // closed.
  const modals = openOverlays('ion-modal', 2);
  const alerts = openOverlays('ion-alert', 1);
  TestBed.configureTestingModule({
    providers: [
      { provide: IDLE_LOGOFF_MINUTES, useValue: options.minutes ?? 15 },
      { provide: UploadRuns, useValue: { count: uploadRuns } },
      { provide: UserService, useValue: { logout } },
      { provide: NavController, useValue: { navigateRoot } },
      { provide: Router, useValue: router },
    ],
  });
  const service = TestBed.inject(IdleLogoffService);
  service.start(document);
  if (!options.restarted) service.signedIn('demo');
  const touch = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  // Advances the clock with the promises in between, then runs effects still waiting, such as the
  // one that restarts the idle time when the upload count returns to 0.
  const pass = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.tick();
  };
  return {
    service,
    logout,
    sessionAtLogout,
    navigateRoot,
    router,
    uploadRuns,
    modals,
    alerts,
    touch,
    pass,
  };
}

describe('IdleLogoffService', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.useRealTimers());

  it('after the idle time logs off on the server, then on the device, and says why on the login screen', async () => {
    const t = setUp();
    const ended = vi.fn();
    TestBed.inject(SessionEnd).ended.subscribe(ended);
    // One second short of the limit nothing may happen; at exactly 15 minutes the logoff is due,
    // as the service compares with "less than".
    await t.pass(15 * MINUTE - 1000);
    expect(t.logout).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
    await t.pass(1000);
    expect(ended).toHaveBeenCalledOnce();
    // The request went out while the session was still stored, and the device dropped it only
    // afterwards.
    expect(t.sessionAtLogout).toEqual(['token-1']);
    expect(localStorage.getItem('session')).toBeNull();
    expect(t.navigateRoot).toHaveBeenCalledExactlyOnceWith('/login');
    expect([...t.modals, ...t.alerts].filter((overlay) => overlay.isConnected)).toEqual([]);
    expect(t.service.takeNotice()).toEqual({
      userName: 'demo',
      note: 'You were logged off after 15 minutes without use.',
    });
    expect(t.service.takeNotice()).toBeUndefined();
  });

  it('fills in the last user name after a restart of the app, read from the stored keys', async () => {
    // Stored before `setUp`, which skips `signedIn` here, so this is the only source of the name.
    // The leading zeros must survive the reading.
    localStorage.setItem('userName', '0042');
    const t = setUp({ restarted: true });
    await t.pass(15 * MINUTE);
    expect(t.service.takeNotice()?.userName).toBe('0042');
  });

  it('counts from the last touch or key', async () => {
    const t = setUp();
    // Touch at minute 14, key at minute 24, so the logoff is due at 39. The timer is not reset by
    // a touch: it fires at 15, finds 1 idle minute and waits 14 more, fires at 29, finds 5 and
    // waits 10, and logs off at 39.
    await t.pass(14 * MINUTE);
    t.touch();
    await t.pass(10 * MINUTE);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    await t.pass(14 * MINUTE);
    expect(t.logout).not.toHaveBeenCalled();
    await t.pass(MINUTE);
    expect(t.logout).toHaveBeenCalledOnce();
  });

  it('never cuts an upload run: the idle time counts from its end', async () => {
    const t = setUp();
    t.uploadRuns.set(1);
    // The timer fires at minutes 15 and 30, but the running upload holds the logoff back. The run
    // ends at 40, so the logoff comes at 55, after the 1 and 14 minutes passed below.
    await t.pass(40 * MINUTE);
    expect(t.logout).not.toHaveBeenCalled();
    t.uploadRuns.set(0);
    await t.pass(MINUTE);
    expect(await t.service.logoffIfIdle()).toBe(false);
    await t.pass(14 * MINUTE);
    expect(t.logout).toHaveBeenCalledOnce();
  });

  it('logs off the device when the server cannot be reached or does not answer', async () => {
    const failing = setUp({ logout: () => throwError(() => 'offline') });
    await failing.pass(15 * MINUTE);
    expect(localStorage.getItem('session')).toBeNull();
    expect(failing.navigateRoot).toHaveBeenCalledWith('/login');
    // The service is a single instance per injector; without the reset the second `setUp` could
    // not configure its own providers.
    TestBed.resetTestingModule();

    const silent = setUp({ logout: () => NEVER });
    // The logoff has begun but still waits for an answer, so the login screen opens only once the
    // request wait has run out.
    await silent.pass(15 * MINUTE);
    expect(silent.navigateRoot).not.toHaveBeenCalled();
    await silent.pass(LOGOFF_REQUEST_WAIT_MS);
    expect(localStorage.getItem('session')).toBeNull();
    expect(silent.navigateRoot).toHaveBeenCalledWith('/login');
  });

  // With 0 minutes no timer is started at all. On the signed-out screens the timer does run, but
  // the URL holds the logoff back, also when it carries a query.
  it.each([
    ['switched off', { minutes: 0 }],
    ['on the login screen', { url: '/login' }],
    ['on the realm screen', { url: '/realm?x=1' }],
  ])('does nothing %s', async (_, options) => {
    const t = setUp(options);
    await t.pass(60 * MINUTE);
    expect(await t.service.logoffIfIdle()).toBe(false);
    expect(t.logout).not.toHaveBeenCalled();
    expect(localStorage.getItem('session')).toBe('token-1');
  });

  it('on a return from the background logs off once when the app was away that long', async () => {
    const t = setUp({ minutes: 1 });
    // The timers of a suspended app do not run: only the clock moved on.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await t.service.logoffIfIdle()).toBe(false);
    vi.setSystemTime(Date.now() + 30_000);
    // Both calls are made before either is awaited: the second finds the first one's logoff
    // running and waits for it, which gives two true answers but a single request.
    const first = t.service.logoffIfIdle();
    const second = t.service.logoffIfIdle();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(t.logout).toHaveBeenCalledOnce();
    expect(t.service.takeNotice()?.note).toBe('You were logged off after 1 minute without use.');
  });
});
