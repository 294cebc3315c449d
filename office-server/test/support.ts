import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { DEFAULT_SEED, type ServerConfig, defaultConfig } from '../src/config.ts';
import type { AppOptions } from '../src/http/app.ts';
import { type OpenOffice, type RunningServer, openOffice, startServer } from '../src/server.ts';
import { Api, injected, overSocket } from './api.ts';

/** A settable clock shared by a test and its server. */
export class TestClock {
  constructor(public time = Date.now()) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** A tiny built app: index.html and one asset. */
function webFixture(root: string): string {
  const web = join(root, 'www');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Lumidex test build</title>');
  writeFileSync(join(web, 'assets', 'app.css'), 'body {}');
  return web;
}

type Opener<S> = (config: ServerConfig, options: AppOptions) => Promise<S>;

let seededOffice: Promise<string> | undefined;

/**
 * A data folder of the demo office as its first start seeds it, made once per test process:
 * seeding writes and flushes every demo picture, which would take most of each test office's start.
 */
function seededDataFolder(): Promise<string> {
  seededOffice ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), 'office-seeded-'));
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    const office = await openOffice({ ...defaultConfig(), dataDir, logLevel: 'silent' });
    await office.close();
    return dataDir;
  })();
  return seededOffice;
}

/** An office server in this process, on a fresh data folder, with a settable clock. */
export class TestOffice<S extends OpenOffice = OpenOffice> {
  readonly clock = new TestClock();
  readonly dataDir: string;
  /** Requests through Fastify's `inject`: no socket, from 127.0.0.1. */
  readonly api = new Api(injected(() => this.server.app));
  protected server!: S;
  private readonly root = mkdtempSync(join(tmpdir(), 'office-test-'));
  private readonly config: ServerConfig;
  private readonly logStream = new PassThrough();
  private logged = '';

  constructor(
    overrides: Partial<ServerConfig>,
    private readonly opener: Opener<S>,
  ) {
    this.config = {
      ...defaultConfig(),
      dataDir: join(this.root, 'data'),
      webDir: webFixture(this.root),
      port: 0,
      host: '127.0.0.1',
      now: this.clock.now,
      ...overrides,
    };
    this.dataDir = this.config.dataDir;
    this.logStream.on('data', (chunk: Buffer) => (this.logged += chunk.toString()));
  }

  /** Opens the server on the data folder (seeding it when empty). */
  async open(): Promise<this> {
    if (!existsSync(this.dataDir) && this.config.seed === DEFAULT_SEED) {
      cpSync(await seededDataFolder(), this.dataDir, { recursive: true });
    }
    this.server = await this.opener(this.config, { logStream: this.logStream });
    return this;
  }

  /** Everything the server logged so far. */
  log(): string {
    return this.logged;
  }

  /** The same requests as `api`, as if sent from another client address. */
  apiFrom(remoteAddress: string): Api {
    return new Api(injected(() => this.server.app, remoteAddress));
  }

  /** Resolves once the server's work after its answers (thumbnails) is done. */
  settle(): Promise<void> {
    return this.server.settle();
  }

  /** Stops the server and opens a new one on the same data folder. */
  async restart(): Promise<void> {
    await this.server.close();
    await this.open();
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** An office that also listens on a free port of 127.0.0.1, for what needs a real socket. */
export class ListeningOffice extends TestOffice<RunningServer> {
  /** Requests over a real socket. */
  readonly http = new Api(overSocket(() => this.url));

  constructor(overrides: Partial<ServerConfig>) {
    super(overrides, startServer);
  }

  /** Base address; a restart listens on another port. */
  get url(): string {
    return this.server.url;
  }
}

/** Opens an office whose requests go through `inject`. */
export function startOffice(overrides: Partial<ServerConfig> = {}): Promise<TestOffice> {
  return new TestOffice(overrides, openOffice).open();
}

/** Opens an office that also listens: for body limits, timeouts, raw connections and TLS. */
export function startListeningOffice(
  overrides: Partial<ServerConfig> = {},
): Promise<ListeningOffice> {
  return new ListeningOffice(overrides).open();
}

/** Every file below the photo folder, as paths relative to it. */
export function photoFiles(dataDir: string): string[] {
  return readdirSync(join(dataDir, 'photos'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(join(dataDir, 'photos').length + 1))
    .sort();
}

/**
 * Takes a database back to what a server before the name words left: a trigram index of whole
 * names, kept by triggers, and the patients filed under no word.
 */
export const TO_WHOLE_NAME_SEARCH = `
  DROP TRIGGER patients_words_delete;
  DROP TABLE patient_words;
  DROP TRIGGER name_words_trigrams_insert;
  DROP TABLE word_trigrams;
  DROP TABLE name_words;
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
  PRAGMA user_version = 5;`;

/** Takes a database back to what a server of the first schema left: no name index, no upload keys. */
export const TO_FIRST_SCHEMA = `${TO_WHOLE_NAME_SEARCH}
  DROP INDEX login_failures_by_address;
  ALTER TABLE login_failures DROP COLUMN address;
  DROP INDEX photos_by_idempotency_key;
  ALTER TABLE photos DROP COLUMN idempotency_user_id;
  ALTER TABLE photos DROP COLUMN request_digest;
  DROP TRIGGER patients_search_insert;
  DROP TRIGGER patients_search_delete;
  DROP TRIGGER patients_search_update;
  DROP TABLE patient_search;
  DROP INDEX patients_by_name;
  CREATE INDEX patients_by_name ON patients (sort_key, id);
  ALTER TABLE photos DROP COLUMN idempotency_key;
  PRAGMA user_version = 1;`;
