import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { LoginRepository } from '../storage/login-repository.ts';
import type { User } from '../storage/records.ts';
import { isAddressAllowed, plainAddress } from './networks.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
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

/**
 * Wrong passwords and codes allowed per account and client address within the window before
 * logins to the account from that address are refused.
 */
export const MAX_LOGIN_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of an account, from all addresses, from which on each login to it waits. */
export const SLOWED_FROM_FAILURES = 10;
export const MAX_LOGIN_DELAY_MS = 30_000;

/**
 * How long a login waits before its password is checked, once the account has had many
 * failures within the window: 1 s, then twice as long with each further failure, up to 30 s.
 * A stranger's guesses thus lock out the stranger's own address, and only slow the owner down.
 */
export function loginDelayMs(accountFailures: number): number {
  if (accountFailures < SLOWED_FROM_FAILURES) return 0;
  return Math.min(MAX_LOGIN_DELAY_MS, 1000 * 2 ** (accountFailures - SLOWED_FROM_FAILURES));
}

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
type CheckedUser = { user: User; attemptId: number; address: string } | { refusal: AuthAnswer };

const refuse = (message: string): { refusal: AuthAnswer } => ({
  refusal: { success: false, message },
});

/** Logins, second factor, sessions. */
export class AuthService {
  /** Checked in place of a password hash for a user name that no account has. */
  private readonly dummyHash = hashPassword(randomBytes(16).toString('base64'));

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
    return this.openSession(checked.user, checked.address);
  }

  async loginTotp(
    credentials: Credentials & { totp: number },
    clientAddress: string,
  ): Promise<AuthAnswer> {
    const checked = await this.checkPassword(credentials, clientAddress);
    if ('refusal' in checked) return checked.refusal;
    // The attempt claimed for the password stays counted until the code is right as well.
    const { user, address } = checked;
    if (user.totpSecret) {
      const step = matchTotpStep(user.totpSecret, credentials.totp, this.now());
      // A code counts once: a step at or before the last one used is a replay.
      if (step === null || !this.logins.claimTotpStep(user.id, step)) {
        return { success: false, message: LOGIN_MESSAGES.wrongCode };
      }
    }
    return this.openSession(user, address);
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
    if (!user) {
      // As long as a wrong password takes: the answer's time does not tell which names exist.
      this.logins.countUnknownUserLogin();
      await verifyPassword(password, await this.dummyHash);
      return refuse(LOGIN_MESSAGES.unknownUser);
    }
    const now = this.now();
    const address = plainAddress(clientAddress);
    const claimed = this.logins.claimLoginAttempt(
      { userId: user.id, address, at: now },
      now - FAILURE_WINDOW_MS,
      MAX_LOGIN_FAILURES,
    );
    if (claimed === null) return refuse(LOGIN_MESSAGES.locked);
    const { attemptId, accountFailures } = claimed;
    const delay = loginDelayMs(accountFailures);
    if (delay > 0) await sleep(delay);
    if (!isAddressAllowed(clientAddress, user.allowedNetworks)) {
      this.logins.releaseLoginAttempt(attemptId);
      return refuse(LOGIN_MESSAGES.wrongAddress);
    }
    if (!(await verifyPassword(password, user.passwordHash))) {
      return refuse(LOGIN_MESSAGES.wrongPassword);
    }
    return { user, attemptId, address };
  }

  /** The failures of the account from this address are forgotten; those of others stay. */
  private openSession(user: User, address: string): AuthAnswer {
    const now = this.now();
    const issued = issueToken();
    this.logins.clearLoginFailures(user.id, address);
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
