import type Database from 'better-sqlite3';

import { indexAllNameWords } from './name-words.ts';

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

/**
 * The name search's index: trigrams of the folded names (the tokenizer need not fold them
 * again), kept by triggers. It only narrows the rows; the search itself decides by substring.
 * The name order's index also holds the folded name, so that a search that cannot use the
 * trigrams walks the name order without reading the rows it skips.
 */
const NAME_SEARCH = `
CREATE VIRTUAL TABLE patient_search USING fts5 (
  search_name, content = 'patients', content_rowid = 'id',
  tokenize = 'trigram case_sensitive 1'
);
CREATE TRIGGER patients_search_insert AFTER INSERT ON patients BEGIN
  INSERT INTO patient_search (rowid, search_name) VALUES (new.id, new.search_name);
END;
CREATE TRIGGER patients_search_delete AFTER DELETE ON patients BEGIN
  INSERT INTO patient_search (patient_search, rowid, search_name)
  VALUES ('delete', old.id, old.search_name);
END;
CREATE TRIGGER patients_search_update AFTER UPDATE OF id, search_name ON patients BEGIN
  INSERT INTO patient_search (patient_search, rowid, search_name)
  VALUES ('delete', old.id, old.search_name);
  INSERT INTO patient_search (rowid, search_name) VALUES (new.id, new.search_name);
END;
INSERT INTO patient_search (patient_search) VALUES ('rebuild');

DROP INDEX patients_by_name;
CREATE INDEX patients_by_name ON patients (sort_key, id, search_name);
`;

/**
 * The device's id of an upload: a repeated request answers with the photo stored first.
 */
const IDEMPOTENCY_KEYS = `
ALTER TABLE photos ADD COLUMN idempotency_key TEXT;
CREATE UNIQUE INDEX photos_by_idempotency_key ON photos (idempotency_key)
  WHERE idempotency_key IS NOT NULL;
`;

/**
 * An upload's key belongs to the user who sent it, with a digest of the request (path, query and
 * body): the same key on another request is refused. Keys stored before have neither.
 */
const IDEMPOTENCY_SCOPE = `
ALTER TABLE photos ADD COLUMN idempotency_user_id INTEGER;
ALTER TABLE photos ADD COLUMN request_digest TEXT;
DROP INDEX photos_by_idempotency_key;
CREATE UNIQUE INDEX photos_by_idempotency_key ON photos (idempotency_key, idempotency_user_id)
  WHERE idempotency_key IS NOT NULL;
`;

/**
 * Login failures are counted per account and client address, so that a stranger's guesses lock
 * out the stranger's address only. Failures stored before count for no address.
 */
const FAILURE_ADDRESSES = `
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_by_address ON login_failures (user_id, address, at);
`;

/**
 * The name search's index by whole words: each word of the folded names once, with trigrams to
 * find the words that hold a text, and each word's patients in name order. A search reads a page
 * by stepping through its words' patients in name order together, so a page costs the same in a
 * long list as in a short one. Patients are filed under their words when they are written; a
 * deleted patient's entries go with it.
 */
const NAME_WORDS = `
DROP TRIGGER patients_search_insert;
DROP TRIGGER patients_search_delete;
DROP TRIGGER patients_search_update;
DROP TABLE patient_search;

CREATE TABLE name_words (
  id   INTEGER PRIMARY KEY,
  word TEXT NOT NULL UNIQUE
);
CREATE VIRTUAL TABLE word_trigrams USING fts5 (
  word, content = 'name_words', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);
CREATE TRIGGER name_words_trigrams_insert AFTER INSERT ON name_words BEGIN
  INSERT INTO word_trigrams (rowid, word) VALUES (new.id, new.word);
END;

CREATE TABLE patient_words (
  word_id    INTEGER NOT NULL,
  sort_key   TEXT NOT NULL,
  patient_id INTEGER NOT NULL,
  PRIMARY KEY (word_id, sort_key, patient_id)
) WITHOUT ROWID;
CREATE TRIGGER patients_words_delete AFTER DELETE ON patients BEGIN
  DELETE FROM patient_words
  WHERE word_id IN (SELECT id FROM name_words) AND sort_key = old.sort_key AND patient_id = old.id;
END;
`;

type Migration = string | ((db: Database.Database) => void);

/** Each step takes the schema from its position in the list (its PRAGMA user_version) to the next. */
const MIGRATIONS: Migration[] = [
  TABLES,
  NAME_SEARCH,
  IDEMPOTENCY_KEYS,
  IDEMPOTENCY_SCOPE,
  FAILURE_ADDRESSES,
  (db) => {
    db.exec(NAME_WORDS);
    indexAllNameWords(db);
  },
];
const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Creates the tables in an empty database and brings an older one up to date; refuses a
 * database of a newer schema version.
 */
export function ensureSchema(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || version > SCHEMA_VERSION) {
    throw new Error(`database schema version ${String(version)} is newer than ${SCHEMA_VERSION}`);
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(version)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
