import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

import { log } from '../core/logger';

/** The on-screen keyboard. */
@Injectable({ providedIn: 'root', useFactory: createKeyboardService })
export abstract class KeyboardService {
  /** Hides the bar with previous/next/done buttons above the keyboard, where there is one. */
  abstract hideFormAccessoryBar(): Promise<void>;
}

/** A browser's keyboard is the browser's own. */
export class BrowserKeyboardService extends KeyboardService {
  async hideFormAccessoryBar(): Promise<void> {}
}

/** Over the Capacitor keyboard plugin; only iOS has the accessory bar. */
export class NativeKeyboardService extends KeyboardService {
  async hideFormAccessoryBar(): Promise<void> {
    if (Capacitor.getPlatform() !== 'ios') return;
    try {
      await Keyboard.setAccessoryBarVisible({ isVisible: false });
    } catch (error) {
      log.failure('Keyboard accessory bar setting refused', error);
    }
  }
}

export function createKeyboardService(): KeyboardService {
  return Capacitor.isNativePlatform() ? new NativeKeyboardService() : new BrowserKeyboardService();
}
