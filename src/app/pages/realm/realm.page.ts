import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavController } from '@ionic/angular/common';

import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { AppSetting } from '../../server/app-setting';
import { isRealmLabel } from '../../server/realm-label';
import { RealmService } from '../../server/realm.service';
import { EventsService } from '../../core/events.service';
import { firstScreenShown, takeFirstScreen } from '../../shell/first-screen';
import { StorageBrowser } from '../../core/storage-browser';

/** The realm that the app accepts without discovery while it runs from a local address. */
const LOCAL_REALM = 'Velan';

/** Connects the app to the office's realm, found by discovery on the cloud domains. */
@Component({
  selector: 'page-realm',
  // The first screen draws its content area, field and button itself, so that it starts
  // without the code of Ionic's elements (see shell/ionic-shell.ts). Its styles are global
  // (styles.scss): index.html's plain copy of the screen shares them.
  templateUrl: './realm.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class RealmPage {
  private readonly storage = inject(StorageBrowser);
  private readonly appSetting = inject(AppSetting);
  private readonly realmService = inject(RealmService);
  private readonly events = inject(EventsService);
  private readonly navCtrl = inject(NavController);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly doc = inject(DOCUMENT);
  private readonly appRef = inject(ApplicationRef);
  private readonly realmInput = viewChild<ElementRef<HTMLInputElement>>('realmInput');

  readonly realm = signal('');
  readonly errorMessage = signal('');
  /**
   * False while index.html's plain copy of this screen covers it: the screen's own elements
   * come when it takes that copy over, so that the two never stand side by side.
   */
  readonly shown = signal(!firstScreenShown(this.doc));
  /** One discovery at a time: Enter or Go pressed again meanwhile starts no second one. */
  private discovering = false;

  /**
   * The screen has come to the top: it takes over index.html's plain copy in one go, so that
   * no keystroke falls between the two: the text typed, the caret and an Enter or Login
   * pressed before the app had started.
   */
  ionViewDidEnter(): void {
    const early = takeFirstScreen(this.doc);
    if (!early) return;
    this.realm.set(early.realm);
    this.shown.set(true);
    // Drawn now, before the copy's last frame gives way to it.
    this.appRef.tick();
    const field = this.realmInput()?.nativeElement;
    if (field && early.selection) {
      field.focus({ preventScroll: true });
      field.setSelectionRange(
        early.selection.start,
        early.selection.end,
        early.selection.direction,
      );
    }
    if (early.submitted) void this.saveRealm(early.realm);
  }

  onRealmInput(value: string): void {
    this.realm.set(value);
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.saveRealm(this.realm());
  }

  /** The realm is used exactly as typed: neither trimmed nor changed in case. */
  async saveRealm(realm: string): Promise<void> {
    if (this.discovering) return;
    this.errorMessage.set('');
    if (realm === '') {
      this.errorMessage.set("Realm can't be empty.");
      return;
    }
    if (realm === LOCAL_REALM && this.lifecycle.pageAddress().includes('localhost')) {
      this.storage.set('realm', realm);
      await this.navCtrl.navigateRoot('/login');
      return;
    }
    // The realm becomes part of the server's host name: anything but one DNS label is refused
    // here, without waiting for discovery.
    if (!isRealmLabel(realm)) {
      this.errorMessage.set('Invalid realm, please try again.');
      return;
    }
    this.discovering = true;
    try {
      await this.discover(realm);
    } finally {
      this.discovering = false;
    }
  }

  private async discover(realm: string): Promise<void> {
    const result = await this.events.withLoader(() => this.realmService.pingRealm(realm), {
      untilHidden: true,
    });
    if (result.realmExists || this.appSetting.skipRealm) {
      this.storage.set('realm', realm);
      if (result.trailer) this.storage.set('trailer', result.trailer);
      await this.appSetting.configureTrailer();
      await this.navCtrl.navigateRoot('/login');
    } else {
      this.errorMessage.set('Invalid realm, please try again.');
    }
  }
}
