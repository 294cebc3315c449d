/*
 * Checks the login screen against fake user, toast, navigation and idle logoff services, while the
 * form, the loader events and the browser storage are the real ones. A test scripts the server's
 * answer first, fills the form, runs the login and then reads what came out: toasts, navigation,
 * loader flags, the stored session and the refusal kept on the page. Second-factor mode cannot be
 * set directly, so tests of the code field go through a first login answered with the
 * second-factor message. The upload queue is replaced only for the note about waiting pictures.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';

import { AuthAnswer, LoginRequest, TotpLoginRequest } from '../../server/api-records';
import { UserService } from '../../server/user.service';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { IdleLogoffService, LogoffNotice } from '../../shell/idle-logoff.service';
import { UploadQueueService } from '../../photo/upload-queue.service';
import { LoginPage } from './login.page';

/**
 * Both parts count: the page switches to the code field only for success false together with
 * exactly this message; any other refusal goes to the toast.
 */
const SECOND_FACTOR: AuthAnswer = { success: false, message: '2FacLogin' };

/**
 * Builds the page as a plain object, without its template. The notice has to be passed in here
 * because the page takes it once, while its fields are initialised. The login mocks have no
 * default answer: an unscripted first login ends as a server error, an unscripted code login as
 * "Login Failed".
 */
function setUp(notice?: LogoffNotice) {
  const idleLogoff = { takeNotice: vi.fn(() => notice), signedIn: vi.fn() };
  const login = vi.fn<(c: LoginRequest) => Observable<AuthAnswer>>();
  const loginTotp = vi.fn<(c: TotpLoginRequest) => Promise<AuthAnswer>>();
  const presentToast = vi.fn(async () => undefined);
  const navigateRoot = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: { login, loginTotp } },
      { provide: HelperService, useValue: { presentToast } },
      { provide: NavController, useValue: { navigateRoot } },
      { provide: IdleLogoffService, useValue: idleLogoff },
    ],
  });
  // Collects the loader flags in order, from before the page exists, so a test can check that the
  // overlay came up and was taken down again.
  const loader: boolean[] = [];
  TestBed.inject(EventsService)
    .getLoaderMessage()
    .subscribe((m) => loader.push(m.isLoading));
  // The page's fields call inject(), which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  // Sets only the named fields and bypasses the page's fill(), so a shown refusal stays. A code is
  // ignored until the form has its code field.
  const type = (values: Record<string, unknown>) => page.auth.patchValue(values);
  const toasts = () => presentToast.mock.calls.map((call) => (call as unknown[])[0]);
  return { page, login, loginTotp, navigateRoot, loader, type, toasts, idleLogoff };
}

