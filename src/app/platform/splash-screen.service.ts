import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

import { log } from '../core/logger';

/** The launch screen shown while the app starts. */
@Injectable({ providedIn: 'root', useFactory: createSplashScreenService })
export abstract class SplashScreenService {
  abstract hide(): Promise<void>;
}

/** In a browser the page's own background stands in for the splash screen. */
export class BrowserSplashScreenService extends SplashScreenService {
  async hide(): Promise<void> {}
}

/** Over the Capacitor splash-screen plugin. */
export class NativeSplashScreenService extends SplashScreenService {
  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch (error) {
      log.failure('Splash screen could not be hidden', error);
    }
  }
}

export function createSplashScreenService(): SplashScreenService {
  return Capacitor.isNativePlatform()
    ? new NativeSplashScreenService()
    : new BrowserSplashScreenService();
}
