import type Database from 'better-sqlite3';

/** Bump when the tables change; the number is kept in PRAGMA user_version. */
const SCHEMA_VERSION = 2;

const TABLES = `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id               INTEGER PRIMARY KEY,
  username         TEXT NOT NULL UNIQUE,
  password_hash    TEXT NOT NULL,
  totp_secret      TEXT,
  totp_last_step   INTEGER,
  allowed_networks TEXT
);

CREATE TABLE sessions (
  selector      TEXT PRIMARY KEY,
  verifier_hash BLOB NOT NULL,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL
);

CREATE TABLE login_failures (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  at      INTEGER NOT NULL
);
CREATE INDEX login_failures_by_user ON login_failures (user_id, at);

CREATE TABLE patients (
  id          INTEGER PRIMARY KEY,
  first_name  TEXT NOT NULL,
  last_name   TEXT NOT NULL,
  dob_year    INTEGER,
  dob_month   INTEGER,
  dob_day     INTEGER,
  dob_hour    INTEGER,
  dob_minute  INTEGER,
  search_name TEXT NOT NULL,
  sort_key    TEXT NOT NULL
);
CREATE INDEX patients_by_name ON patients (sort_key, id);

CREATE TABLE series (
  id          INTEGER PRIMARY KEY,
  patient_id  INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
  kind        TEXT NOT NULL,
  description TEXT NOT NULL,
  created     TEXT NOT NULL
);
CREATE INDEX series_by_patient ON series (patient_id);

CREATE TABLE photos (
  id                INTEGER PRIMARY KEY,
  series_id         INTEGER NOT NULL REFERENCES series (id) ON DELETE CASCADE,
  uri               TEXT NOT NULL UNIQUE,
  thumbnail_path    TEXT,
  mime_type         TEXT NOT NULL,
  name              TEXT NOT NULL,
  template          TEXT NOT NULL,
  lab_communication INTEGER NOT NULL,
  is_full_facial    INTEGER NOT NULL,
  version           INTEGER NOT NULL,
  created           TEXT NOT NULL
);
CREATE INDEX photos_by_series ON photos (series_id, name);
`;

/** The changes that bring a database of version N - 1 (the index) to version N. */
const MIGRATIONS = [
  TABLES,
  // The device's id of an upload: a repeated request answers with the photo stored first.
  `ALTER TABLE photos ADD COLUMN idempotency_key TEXT;
   CREATE UNIQUE INDEX photos_by_idempotency_key ON photos (idempotency_key)
     WHERE idempotency_key IS NOT NULL;`,
];

/**
 * Creates the tables in an empty database and brings an older one up to date; refuses a
 * database of a newer schema version.
 */
export function ensureSchema(db: Database.Database): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema version ${String(version)} is not ${SCHEMA_VERSION}`);
  }
  db.transaction(() => {
    for (const migration of MIGRATIONS.slice(version)) db.exec(migration);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
