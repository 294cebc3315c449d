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
import {
  MAX_SEARCH_WORDS,
  type PageStart,
  PageStarts,
  type SearchPlan,
  type SearchWords,
  planSearch,
} from './patient-search.ts';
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
  sort_key: string;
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

const PATIENT_COLUMNS = `p.id, p.first_name, p.last_name, p.dob_year, p.dob_month, p.dob_day,
  p.dob_hour, p.dob_minute, p.sort_key`;
/**
 * An indexed search whose words are in at least this many names first looks for its page among
 * the next `NEAR_ROWS` in name order: such words fill a page within a few rows, sooner than the
 * index could sort all the names they are in.
 */
const MANY_HITS = 500;
const NEAR_ROWS = 2000;
/** The first `count` words of the search are each in the name or are the id. */
function everyWord(count: number): string {
  return Array.from(
    { length: count },
    (_, i) => `(instr(p.search_name, @w${i}) > 0 OR p.id = @id${i})`,
  ).join(' AND ');
}
const FROM_PAGE_START = `(p.sort_key, p.id) >= (@sortKey, @startId)
  ORDER BY p.sort_key, p.id LIMIT @limit OFFSET @offset`;

interface PageWindow {
  sortKey: string;
  startId: number | bigint;
  limit: number;
  offset: number;
}

const WORD_COUNTS = Array.from({ length: MAX_SEARCH_WORDS }, (_, i) => i + 1);

