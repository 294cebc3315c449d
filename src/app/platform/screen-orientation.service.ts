/*
 * Gives the app the screen's orientation as a synchronous `current` and a stream of changes, over
 * either the browser or the Capacitor plugin. Both implementations emit through a private Subject,
 * which replays nothing, so a subscriber that needs the starting value reads `current` itself.
 * Refused locks and unlocks end in the log and do not reject towards the caller.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  OrientationLockType,
  ScreenOrientation as OrientationPlugin,
} from '@capacitor/screen-orientation';
import { Observable, Subject } from 'rxjs';

import { log } from '../core/logger';

/** The device's screen orientation: change signal, current type, lock and unlock. */
@Injectable({ providedIn: 'root', useFactory: createScreenOrientationService })
export abstract class ScreenOrientationService {
  /** Emits the new orientation type ("portrait-primary", "landscape-primary", …) on every change. */
  abstract readonly changes: Observable<string>;
  /** The current orientation type. */
  abstract current(): string;
  /** Locks the screen to the orientation it has now. */
  abstract lockCurrent(): Promise<void>;
  abstract unlock(): Promise<void>;
}

/** Over the platform's `screen.orientation`; a refused lock is logged, never fatal. */
export class BrowserScreenOrientationService extends ScreenOrientationService {
  private readonly changeSubject = new Subject<string>();
  readonly changes = this.changeSubject.asObservable();

  constructor(
    private readonly screenOrientation: ScreenOrientation | undefined = globalThis.screen
      ?.orientation,
  ) {
    super();
    // Neither event carries the orientation type, so the listener reads it afresh through
    // `current`.
    const emit = () => this.changeSubject.next(this.current());
    if (this.screenOrientation) {
      this.screenOrientation.addEventListener('change', emit);
    } else {
      globalThis.addEventListener?.('orientationchange', emit);
    }
  }

  current(): string {
    if (this.screenOrientation) return this.screenOrientation.type;
    // Without the API the window's shape decides: 390 wide by 844 high is portrait, and so is a
    // square. Missing sizes compare as 1 >= 0, again portrait.
    const portrait = (globalThis.innerHeight ?? 1) >= (globalThis.innerWidth ?? 0);
    return portrait ? 'portrait-primary' : 'landscape-primary';
  }

  async lockCurrent(): Promise<void> {
    // `lock` is missing from some browsers (Safari) and refused on most desktops.
    const lockable = this.screenOrientation as
      (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined;
    try {
      // A missing API or a missing `lock` makes this a silent no-op: the promise resolves and
      // nothing is logged.
      await lockable?.lock?.(this.current());
    } catch (error) {
      log.failure('Screen orientation lock refused', error);
    }
  }

  async unlock(): Promise<void> {
    try {
      this.screenOrientation?.unlock();
    } catch (error) {
      log.failure('Screen orientation unlock refused', error);
    }
  }
}

/** Over the Capacitor screen-orientation plugin. */
export class NativeScreenOrientationService extends ScreenOrientationService {
  private readonly changeSubject = new Subject<string>();
  readonly changes = this.changeSubject.asObservable();
  /**
   * The plugin answers asynchronously but `current` must answer at once, so the last known type is
   * kept here; it reads portrait until the plugin has answered.
   */
  private type = 'portrait-primary';

  constructor() {
    super();
    // This first answer only fills `type`; subscribers of `changes` are not told of it.
    void OrientationPlugin.orientation().then((o) => (this.type = o.type));
    void OrientationPlugin.addListener('screenOrientationChange', (o) => {
      // Stored before the emit, so a subscriber that calls `current` in its handler gets the new
      // type.
      this.type = o.type;
      this.changeSubject.next(o.type);
    });
  }

  current(): string {
    return this.type;
  }

  async lockCurrent(): Promise<void> {
    try {
      await OrientationPlugin.lock({ orientation: this.type as OrientationLockType });
    } catch (error) {
      log.failure('Screen orientation lock refused', error);
    }
  }

  async unlock(): Promise<void> {
    try {
      await OrientationPlugin.unlock();
    } catch (error) {
      log.failure('Screen orientation unlock refused', error);
    }
  }
}

export function createScreenOrientationService(): ScreenOrientationService {
  return Capacitor.isNativePlatform()
    ? new NativeScreenOrientationService()
    : new BrowserScreenOrientationService();
}
