import { Injectable, InjectionToken, effect, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { firstValueFrom, timeout } from 'rxjs';

import { environment } from '../../environments/environment';
import { UploadRuns } from '../photo/upload-runs';
import { UserService } from '../server/user.service';
import { EventsService } from '../core/events.service';
import { SessionEnd } from '../core/session-end';
import { isSignedOutScreen } from './start-screen';
import { StorageBrowser } from '../core/storage-browser';
import { log } from '../core/logger';

/** Minutes without a touch before the user is logged off; 0 never logs off. */
export const IDLE_LOGOFF_MINUTES = new InjectionToken<number>('IDLE_LOGOFF_MINUTES', {
  providedIn: 'root',
  factory: () => environment.idleLogoffMinutes,
});

/** How long the logoff waits for the server before it logs off the device all the same. */
export const LOGOFF_REQUEST_WAIT_MS = 5000;

/** The stored key of the last user name. */
const USER_NAME_KEY = 'userName';

/** Ionic's windows above the screens. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';
type OverlayElement = HTMLElement & { dismiss(): Promise<boolean> };

/** What the login screen shows after an automatic logoff. */
export interface LogoffNotice {
  userName: string;
  note: string;
}

/**
 * Logs the user off after a stretch without a touch, and when the app comes back from the
 * background after that long: a phone left on the counter shows no patient to the next person.
 * The server forgets the session, the device drops it, and the login screen says why, with the
 * user name filled in. The upload queue stays; an upload run is never cut: the idle time counts
 * from its end.
 */
@Injectable({ providedIn: 'root' })
export class IdleLogoffService {
  private readonly storage = inject(StorageBrowser);
  private readonly userService = inject(UserService);
  private readonly uploadRuns = inject(UploadRuns).count;
  private readonly events = inject(EventsService);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly minutes = inject(IDLE_LOGOFF_MINUTES);
  private readonly idleMs = this.minutes * 60_000;

  private lastTouch = Date.now();
  private timer?: ReturnType<typeof setTimeout>;
  private running?: Promise<void>;
  private notice?: LogoffNotice;
  private doc: Document = globalThis.document;

  constructor() {
    effect(() => {
      if (this.uploadRuns() === 0) this.touched();
    });
  }

  /** Starts watching the user's touches and keys on `doc`; does nothing when switched off. */
  start(doc: Document = globalThis.document): void {
    this.doc = doc;
    if (this.idleMs <= 0) return;
    for (const type of ['pointerdown', 'keydown']) {
      doc.addEventListener(type, () => this.touched(), { capture: true, passive: true });
    }
    this.touched();
    this.schedule(this.idleMs);
  }

  /**
   * The login screen names who logged in: the name is filled in again after a logoff. It is
   * stored, as the app may have been restarted since.
   */
  signedIn(userName: string): void {
    this.storage.set(USER_NAME_KEY, userName);
    this.touched();
  }

  /** The notice of the last automatic logoff, once. */
  takeNotice(): LogoffNotice | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  /**
   * Run on each return to the foreground, before anything else: logs off when the app was
   * left alone too long. Resolves true when the user is (being) logged off.
   */
  async logoffIfIdle(): Promise<boolean> {
    if (this.running) {
      await this.running;
      return true;
    }
    if (!this.due()) return false;
    await this.logoff();
    return true;
  }

  private touched(): void {
    this.lastTouch = Date.now();
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), delayMs);
  }

  private check(): void {
    const idle = Date.now() - this.lastTouch;
    if (idle < this.idleMs) {
      this.schedule(this.idleMs - idle);
      return;
    }
    if (this.due() && !this.running) {
      void this.logoff().finally(() => this.schedule(this.idleMs));
    } else {
      this.schedule(this.idleMs);
    }
  }

  /** Idle long enough, signed in, and no upload under way. */
  private due(): boolean {
    if (this.idleMs <= 0 || Date.now() - this.lastTouch < this.idleMs) return false;
    if (this.uploadRuns() > 0) return false;
    return this.storage.has('session') && !isSignedOutScreen(this.router.url);
  }

  private logoff(): Promise<void> {
    this.running ??= this.runLogoff().finally(() => {
      this.running = undefined;
      this.touched();
    });
    return this.running;
  }

  private async runLogoff(): Promise<void> {
    this.events.showLoader();
    await this.closeOverlays();
    try {
      // Sent while the session is still stored: the request carries it.
      await firstValueFrom(this.userService.logout().pipe(timeout(LOGOFF_REQUEST_WAIT_MS)));
    } catch (error) {
      // The device logs off all the same; the server lets the session expire.
      log.failure('Logoff request failed', error);
    }
    this.storage.remove('session');
    this.sessionEnd.announce();
    const userName = this.storage.get(USER_NAME_KEY);
    this.notice = { userName: userName == null ? '' : String(userName), note: this.noteText() };
    await this.navCtrl.navigateRoot('/login');
    this.events.hideLoader();
  }

  /**
   * Windows above the screens (photo viewer, preview, prompts) would stay over the login. The
   * app opens them through Ionic's controllers, which add each to the page as it opens and
   * remove it once closed, so the last one is on top.
   */
  private async closeOverlays(): Promise<void> {
    const open = () => [...this.doc.querySelectorAll<OverlayElement>(OVERLAYS)];
    for (let top = open().at(-1); top; top = open().at(-1)) {
      if (!(await top.dismiss())) break;
    }
  }

  private noteText(): string {
    const span = this.minutes === 1 ? '1 minute' : this.minutes + ' minutes';
    return 'You were logged off after ' + span + ' without use.';
  }
}
