import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type {
  DateRecord,
  NewPhoto,
  NewUser,
  Patient,
  Photo,
  PhotoTemplate,
  Series,
  Session,
  User,
} from './records.ts';
import { ensureSchema } from './schema.ts';
import { foldText } from './search-text.ts';

export const DATABASE_FILE = 'office.db';

interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  totp_secret: string | null;
  allowed_networks: string | null;
}

interface PatientRow {
  id: number;
  first_name: string;
  last_name: string;
  dob_year: number | null;
  dob_month: number | null;
  dob_day: number | null;
  dob_hour: number | null;
  dob_minute: number | null;
}

interface PhotoRow {
  id: number;
  series_id: number;
  patient_id: number;
  uri: string;
  thumbnail_path: string | null;
  mime_type: string;
  name: string;
  template: PhotoTemplate;
  lab_communication: number;
  is_full_facial: number;
  version: number;
  created: string;
}

const SERIES_COLUMNS = 'id, patient_id AS patientId, kind, description, created';
const PHOTO_COLUMNS = `photos.id, series_id, series.patient_id, uri, thumbnail_path, mime_type,
  name, template, lab_communication, is_full_facial, version, photos.created`;

/** Longest search accepted; each word must be found in the name or equal the id. */
export const MAX_SEARCH_WORDS = 8;

/**
 * Everything the office server keeps, in one SQLite file. Every write is its own transaction,
 * committed with synchronous=FULL, so what a request was told is stored survives a crash.
 */
