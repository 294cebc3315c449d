import { Injectable, inject } from '@angular/core';
import { App as AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/common';
import { Observable, Subject } from 'rxjs';

/** The app's life on the device: the ready signal, returns to the foreground, a full reload. */
@Injectable({ providedIn: 'root', useFactory: createAppLifecycleService })
export abstract class AppLifecycleService {
  /** Emits each time the app comes back to the foreground. */
  abstract readonly resume: Observable<void>;
  /** Resolves once the platform is ready for the app to use its services. */
  abstract ready(): Promise<void>;
  /** The address of the app's own page, as far as it tells where the app is served from. */
  abstract pageAddress(): string;

  /** Starts the web content afresh: everything held in memory is lost. */
  reload(): void {
    globalThis.location.reload();
  }
}

/** Ready once the document is parsed; back in the foreground when the page becomes visible. */
export class BrowserAppLifecycleService extends AppLifecycleService {
  private readonly resumeSubject = new Subject<void>();
  readonly resume = this.resumeSubject.asObservable();

  constructor(private readonly doc: Document = globalThis.document) {
    super();
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.resumeSubject.next();
    });
  }

  pageAddress(): string {
    return this.doc.location.href;
  }

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}

/** Over Ionic's platform ready signal and the Capacitor App plugin's resume event. */
export class NativeAppLifecycleService extends AppLifecycleService {
  private readonly resumeSubject = new Subject<void>();
  readonly resume = this.resumeSubject.asObservable();

  constructor(private readonly platform: Platform) {
    super();
    void AppPlugin.addListener('resume', () => this.resumeSubject.next());
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /**
   * The web view loads the app's bundled files from a "localhost" of its own
   * ("https://localhost", "capacitor://localhost"); that is the app on the phone, never a
   * development machine, so the address names the app instead.
   */
  pageAddress(): string {
    return 'app://' + Capacitor.getPlatform();
  }
}

export function createAppLifecycleService(): AppLifecycleService {
  return Capacitor.isNativePlatform()
    ? new NativeAppLifecycleService(inject(Platform))
    : new BrowserAppLifecycleService();
}