/** Every statement of the store, prepared once when it opens. */
function prepareStatements(db: Database.Database) {
  const patientPage = <P>(sql: string) => db.prepare<[P & PageWindow], PatientRow>(sql);
  return {
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    anyUser: db.prepare('SELECT 1 FROM users LIMIT 1'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?',
    ),
    createUser: db.prepare(
      `INSERT INTO users (username, password_hash, totp_secret, allowed_networks)
       VALUES (?, ?, ?, ?)`,
    ),
    findUser: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    findUserById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    recordLoginFailure: db.prepare('INSERT INTO login_failures (user_id, at) VALUES (?, ?)'),
    countLoginFailuresSince: db.prepare<[number, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE user_id = ? AND at > ?',
    ),
    clearLoginFailures: db.prepare('DELETE FROM login_failures WHERE user_id = ?'),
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
    insertPatient: db.prepare(
      `INSERT INTO patients (id, first_name, last_name, dob_year, dob_month, dob_day, dob_hour,
         dob_minute, search_name, sort_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listPage: patientPage<object>(
      `SELECT ${PATIENT_COLUMNS} FROM patients AS p WHERE ${FROM_PAGE_START}`,
    ),
    /** By the number of words, from 1. */
    walkPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords>(
        `SELECT ${PATIENT_COLUMNS} FROM patients AS p
         WHERE ${everyWord(count)} AND ${FROM_PAGE_START}`,
      ),
    ),
    /** How many names the index finds, counted up to `@many`. */
    indexedHits: db
      .prepare<[{ match: string; many: number }], number>(
        `SELECT count(*) FROM (SELECT 1 FROM patient_search WHERE patient_search MATCH @match
         LIMIT @many)`,
      )
      .pluck(),
    /** The page among the next `@near` rows in name order, read from the name index alone. */
    nearPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords & { near: number }>(
        `SELECT ${PATIENT_COLUMNS.replaceAll('p.', 'row.')}
         FROM (SELECT id, sort_key, search_name FROM patients
               WHERE (sort_key, id) >= (@sortKey, @startId) ORDER BY sort_key, id LIMIT @near) AS p
         CROSS JOIN patients AS row ON row.id = p.id
         WHERE ${everyWord(count)}
         ORDER BY p.sort_key, p.id LIMIT @limit OFFSET @offset`,
      ),
    ),
    indexedPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords & { match: string; matchId: bigint | null }>(
        `SELECT ${PATIENT_COLUMNS}
         FROM (SELECT rowid AS id FROM patient_search WHERE patient_search MATCH @match
               UNION SELECT @matchId WHERE @matchId IS NOT NULL) AS hits
         CROSS JOIN patients AS p ON p.id = hits.id
         WHERE ${everyWord(count)} AND ${FROM_PAGE_START}`,
      ),
    ),
    getPatient: db.prepare<[number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients AS p WHERE id = ?`,
    ),
    createSeries: db.prepare(
      'INSERT INTO series (patient_id, kind, description, created) VALUES (?, ?, ?, ?)',
    ),
    getSeries: db.prepare<[number], Series>(`SELECT ${SERIES_COLUMNS} FROM series WHERE id = ?`),
    listSeries: db.prepare<[number], Series>(
      `SELECT ${SERIES_COLUMNS} FROM series WHERE patient_id = ? ORDER BY created DESC, id DESC`,
    ),
    nextVersion: db.prepare<[number, string], { v: number }>(
      'SELECT coalesce(max(version), 0) + 1 AS v FROM photos WHERE series_id = ? AND name = ?',
    ),
    insertPhoto: db.prepare(
      `INSERT INTO photos (series_id, uri, thumbnail_path, mime_type, name, template,
         lab_communication, is_full_facial, version, created, idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    findPhotoByIdempotencyKey: db.prepare<[string], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id
       WHERE idempotency_key = ?`,
    ),
    getPhoto: db.prepare<[number], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id WHERE photos.id = ?`,
    ),
    findPhotoByUri: db.prepare<[string], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id WHERE uri = ?`,
    ),
    listPhotos: db.prepare<[number], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id
       WHERE series_id = ? ORDER BY photos.id`,
    ),
    deletePhoto: db.prepare('DELETE FROM photos WHERE id = ?'),
    referencedFiles: db.prepare<[], { uri: string; thumbnail_path: string | null }>(
      'SELECT uri, thumbnail_path FROM photos',
    ),
  };
}

/**
 * Everything the office server keeps, in one SQLite file. Every write is its own transaction,
 * committed with synchronous=FULL, so what a request was told is stored survives a crash.
 */
export class OfficeStore {
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly pageStarts = new PageStarts();
  /** Changes when another connection commits, which may have changed the patients. */
  private dataVersion: number;
  private readonly addPhoto: (photo: NewPhoto) => number;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    ensureSchema(this.db);
    this.sql = prepareStatements(this.db);
    this.dataVersion = this.sql.dataVersion.get() ?? 0;
    this.addPhoto = this.db.transaction((p: NewPhoto) => {
      const version = p.name === '' ? 1 : (this.sql.nextVersion.get(p.seriesId, p.name)?.v ?? 1);
      const result = this.sql.insertPhoto.run(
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
  }

  close(): void {
    this.db.close();
  }

  /** Runs the writes of `work` as one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return this.sql.anyUser.get() === undefined;
  }

  getMeta(key: string): string | undefined {
    return this.sql.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql.setMeta.run(key, value, value);
  }

  // Users and login throttling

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
   * transaction with the count of earlier failures, so that concurrent attempts cannot run more
   * checks than `limit`. The attempt's id, or null when the limit is reached.
   */
  claimLoginAttempt(userId: number, at: number, since: number, limit: number): number | null {
    const claim = this.db.transaction(() => {
      if (this.countLoginFailuresSince(userId, since) >= limit) return null;
      const result = this.sql.recordLoginFailure.run(userId, at);
      return Number(result.lastInsertRowid);
    });
    return claim.immediate();
  }

  /** Takes back an attempt that was not a wrong guess after all. */
  releaseLoginAttempt(attemptId: number): void {
    this.sql.deleteLoginFailure.run(attemptId);
  }

  /** Forgets failures that no longer count against their account. */
  deleteLoginFailuresUntil(until: number): void {
    this.sql.deleteLoginFailuresUntil.run(until);
  }

  countLoginFailuresSince(userId: number, since: number): number {
    return this.sql.countLoginFailuresSince.get(userId, since)?.n ?? 0;
  }

  clearLoginFailures(userId: number): void {
    this.sql.clearLoginFailures.run(userId);
  }

  /** Marks a time step of the user's authenticator as used; false when it (or a later one) was. */
  claimTotpStep(userId: number, step: number): boolean {
    return this.sql.claimTotpStep.run(step, userId, step).changes === 1;
  }

  // Sessions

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

  // Patients

  insertPatient(patient: Patient): void {
    const dob = patient.dob ?? {};
    this.sql.insertPatient.run(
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
    this.pageStarts.clear();
  }

  /**
   * One page (counted from 1) of patients in name order (folded last name, first name, id),
   * narrowed by the words of a search. Read from the nearest page start known, never by
   * counting every row ahead of the page.
   */
  listPatients(page: number, pageSize: number, search: string): Patient[] {
    const version = this.sql.dataVersion.get() ?? 0;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.pageStarts.clear();
    }
    const plan = planSearch(search);
    const memo = `${pageSize} ${plan.key}`;
    const from = this.pageStarts.nearest(memo, page);
    const rows = this.readPage(plan, {
      sortKey: from.start.sortKey,
      startId: from.start.id,
      limit: pageSize + 1,
      offset: (page - from.page) * pageSize,
    });
    const [first, next] = [rows[0], rows[pageSize]];
    if (first) this.pageStarts.remember(memo, page, pageStartOf(first));
    if (next) this.pageStarts.remember(memo, page + 1, pageStartOf(next));
    return rows.slice(0, pageSize).map(toPatient);
  }

  private readPage(plan: SearchPlan, window: PageWindow): PatientRow[] {
    switch (plan.kind) {
      case 'all':
        return this.sql.listPage.all(window);
      case 'walk':
        return this.sql.walkPages[plan.count - 1]!.all({ ...window, ...plan.words });
      case 'indexed': {
        const hits = this.sql.indexedHits.get({ match: plan.match, many: MANY_HITS }) ?? 0;
        if (hits >= MANY_HITS) {
          const near = this.sql.nearPages[plan.count - 1]!.all({
            ...window,
            ...plan.words,
            near: NEAR_ROWS,
          });
          // Fewer rows than asked for: the page lies further on, or the hits end there.
          if (near.length === window.limit) return near;
        }
        return this.sql.indexedPages[plan.count - 1]!.all({
          ...window,
          ...plan.words,
          match: plan.match,
          matchId: plan.matchId,
        });
      }
    }
  }

  getPatient(id: number): Patient | undefined {
    const row = this.sql.getPatient.get(id);
    return row && toPatient(row);
  }

  // Series

  createSeries(patientId: number, kind: string, description: string, created: string): Series {
    const result = this.sql.createSeries.run(patientId, kind, description, created);
    return { id: Number(result.lastInsertRowid), patientId, kind, description, created };
  }

  getSeries(id: number): Series | undefined {
    return this.sql.getSeries.get(id);
  }

  /** The patient's series, newest first. */
  listSeries(patientId: number): Series[] {
    return this.sql.listSeries.all(patientId);
  }

  // Photos

  /**
   * Stores the row of a photo whose files are already on disk. A named photo gets the next
   * version of that view in its series; nameless ones are all version 1.
   */
  insertPhoto(photo: NewPhoto): Photo {
    const id = this.addPhoto(photo);
    const stored = this.getPhoto(id);
    if (!stored) throw new Error(`photo ${id} vanished after insert`);
    return stored;
  }

  getPhoto(id: number): Photo | undefined {
    const row = this.sql.getPhoto.get(id);
    return row && toPhoto(row);
  }

  findPhotoByUri(uri: string): Photo | undefined {
    const row = this.sql.findPhotoByUri.get(uri);
    return row && toPhoto(row);
  }

  /** The photo stored by the upload that the device named `key`. */
  findPhotoByIdempotencyKey(key: string): Photo | undefined {
    const row = this.sql.findPhotoByIdempotencyKey.get(key);
    return row && toPhoto(row);
  }

  /** The photos of a series in the order they were stored. */
  listPhotos(seriesId: number): Photo[] {
    return this.sql.listPhotos.all(seriesId).map(toPhoto);
  }

  deletePhoto(id: number): void {
    this.sql.deletePhoto.run(id);
  }

  /** Every file path that a photo row refers to. */
  referencedFiles(): Set<string> {
    const rows = this.sql.referencedFiles.all();
    return new Set(rows.flatMap((r) => (r.thumbnail_path ? [r.uri, r.thumbnail_path] : [r.uri])));
  }
}

function pageStartOf(row: PatientRow): PageStart {
  return { sortKey: row.sort_key, id: row.id };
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