export class OfficeStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    ensureSchema(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** Runs the writes of `work` as one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare<[string], { value: string }>(
      'SELECT value FROM meta WHERE key = ?',
    );
    return row.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?',
      )
      .run(key, value, value);
  }

  // Users and login throttling

  createUser(user: NewUser): number {
    const result = this.db
      .prepare(
        `INSERT INTO users (username, password_hash, totp_secret, allowed_networks)
         VALUES (?, ?, ?, ?)`,
      )
      .run(
        user.username,
        user.passwordHash,
        user.totpSecret,
        user.allowedNetworks ? JSON.stringify(user.allowedNetworks) : null,
      );
    return Number(result.lastInsertRowid);
  }

  findUser(username: string): User | undefined {
    const row = this.db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?')
      .get(username);
    return row && toUser(row);
  }

  findUserById(id: number): User | undefined {
    const row = this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
    return row && toUser(row);
  }

  recordLoginFailure(userId: number, at: number): void {
    this.db.prepare('INSERT INTO login_failures (user_id, at) VALUES (?, ?)').run(userId, at);
  }

  countLoginFailuresSince(userId: number, since: number): number {
    const row = this.db
      .prepare<[number, number], { n: number }>(
        'SELECT count(*) AS n FROM login_failures WHERE user_id = ? AND at > ?',
      )
      .get(userId, since);
    return row?.n ?? 0;
  }

  clearLoginFailures(userId: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE user_id = ?').run(userId);
  }

  /** Marks a time step of the user's authenticator as used; false when it (or a later one) was. */
  claimTotpStep(userId: number, step: number): boolean {
    const result = this.db
      .prepare(
        `UPDATE users SET totp_last_step = ?
         WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
      )
      .run(step, userId, step);
    return result.changes === 1;
  }

  // Sessions

  createSession(session: Session, createdAt: number): void {
    this.db
      .prepare(
        `INSERT INTO sessions (selector, verifier_hash, user_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(session.selector, session.verifierHash, session.userId, createdAt, session.expiresAt);
  }

  findSession(selector: string): Session | undefined {
    return this.db
      .prepare<[string], Session>(
        `SELECT selector, verifier_hash AS verifierHash, user_id AS userId, expires_at AS expiresAt
         FROM sessions WHERE selector = ?`,
      )
      .get(selector);
  }

  deleteSession(selector: string): void {
    this.db.prepare('DELETE FROM sessions WHERE selector = ?').run(selector);
  }

  /** Ends the sessions of one user, or of everybody when no user is named. */
  expireSessions(at: number, username?: string): number {
    const result =
      username === undefined
        ? this.db.prepare('UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(at, at)
        : this.db
            .prepare(
              `UPDATE sessions SET expires_at = ? WHERE expires_at > ?
               AND user_id = (SELECT id FROM users WHERE username = ?)`,
            )
            .run(at, at, username);
    return result.changes;
  }

  deleteExpiredSessions(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  // Patients

  insertPatient(patient: Patient): void {
    const dob = patient.dob ?? {};
    this.db
      .prepare(
        `INSERT INTO patients (id, first_name, last_name, dob_year, dob_month, dob_day, dob_hour,
           dob_minute, search_name, sort_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        patient.id,
        patient.firstName,
        patient.lastName,
        dob.year ?? null,
        dob.month ?? null,
        dob.day ?? null,
        dob.hour ?? null,
        dob.minute ?? null,
        foldText(`${patient.firstName} ${patient.lastName}`),
        foldText(`${patient.lastName} ${patient.firstName}`),
      );
  }

  /** One page (counted from 1) of patients in name order, narrowed by the words of a search. */
  listPatients(page: number, pageSize: number, search: string): Patient[] {
    const words = foldText(search).split(/\s+/).filter(Boolean).slice(0, MAX_SEARCH_WORDS);
    const where = words.map(() => '(instr(search_name, ?) > 0 OR CAST(id AS TEXT) = ?)');
    const sql = `SELECT * FROM patients ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY sort_key, id LIMIT ? OFFSET ?`;
    const params = [...words.flatMap((w) => [w, w]), pageSize, (page - 1) * pageSize];
    return this.db
      .prepare<unknown[], PatientRow>(sql)
      .all(...params)
      .map(toPatient);
  }

  getPatient(id: number): Patient | undefined {
    const row = this.db
      .prepare<[number], PatientRow>('SELECT * FROM patients WHERE id = ?')
      .get(id);
    return row && toPatient(row);
  }

  // Series

  createSeries(patientId: number, kind: string, description: string, created: string): Series {
    const result = this.db
      .prepare('INSERT INTO series (patient_id, kind, description, created) VALUES (?, ?, ?, ?)')
      .run(patientId, kind, description, created);
    return { id: Number(result.lastInsertRowid), patientId, kind, description, created };
  }

  getSeries(id: number): Series | undefined {
    return this.db
      .prepare<[number], Series>(`SELECT ${SERIES_COLUMNS} FROM series WHERE id = ?`)
      .get(id);
  }

  /** The patient's series, newest first. */
  listSeries(patientId: number): Series[] {
    return this.db
      .prepare<[number], Series>(
        `SELECT ${SERIES_COLUMNS} FROM series WHERE patient_id = ? ORDER BY created DESC, id DESC`,
      )
      .all(patientId);
  }

  // Photos

  /**
   * Stores the row of a photo whose files are already on disk. A named photo gets the next
   * version of that view in its series; nameless ones are all version 1.
   */
  insertPhoto(photo: NewPhoto): Photo {
    const insert = this.db.transaction((p: NewPhoto) => {
      const version =
        p.name === ''
          ? 1
          : (this.db
              .prepare<[number, string], { v: number }>(
                'SELECT coalesce(max(version), 0) + 1 AS v FROM photos WHERE series_id = ? AND name = ?',
              )
              .get(p.seriesId, p.name)?.v ?? 1);
      const result = this.db
        .prepare(
          `INSERT INTO photos (series_id, uri, thumbnail_path, mime_type, name, template,
             lab_communication, is_full_facial, version, created, idempotency_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          p.seriesId,
          p.uri,
          p.thumbnailPath,
          p.mimeType,
          p.name,
          p.template,
          p.labCommunication ? 1 : 0,
          p.isFullFacial ? 1 : 0,
          version,
          p.created,
          p.idempotencyKey ?? null,
        );
      return Number(result.lastInsertRowid);
    });
    const id = insert(photo);
    const stored = this.getPhoto(id);
    if (!stored) throw new Error(`photo ${id} vanished after insert`);
    return stored;
  }

  getPhoto(id: number): Photo | undefined {
    const row = this.db
      .prepare<[number], PhotoRow>(
        `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id WHERE photos.id = ?`,
      )
      .get(id);
    return row && toPhoto(row);
  }

  findPhotoByUri(uri: string): Photo | undefined {
    const row = this.db
      .prepare<[string], PhotoRow>(
        `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id WHERE uri = ?`,
      )
      .get(uri);
    return row && toPhoto(row);
  }

  /** The photo stored by the upload that the device named `key`. */
  findPhotoByIdempotencyKey(key: string): Photo | undefined {
    const row = this.db
      .prepare<[string], PhotoRow>(
        `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id
         WHERE idempotency_key = ?`,
      )
      .get(key);
    return row && toPhoto(row);
  }

  /** The photos of a series in the order they were stored. */
  listPhotos(seriesId: number): Photo[] {
    return this.db
      .prepare<[number], PhotoRow>(
        `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id
         WHERE series_id = ? ORDER BY photos.id`,
      )
      .all(seriesId)
      .map(toPhoto);
  }

  deletePhoto(id: number): void {
    this.db.prepare('DELETE FROM photos WHERE id = ?').run(id);
  }

  /** Every file path that a photo row refers to. */
  referencedFiles(): Set<string> {
    const rows = this.db
      .prepare<[], { uri: string; thumbnail_path: string | null }>(
        'SELECT uri, thumbnail_path FROM photos',
      )
      .all();
    return new Set(rows.flatMap((r) => (r.thumbnail_path ? [r.uri, r.thumbnail_path] : [r.uri])));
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

function toPatient(row: PatientRow): Patient {
  const parts: [keyof DateRecord, number | null][] = [
    ['year', row.dob_year],
    ['month', row.dob_month],
    ['day', row.dob_day],
    ['hour', row.dob_hour],
    ['minute', row.dob_minute],
  ];
  const dob: DateRecord = {};
  for (const [field, value] of parts) if (value !== null) dob[field] = value;
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    dob: Object.keys(dob).length ? dob : null,
  };
}

function toPhoto(row: PhotoRow): Photo {
  return {
    id: row.id,
    seriesId: row.series_id,
    patientId: row.patient_id,
    uri: row.uri,
    thumbnailPath: row.thumbnail_path,
    mimeType: row.mime_type,
    name: row.name,
    template: row.template,
    labCommunication: row.lab_communication === 1,
    isFullFacial: row.is_full_facial === 1,
    version: row.version,
    created: row.created,
  };
}
