import type Database from 'better-sqlite3';

import type { NewUser, Session, User } from './records.ts';

interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  totp_secret: string | null;
  allowed_networks: string | null;
}

function prepareStatements(db: Database.Database) {
  return {
    createUser: db.prepare(
      `INSERT INTO users (username, password_hash, totp_secret, allowed_networks)
       VALUES (?, ?, ?, ?)`,
    ),
    findUser: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    findUserById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    recordLoginFailure: db.prepare(
      'INSERT INTO login_failures (user_id, address, at) VALUES (?, ?, ?)',
    ),
    countLoginFailuresSince: db.prepare<[string, number, number], { n: number; here: number }>(
      `SELECT count(*) AS n, count(CASE WHEN address = ? THEN 1 END) AS here
       FROM login_failures WHERE user_id = ? AND at > ?`,
    ),
    clearLoginFailures: db.prepare('DELETE FROM login_failures WHERE user_id = ? AND address = ?'),
    countUnknownUserLogin: db.prepare(
      `INSERT INTO meta (key, value) VALUES ('unknown-user-logins', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
    ),
    deleteLoginFailure: db.prepare('DELETE FROM login_failures WHERE id = ?'),
    deleteLoginFailuresUntil: db.prepare('DELETE FROM login_failures WHERE at <= ?'),
    claimTotpStep: db.prepare(
      `UPDATE users SET totp_last_step = ?
       WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    ),
    createSession: db.prepare(
      `INSERT INTO sessions (selector, verifier_hash, user_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    findSession: db.prepare<[string], Session>(
      `SELECT selector, verifier_hash AS verifierHash, user_id AS userId, expires_at AS expiresAt
       FROM sessions WHERE selector = ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE selector = ?'),
    expireAllSessions: db.prepare('UPDATE sessions SET expires_at = ? WHERE expires_at > ?'),
    expireUserSessions: db.prepare(
      `UPDATE sessions SET expires_at = ? WHERE expires_at > ?
       AND user_id = (SELECT id FROM users WHERE username = ?)`,
    ),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  };
}

/** Where a login attempt comes from, and when. */
export interface AttemptSource {
  userId: number;
  address: string;
  at: number;
}

/** A login attempt counted as a failure until it is taken back. */
export interface ClaimedAttempt {
  attemptId: number;
  /** Failures counted against the account, from every address, before this attempt. */
  accountFailures: number;
}

type ClaimAttempt = (source: AttemptSource, since: number, limit: number) => ClaimedAttempt | null;

/** Users, the login failures counted against them, and their sessions. */
export class LoginRepository {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly claimAttempt: Database.Transaction<ClaimAttempt>;
  private readonly countUnknown: Database.Transaction<() => void>;

  constructor(db: Database.Database) {
    this.sql = prepareStatements(db);
    this.claimAttempt = db.transaction<ClaimAttempt>(({ userId, address, at }, since, limit) => {
      const counted = this.sql.countLoginFailuresSince.get(address, userId, since);
      if ((counted?.here ?? 0) >= limit) return null;
      const result = this.sql.recordLoginFailure.run(userId, address, at);
      return { attemptId: Number(result.lastInsertRowid), accountFailures: counted?.n ?? 0 };
    });
    this.countUnknown = db.transaction(() => {
      this.sql.countLoginFailuresSince.get('', 0, 0);
      this.sql.countUnknownUserLogin.run();
    });
  }

  createUser(user: NewUser): number {
    const result = this.sql.createUser.run(
      user.username,
      user.passwordHash,
      user.totpSecret,
      user.allowedNetworks ? JSON.stringify(user.allowedNetworks) : null,
    );
    return Number(result.lastInsertRowid);
  }

  findUser(username: string): User | undefined {
    const row = this.sql.findUser.get(username);
    return row && toUser(row);
  }

  findUserById(id: number): User | undefined {
    const row = this.sql.findUserById.get(id);
    return row && toUser(row);
  }

  /**
   * Counts a login attempt as a failure before its password or code is checked, in one
   * transaction with the count of earlier failures, so that concurrent attempts from one address
   * cannot run more checks than `limit`. Null when that address has reached the limit for the
   * account since `since`.
   */
  claimLoginAttempt(source: AttemptSource, since: number, limit: number): ClaimedAttempt | null {
    return this.claimAttempt.immediate(source, since, limit);
  }

  /**
   * Counts a login under a name that no account has, in a write transaction as durable as the
   * one that claims an attempt of a known account: both answers wait for the disk alike.
   */
  countUnknownUserLogin(): void {
    this.countUnknown.immediate();
  }

  /** Takes back an attempt that was not a wrong guess after all. */
  releaseLoginAttempt(attemptId: number): void {
    this.sql.deleteLoginFailure.run(attemptId);
  }

  /** Forgets failures that no longer count against their account. */
  deleteLoginFailuresUntil(until: number): void {
    this.sql.deleteLoginFailuresUntil.run(until);
  }

  /** Forgets the failures of the account from one address. */
  clearLoginFailures(userId: number, address: string): void {
    this.sql.clearLoginFailures.run(userId, address);
  }

  /** Marks a time step of the user's authenticator as used; false when it (or a later one) was. */
  claimTotpStep(userId: number, step: number): boolean {
    return this.sql.claimTotpStep.run(step, userId, step).changes === 1;
  }

  createSession(session: Session, createdAt: number): void {
    this.sql.createSession.run(
      session.selector,
      session.verifierHash,
      session.userId,
      createdAt,
      session.expiresAt,
    );
  }

  findSession(selector: string): Session | undefined {
    return this.sql.findSession.get(selector);
  }

  deleteSession(selector: string): void {
    this.sql.deleteSession.run(selector);
  }

  /** Ends the sessions of one user, or of everybody when no user is named. */
  expireSessions(at: number, username?: string): number {
    const result =
      username === undefined
        ? this.sql.expireAllSessions.run(at, at)
        : this.sql.expireUserSessions.run(at, at, username);
    return result.changes;
  }

  deleteExpiredSessions(now: number): void {
    this.sql.deleteExpiredSessions.run(now);
  }
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    allowedNetworks: row.allowed_networks ? (JSON.parse(row.allowed_networks) as string[]) : null,
  };
}
