import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { LoginRepository } from './login-repository.ts';
import { PatientRepository } from './patient-repository.ts';
import { PhotoRepository } from './photo-repository.ts';
import { ensureSchema } from './schema.ts';
import { SeriesRepository } from './series-repository.ts';

export const DATABASE_FILE = 'office.db';

/** The office's own records: whether it is seeded, and its settings (the realm). */
function prepareStatements(db: Database.Database) {
  return {
    anyUser: db.prepare('SELECT 1 FROM users LIMIT 1'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?',
    ),
  };
}

/**
 * Everything the office server keeps, in one SQLite file, behind one repository for each kind of
 * record, all on the same connection. Every write is its own transaction, committed with
 * synchronous=FULL, so what a request was told is stored survives a crash.
 */
export class OfficeStore {
  readonly patients: PatientRepository;
  readonly series: SeriesRepository;
  readonly photos: PhotoRepository;
  readonly logins: LoginRepository;
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    ensureSchema(this.db);
    this.sql = prepareStatements(this.db);
    this.patients = new PatientRepository(this.db);
    this.series = new SeriesRepository(this.db);
    this.photos = new PhotoRepository(this.db);
    this.logins = new LoginRepository(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** Runs the writes of `work` as one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** True before the office is seeded: it has no users. */
  isEmpty(): boolean {
    return this.sql.anyUser.get() === undefined;
  }

  getMeta(key: string): string | undefined {
    return this.sql.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql.setMeta.run(key, value, value);
  }
}