describe('LoginPage', () => {
  // The session is written to the real localStorage and would otherwise leak into the refusal
  // tests, which expect none.
  beforeEach(() => localStorage.clear());

  it('stores the session, greets and opens the patient list on success', async () => {
    const t = setUp();
    t.login.mockReturnValue(of({ success: true, message: 'session-token-1' }));
    expect(t.page.logoffNote).toBe('');
    // The spaces are deliberate: name and password must reach the server, and the name the idle
    // logoff service, untrimmed.
    t.type({ username: ' demo ', password: 'pw ' });
    await t.page.loginForm();
    expect(t.login).toHaveBeenCalledWith({ username: ' demo ', password: 'pw ' });
    expect(localStorage.getItem('session')).toBe('session-token-1');
    expect(t.navigateRoot).toHaveBeenCalledWith('/patient-list');
    expect(t.toasts()).toEqual(['Login successful']);
    expect(t.loader[0]).toBe(true);
    expect(t.loader.at(-1)).toBe(false);
    expect(t.idleLogoff.signedIn).toHaveBeenCalledExactlyOnceWith(' demo ');
  });

  // The password is required, so the prefilled form stays invalid until the user types one.
  it('after an automatic logoff says why, with the user name filled in and the password empty', () => {
    const t = setUp({
      userName: 'demo',
      note: 'You were logged off after 15 minutes without use.',
    });
    expect(t.page.logoffNote).toBe('You were logged off after 15 minutes without use.');
    expect(t.page.auth.getRawValue()).toEqual({ username: 'demo', password: '' });
    expect(t.page.auth.invalid).toBe(true);
  });

  // The last column is the field the refusal belongs to, undefined when it concerns the whole
  // form. "toString" exists on every plain object, so a lookup without the own-property check
  // would find a function instead of falling back to "Login Failed".
  it.each([
    ['PasswordNotMatching', 'Password not matching', 'password'],
    ['Unauthorized IP address', 'Unauthorized IP address', undefined],
    ['Invalid verification code', 'Invalid verification code', 'totp'],
    ['UserNotFound', 'User not found', 'username'],
    ['TooManyFailedAttempts', 'Too many failed attempts. Try again in 15 minutes.', undefined],
    ['Locked', 'Login Failed', undefined],
    ['toString', 'Login Failed', undefined],
  ] as const)('a refusal with %s shows "%s" and stays', async (message, toast, field) => {
    const t = setUp();
    t.login.mockReturnValue(of({ success: false, message }));
    t.type({ username: 'demo', password: 'wrong' });
    await t.page.loginForm();
    expect(t.toasts()).toEqual([toast]);
    expect(t.navigateRoot).not.toHaveBeenCalled();
    expect(localStorage.getItem('session')).toBeNull();
    expect(t.page.auth.getRawValue()).toMatchObject({ username: 'demo', password: 'wrong' });
    // The text stays on the form, at the field it is about, until the user types again.
    expect(t.page.refusal()).toEqual({ text: toast, field });
    for (const each of ['username', 'password', 'totp'] as const) {
      expect(t.page.fieldError(each)).toBe(each === field ? toast : undefined);
    }
    // Typing goes through fill() here, since that is what clears the refusal; patching the form
    // would leave it.
    t.page.fill(t.page.auth.password, 'again');
    expect(t.page.refusal()).toBeUndefined();
  });

  it('Enter in a field submits the form only while every field is valid', async () => {
    const t = setUp();
    t.login.mockReturnValue(of({ success: false, message: 'UserNotFound' }));
    const submit = () => {
      // Without cancelable, preventDefault() has no effect and defaultPrevented would stay false.
      const event = new Event('submit', { cancelable: true });
      t.page.onSubmit(event);
      return event.defaultPrevented;
    };
    t.type({ username: 'demo' });
    expect(submit()).toBe(true);
    expect(t.login).not.toHaveBeenCalled();
    t.type({ password: 'pw' });
    expect(submit()).toBe(true);
    // onSubmit starts the login without handing back its promise, so the test waits for the toast
    // instead.
    await vi.waitFor(() => expect(t.toasts()).toEqual(['User not found']));
    expect(t.login).toHaveBeenCalledExactlyOnceWith({ username: 'demo', password: 'pw' });
  });

  it('a failed request shows "Server error. Login Failed"', async () => {
    const t = setUp();
    t.login.mockReturnValue(throwError(() => 'Código do erro: 0, mensagem: offline'));
    t.type({ username: 'demo', password: 'pw' });
    await t.page.loginForm();
    expect(t.toasts()).toEqual(['Server error. Login Failed']);
    expect(t.loader.at(-1)).toBe(false);
  });

  it('switches to the code field when the account asks for a second factor', async () => {
    const t = setUp();
    t.login.mockReturnValue(of(SECOND_FACTOR));
    t.type({ username: 'doctor', password: 'pw' });
    expect(t.page.auth.valid).toBe(true);
    await t.page.loginForm();
    expect(t.page.twoFAMode).toBe(true);
    expect(t.toasts()).toEqual([]);
    expect(t.page.auth.getRawValue()).toEqual({ username: 'doctor', password: 'pw', totp: null });
    // The new form keeps name and password but starts with a null code, which is required, so the
    // form turns from valid to invalid.
    expect(t.page.auth.valid).toBe(false);
  });

  // The rule is at most six characters, all digits: "-12345" and "12.345" have six characters but
  // fail the pattern, "1234567" fails the length, and the empty code fails as required.
  it.each([
    ['123456', true],
    ['012345', true],
    ['-12345', false],
    ['12.345', false],
    ['1e5', false],
    ['1234567', false],
    ['', false],
  ])('the code %s makes the form valid: %s', async (code, valid) => {
    const t = setUp();
    t.login.mockReturnValue(of(SECOND_FACTOR));
    t.type({ username: 'doctor', password: 'pw' });
    await t.page.loginForm();
    t.type({ totp: code });
    expect(t.page.auth.valid).toBe(valid);
  });

  // Number() would accept each of these texts, as 123456, 100000 and 12345, so the form has to
  // judge the text as typed, before any conversion.
  it.each(['123456.0', '1e5', '+12345'])(
    'the code typed as %s keeps Login disabled and is never sent',
    async (code) => {
      const t = setUp();
      t.login.mockReturnValue(of(SECOND_FACTOR));
      // This creates a second page beside the one from setUp; both use the same mocks. The
      // template is first rendered after the login, when second-factor mode is already on.
      const fixture = TestBed.createComponent(LoginPage);
      const page = fixture.componentInstance;
      page.auth.patchValue({ username: 'doctor', password: 'pw' });
      await page.loginForm();
      fixture.detectChanges();
      const field = fixture.nativeElement.querySelector('ion-input[name="totp"]') as HTMLElement & {
        value: string;
      };
      field.value = code;
      // The event carries no detail, so the typed text has to be read from the element's value.
      field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
      fixture.detectChanges();
      expect(page.auth.getRawValue().totp).toBe(code);
      expect(page.auth.valid).toBe(false);
    },
  );

  it('in second-factor mode sends the code as a number, never the first login', async () => {
    const t = setUp();
    t.login.mockReturnValue(of(SECOND_FACTOR));
    t.type({ username: 'doctor', password: 'pw' });
    await t.page.loginForm();
    t.loginTotp.mockResolvedValue({ success: false, message: 'Invalid verification code' });
    t.type({ totp: '012345' });
    await t.page.loginForm();
    expect(t.loginTotp).toHaveBeenCalledWith({ username: 'doctor', password: 'pw', totp: 12345 });
    expect(t.login).toHaveBeenCalledTimes(1);
    expect(t.toasts()).toEqual(['Invalid verification code']);
    expect(t.page.twoFAMode).toBe(true);

    // The code stays in the form between attempts, so it is not typed again. A repeated request
    // for a second factor is no longer special in this mode and counts as an unknown refusal.
    t.loginTotp.mockResolvedValue(SECOND_FACTOR);
    await t.page.loginForm();
    expect(t.toasts().at(-1)).toBe('Login Failed');

    t.loginTotp.mockRejectedValue('Código do erro: 500, mensagem: boom');
    await t.page.loginForm();
    expect(t.toasts().at(-1)).toBe('Server error. Login Failed');

    t.loginTotp.mockResolvedValue({ success: true, message: 'doctor-session' });
    await t.page.loginForm();
    expect(localStorage.getItem('session')).toBe('doctor-session');
    expect(t.navigateRoot).toHaveBeenCalledWith('/patient-list');
  });

  it.each([
    [[], ''],
    [['a'], '1 picture waits on this device and uploads after you log in.'],
    [['a', 'b'], '2 pictures wait on this device and upload after you log in.'],
  ])('with %j queued says what waits on the device: "%s"', (queued, note) => {
    // The override must come before setUp, whose first inject() creates the injector; after that
    // TestBed refuses overrides. The list arrives synchronously, so the note can be read at once.
    TestBed.overrideProvider(UploadQueueService, {
      useValue: { observablePhotoList: of(queued.map((id) => ({ id }))) },
    });
    expect(setUp().page.waitingNote()).toBe(note);
  });
});
