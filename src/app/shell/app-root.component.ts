/*
 * Starts the app and holds its loading overlay. The constructor hooks up resume, orientation and
 * loader messages and starts the idle logoff before the start-up runs. That prepares the platform
 * services one by one, picks a screen from what is stored, and asks the server about the session
 * only where the pick is the patient list. `started` links the two paths: until the first screen
 * is open, a return to the foreground checks nothing. A refused session ends on the login screen
 * on either path, with the stored session removed.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ChangeDetectionStrategy,
  DOCUMENT,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

import { AppLifecycleService } from '../platform/app-lifecycle.service';
import { KeyboardService } from '../platform/keyboard.service';
import { PrivacyScreenService } from '../platform/privacy-screen.service';
import { ScreenOrientationService } from '../platform/screen-orientation.service';
import { SplashScreenService } from '../platform/splash-screen.service';
import { StatusBarService } from '../platform/status-bar.service';
import { AppSetting } from '../server/app-setting';
import { UserService } from '../server/user.service';
import { EventsService } from '../core/events.service';
import { removeFirstScreen } from './first-screen';
import { IdleLogoffService } from './idle-logoff.service';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { LoaderOverlayState } from './loader-overlay.state';
import { showScreensAfterOverlays } from './overlay-aria';
import { focusScreen, makeScrollingReachable } from './screen-focus';
import { StartScreen, isSignedOutScreen, startScreen } from './start-screen';
import { StorageBrowser } from '../core/storage-browser';
import { log } from '../core/logger';

/**
 * Loaded by a dynamic import, which keeps the spinner out of the start-up chunk; a later call gets
 * the module that is already loaded.
 */
const defineSpinner = () =>
  import('@ionic/core/components/ion-spinner.js').then((spinner) => spinner.defineCustomElement());

/**
 * The root screen: chooses the first screen, checks the session on each return to the
 * foreground (after the idle logoff had its say), broadcasts orientation changes and shows the
 * loading overlay above the screens.
 */
@Component({
  selector: 'app-root',
  imports: [IonRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './app-root.component.scss',
})
export class AppRootComponent {
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly keyboard = inject(KeyboardService);
  private readonly privacyScreen = inject(PrivacyScreenService);
  private readonly idleLogoff = inject(IdleLogoffService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly events = inject(EventsService);
  private readonly appSetting = inject(AppSetting);
  private readonly storage = inject(StorageBrowser);
  private readonly userService = inject(UserService);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);

  /**
   * The template reads the signals below, while messages go in through this object's two handlers,
   * so the flags and the text change in one place.
   */
  private readonly overlay = new LoaderOverlayState();
  readonly isLoading = this.overlay.isLoading;
  readonly isUploadingPhotos = this.overlay.isUploadingPhotos;
  readonly loaderText = this.overlay.loaderText;
  readonly overlayVisible = this.overlay.visible;
  /** False until the start-up has opened the first screen. */
  readonly started = signal(false);

  constructor() {
    defineIonApp();
    // The call itself runs now; what it returns is the clean-up that runs when the component is
    // destroyed.
    inject(DestroyRef).onDestroy(showScreensAfterOverlays(inject(DOCUMENT)));
    // The overlay's spinner is fetched when the overlay first shows, not with the start-up.
    effect(() => {
      if (this.overlayVisible()) void defineSpinner();
    });
    this.initializeApp();
  }

  initializeApp(): void {
    // The start-up hangs on this promise, and a `then` callback runs only after the current code
    // has finished. The subscriptions and the idle logoff below are therefore in place before
    // `startUp` begins, even if the platform is ready at once.
    const ready = this.lifecycle.ready();
    this.lifecycle.resume.subscribe(() => void this.checkSessionOnResume());
    this.orientation.changes.subscribe(() =>
      this.events.sendOrientationMessage(this.orientation.current()),
    );
    this.events.getLoaderMessage().subscribe((message) => this.overlay.onLoaderMessage(message));
    this.events
      .getPhotoLoaderMessage()
      .subscribe((message) => this.overlay.onPhotoLoaderMessage(message));
    this.idleLogoff.start();
    ready
      .then(() => this.startUp())
      .catch((error: unknown) => log.fault('The app failed to start:', error));
  }

  /**
   * The steps are awaited in turn, so one that rejects ends the start-up there: no screen is
   * opened, `started` stays false, and the error is logged by `initializeApp`.
   */
  private async startUp(): Promise<void> {
    await this.privacyScreen.protect();
    await this.statusBar.overlayWithDefaultStyle();
    await this.splashScreen.hide();
    await this.appSetting.configureTrailer();
    await this.keyboard.hideFormAccessoryBar();
    const screen = startScreen(this.storage);
    // Any other screen opens without asking the server about the session.
    if (screen !== '/patient-list') {
      await this.openFirst(screen);
      return;
    }
    if (await this.userService.authenticate()) {
      await this.openFirst('/patient-list');
      return;
    }
    // Removed before the reload below, so that the next start does not find the refused session in
    // the storage.
    this.storage.remove('session');
    await this.openFirst('/login');
    this.lifecycle.reload();
  }

  private async openFirst(screen: StartScreen): Promise<void> {
    // The realm page takes index.html's plain realm form over itself; other screens drop it.
    if (screen !== '/realm') removeFirstScreen(this.doc);
    await this.navCtrl.navigateRoot(screen);
    // Set only once the navigation has resolved, so that a resume during the start-up cannot send
    // a second session check alongside the first.
    this.started.set(true);
  }

  /** The router outlet has finished bringing a screen to the top. */
  onScreenShown(change: { enteringView: { element: HTMLElement } }): void {
    void makeScrollingReachable(change.enteringView.element);
    void focusScreen(change.enteringView.element);
  }

  /**
   * The order matters: the idle logoff comes before the server is asked, since `authenticate`
   * would be pointless for a session that is being ended.
   */
  private async checkSessionOnResume(): Promise<void> {
    if (!this.started()) return;
    if (isSignedOutScreen(this.router.url)) return;
    // True also when a logoff was already under way; it has then removed the session and opened
    // the login screen itself, so nothing is left to do here.
    if (await this.idleLogoff.logoffIfIdle()) return;
    if (await this.userService.authenticate()) return;
    this.storage.remove('session');
    await this.navCtrl.navigateRoot('/login');
  }
}
