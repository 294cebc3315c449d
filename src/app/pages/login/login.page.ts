import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { UploadQueueService } from '../../photo/upload-queue.service';
import { AuthAnswer } from '../../server/api-records';
import { UserService } from '../../server/user.service';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { FocusOnArrivalDirective } from '../../shell/focus-on-arrival.directive';
import { IdleLogoffService } from '../../shell/idle-logoff.service';
import { StorageBrowser } from '../../core/storage-browser';
import { FormField, LoginForm } from './login-form';

/** The server's answer to a first login of an account that needs a second factor. */
const SECOND_FACTOR_NEEDED = '2FacLogin';

/** What a refused login shows, by the server's message; anything else shows "Login Failed". */
const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  PasswordNotMatching: 'Password not matching',
  'Unauthorized IP address': 'Unauthorized IP address',
  'Invalid verification code': 'Invalid verification code',
  UserNotFound: 'User not found',
  TooManyFailedAttempts: 'Too many failed attempts. Try again in 15 minutes.',
};

/** The field that a refusal is about, by the server's message; other refusals concern the form. */
const REFUSED_FIELDS: Readonly<Record<string, LoginField>> = {
  PasswordNotMatching: 'password',
  UserNotFound: 'username',
  'Invalid verification code': 'totp',
};

export type LoginField = 'username' | 'password' | 'totp';

/** Why the last login was refused, shown under the fields until the user types again. */
export interface LoginRefusal {
  text: string;
  field?: LoginField;
}

const CODE_DIGITS = 6;

/** Logs the user in, with the authenticator code when the account asks for one. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton, FocusOnArrivalDirective],
  templateUrl: './login.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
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
  private readonly form = signal(new LoginForm(this.logoffNotice?.userName ?? '', ''));
  private readonly queue = toSignal(inject(UploadQueueService).observablePhotoList, {
    initialValue: [],
  });
  /** Pictures taken before a logout wait on the device: said here, since they go after login. */
  readonly waitingNote = computed(() => {
    const count = this.queue().length;
    if (count === 0) return '';
    const waits =
      count === 1
        ? '1 picture waits on this device and uploads'
        : count + ' pictures wait on this device and upload';
    return waits + ' after you log in.';
  });
  /** Set once the server asked for a second factor; never set back on this screen. */
  private readonly secondFactor = signal(false);
  readonly refusal = signal<LoginRefusal | undefined>(undefined);

  get auth(): LoginForm {
    return this.form();
  }

  get twoFAMode(): boolean {
    return this.secondFactor();
  }

  /** Takes what was typed into a field; the form's rules decide whether Login is enabled. */
  fill(field: FormField<string> | FormField<number | string | null>, value: unknown): void {
    field.value.set(value == null ? '' : String(value));
    this.refusal.set(undefined);
  }

  /** The refusal's text when it concerns `field`, else nothing. */
  fieldError(field: LoginField): string | undefined {
    const refusal = this.refusal();
    return refusal?.field === field ? refusal.text : undefined;
  }

  /** Shows why the login failed: the toast, and the same text on the form until the next key. */
  private refused(text: string, message = ''): void {
    void this.helper.presentToast(text);
    const field = Object.hasOwn(REFUSED_FIELDS, message) ? REFUSED_FIELDS[message] : undefined;
    this.refusal.set({ text, field });
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    if (this.auth.valid) void this.loginForm();
  }

  loginForm(): Promise<void> {
    return this.events.withLoader(() => (this.twoFAMode ? this.loginTotp() : this.loginPassword()));
  }

  private async loginPassword(): Promise<void> {
    const { username, password } = this.auth.getRawValue();
    try {
      const answer = await firstValueFrom(this.userService.login({ username, password }));
      if (answer?.success === false && answer.message === SECOND_FACTOR_NEEDED) {
        this.form.set(new LoginForm(username, password, CODE_DIGITS));
        this.secondFactor.set(true);
      } else {
        await this.handlePostLogin(answer);
      }
    } catch {
      this.refused('Server error. Login Failed');
    }
  }

  async loginTotp(): Promise<void> {
    const { username, password, totp } = this.auth.getRawValue();
    try {
      // The code goes out as a number: "012345" is sent as 12345.
      const answer = await this.userService.loginTotp({ username, password, totp: Number(totp) });
      await this.handlePostLogin(answer);
    } catch {
      this.refused('Server error. Login Failed');
    }
  }

  async handlePostLogin(answer: AuthAnswer | null | undefined): Promise<void> {
    if (answer?.success === true) {
      void this.helper.presentToast('Login successful');
      this.storage.set('session', answer.message);
      this.idleLogoff.signedIn(this.auth.getRawValue().username);
      await this.navCtrl.navigateRoot('/patient-list');
    } else {
      const message = answer?.message ?? '';
      this.refused(
        Object.hasOwn(REFUSAL_TEXTS, message) ? REFUSAL_TEXTS[message] : 'Login Failed',
        message,
      );
    }
  }
}
