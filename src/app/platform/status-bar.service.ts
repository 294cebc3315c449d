import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { log } from '../core/logger';

/** The device's status bar above the app. */
@Injectable({ providedIn: 'root', useFactory: createStatusBarService })
export abstract class StatusBarService {
  /** The platform's default style, drawn over the app's content (which extends under it). */
  abstract overlayWithDefaultStyle(): Promise<void>;
}

/** A browser has no status bar of the page's own. */
export class BrowserStatusBarService extends StatusBarService {
  async overlayWithDefaultStyle(): Promise<void> {}
}

/** Over the Capacitor status-bar plugin; a setting the platform lacks is logged, never fatal. */
export class NativeStatusBarService extends StatusBarService {
  async overlayWithDefaultStyle(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
      await StatusBar.setOverlaysWebView({ overlay: true });
    } catch (error) {
      log.failure('Status bar setting refused', error);
    }
  }
}

export function createStatusBarService(): StatusBarService {
  return Capacitor.isNativePlatform()
    ? new NativeStatusBarService()
    : new BrowserStatusBarService();
}
