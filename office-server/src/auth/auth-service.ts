import type { LoginRepository } from '../storage/login-repository.ts';
import type { User } from '../storage/records.ts';
import { isAddressAllowed } from './networks.ts';
import { verifyPassword } from './passwords.ts';
import { issueToken, readAuthorization, verifierMatches } from './session-tokens.ts';
import { matchTotpStep } from './totp.ts';

/** What a refused login says; the app maps these exact texts to its own messages. */
export const LOGIN_MESSAGES = {
  secondFactor: '2FacLogin',
  wrongPassword: 'PasswordNotMatching',
  wrongAddress: 'Unauthorized IP address',
  wrongCode: 'Invalid verification code',
  unknownUser: 'UserNotFound',
  locked: 'TooManyFailedAttempts',
} as const;

/** Wrong passwords and codes allowed per account within the window before logins are refused. */
export const MAX_LOGIN_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export interface AuthAnswer {
  success: boolean;
  message: string;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface CurrentSession {
  selector: string;
  user: User;
  expiresAt: number;
}

/** A user whose password was right, with the attempt still counted against the account. */
type CheckedUser = { user: User; attemptId: number } | { refusal: AuthAnswer };

const refuse = (message: string): { refusal: AuthAnswer } => ({
  refusal: { success: false, message },
});

/** Logins, second factor, sessions. */
export class AuthService {
  constructor(
    private readonly logins: LoginRepository,
    private readonly sessionTtlMs: number,
    private readonly now: () => number,
  ) {}

  async login(credentials: Credentials, clientAddress: string): Promise<AuthAnswer> {
    const checked = await this.checkPassword(credentials, clientAddress);
    if ('refusal' in checked) return checked.refusal;
    this.logins.releaseLoginAttempt(checked.attemptId);
    if (checked.user.totpSecret) return { success: false, message: LOGIN_MESSAGES.secondFactor };
    return this.openSession(checked.user);
  }

  async loginTotp(
    credentials: Credentials & { totp: number },
    clientAddress: string,
  ): Promise<AuthAnswer> {
    const checked = await this.checkPassword(credentials, clientAddress);
    if ('refusal' in checked) return checked.refusal;
    // The attempt claimed for the password stays counted until the code is right as well.
    const { user } = checked;
    if (user.totpSecret) {
      const step = matchTotpStep(user.totpSecret, credentials.totp, this.now());
      // A code counts once: a step at or before the last one used is a replay.
      if (step === null || !this.logins.claimTotpStep(user.id, step)) {
        return { success: false, message: LOGIN_MESSAGES.wrongCode };
      }
    }
    return this.openSession(user);
  }

  /** The live session named by an Authorization header, or null. */
  currentSession(authorization: string | undefined): CurrentSession | null {
    const presented = readAuthorization(authorization);
    if (!presented) return null;
    const session = this.logins.findSession(presented.selector);
    if (!session || session.expiresAt <= this.now()) return null;
    if (!verifierMatches(presented.verifier, session.verifierHash)) return null;
    const user = this.logins.findUserById(session.userId);
    return user ? { selector: session.selector, user, expiresAt: session.expiresAt } : null;
  }

  logout(session: CurrentSession): void {
    this.logins.deleteSession(session.selector);
  }

  /** Removes sessions that have ended and login failures older than the lockout window. */
  forgetExpired(): void {
    const now = this.now();
    this.logins.deleteExpiredSessions(now);
    this.logins.deleteLoginFailuresUntil(now - FAILURE_WINDOW_MS);
  }

  private async checkPassword(
    { username, password }: Credentials,
    clientAddress: string,
  ): Promise<CheckedUser> {
    const user = this.logins.findUser(username);
    if (!user) return refuse(LOGIN_MESSAGES.unknownUser);
    const now = this.now();
    const attemptId = this.logins.claimLoginAttempt(
      user.id,
      now,
      now - FAILURE_WINDOW_MS,
      MAX_LOGIN_FAILURES,
    );
    if (attemptId === null) return refuse(LOGIN_MESSAGES.locked);
    if (!isAddressAllowed(clientAddress, user.allowedNetworks)) {
      this.logins.releaseLoginAttempt(attemptId);
      return refuse(LOGIN_MESSAGES.wrongAddress);
    }
    if (!(await verifyPassword(password, user.passwordHash))) {
      return refuse(LOGIN_MESSAGES.wrongPassword);
    }
    return { user, attemptId };
  }

  private openSession(user: User): AuthAnswer {
    const now = this.now();
    const issued = issueToken();
    this.logins.clearLoginFailures(user.id);
    this.logins.createSession(
      {
        selector: issued.selector,
        verifierHash: issued.verifierHash,
        userId: user.id,
        expiresAt: now + this.sessionTtlMs,
      },
      now,
    );
    return { success: true, message: issued.token };
  }
}
