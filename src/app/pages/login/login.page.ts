import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular/standalone';
import { firstValueFrom } from 'rxjs';

import { AuthAnswer } from '../../server/api-records';
import { UserService } from '../../server/user.service';
import { EventsService } from '../../shell/events.service';
import { HelperService } from '../../shell/helper.service';
import { IdleLogoffService } from '../../shell/idle-logoff.service';
import { StorageBrowser } from '../../shell/storage-browser';

/** The server's answer to a first login of an account that needs a second factor. */
const SECOND_FACTOR_NEEDED = '2FacLogin';

/** What a refused login shows, by the server's message; anything else shows "Login Failed". */
const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  PasswordNotMatching: 'Password not matching',
  'Unauthorized IP address': 'Unauthorized IP address',
  'Invalid verification code': 'Invalid verification code',
  UserNotFound: 'User not found',
};

const HIDE_LOADER = { isLoading: false, loaderText: '' };
const CODE_DIGITS = 6;

interface LoginControls {
  username: FormControl<string>;
  password: FormControl<string>;
  totp?: FormControl<number | string | null>;
}

/** Logs the user in, with the authenticator code when the account asks for one. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly userService = inject(UserService);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);
  private readonly storage = inject(StorageBrowser);
  private readonly navCtrl = inject(NavController);
  private readonly idleLogoff = inject(IdleLogoffService);

  /** Set when the app logged the user off by itself: why, and who it was. */
  private readonly logoffNotice = this.idleLogoff.takeNotice();
  readonly logoffNote = this.logoffNotice?.note ?? '';
  auth = this.buildForm(this.logoffNotice?.userName ?? '', '', false);
  /** Set once the server asked for a second factor; never set back on this screen. */
  readonly twoFAMode = signal(false);

  async loginForm(): Promise<void> {
    const { username, password } = this.auth.getRawValue();
    this.events.sendLoaderMessage({ isLoading: true, loaderText: '' });
    if (this.twoFAMode()) {
      await this.loginTotp();
      return;
    }
    try {
      const answer = await firstValueFrom(this.userService.login({ username, password }));
      if (answer?.success === false && answer.message === SECOND_FACTOR_NEEDED) {
        this.auth = this.buildForm(username, password, true);
        this.twoFAMode.set(true);
      } else {
        await this.handlePostLogin(answer);
      }
    } catch {
      void this.helper.presentToast('Server error. Login Failed');
    }
    this.events.sendLoaderMessage(HIDE_LOADER);
  }

  async loginTotp(): Promise<void> {
    const { username, password, totp } = this.auth.getRawValue();
    try {
      // The code goes out as a number: "012345" is sent as 12345.
      const answer = await this.userService.loginTotp({ username, password, totp: Number(totp) });
      await this.handlePostLogin(answer);
    } catch {
      void this.helper.presentToast('Server error. Login Failed');
    }
    this.events.sendLoaderMessage(HIDE_LOADER);
  }

  async handlePostLogin(answer: AuthAnswer | null | undefined): Promise<void> {
    if (answer?.success === true) {
      void this.helper.presentToast('Login successful');
      this.storage.set('session', answer.message);
      this.idleLogoff.signedIn(this.auth.getRawValue().username);
      await this.navCtrl.navigateRoot('/patient-list');
    } else {
      const message = answer?.message ?? '';
      void this.helper.presentToast(
        Object.hasOwn(REFUSAL_TEXTS, message) ? REFUSAL_TEXTS[message] : 'Login Failed',
      );
    }
    this.events.sendLoaderMessage(HIDE_LOADER);
  }

  private buildForm(username: string, password: string, withCode: boolean) {
    const controls: LoginControls = {
      username: new FormControl(username, { nonNullable: true, validators: Validators.required }),
      password: new FormControl(password, { nonNullable: true, validators: Validators.required }),
    };
    if (withCode) {
      controls.totp = new FormControl<number | string | null>(null, [
        Validators.required,
        Validators.pattern('[0-9]*'),
        Validators.maxLength(CODE_DIGITS),
      ]);
    }
    return new FormGroup(controls);
  }
}
