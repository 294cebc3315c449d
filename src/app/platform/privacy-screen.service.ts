import { Injectable } from '@angular/core';
import { PrivacyScreen, PrivacyScreenPlugin } from '@capacitor-community/privacy-screen';
import { Capacitor } from '@capacitor/core';

import { log } from '../core/logger';

/**
 * Keeps patients' photos out of sight outside the app: its content is hidden in the system's
 * recent-apps screen, and screenshots of it are blocked where the platform allows that.
 */
@Injectable({ providedIn: 'root', useFactory: createPrivacyScreenService })
export abstract class PrivacyScreenService {
  /** Turns the protection on; a platform that refuses is logged, never fatal. */
  abstract protect(): Promise<void>;
}

/** A browser tab offers no such protection to its page. */
export class BrowserPrivacyScreenService extends PrivacyScreenService {
  async protect(): Promise<void> {}
}

/** Over the Capacitor privacy-screen plugin. */
export class NativePrivacyScreenService extends PrivacyScreenService {
  constructor(private readonly plugin: Pick<PrivacyScreenPlugin, 'enable'> = PrivacyScreen) {
    super();
  }

  async protect(): Promise<void> {
    try {
      await this.plugin.enable();
    } catch (error) {
      log.failure('Privacy screen refused', error);
    }
  }
}

export function createPrivacyScreenService(): PrivacyScreenService {
  return Capacitor.isNativePlatform()
    ? new NativePrivacyScreenService()
    : new BrowserPrivacyScreenService();
}
