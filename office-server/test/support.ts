import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { type ServerConfig, defaultConfig } from '../src/config.ts';
import { type RunningServer, startServer } from '../src/server.ts';

/** A settable clock shared by a test and its server. */
export class TestClock {
  constructor(public time = Date.now()) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestOffice {
  url: string;
  dataDir: string;
  clock: TestClock;
  /** Everything the server logged so far. */
  log(): string;
  api: Api;
  /** Resolves once the server's work after its answers (thumbnails) is done. */
  settle(): Promise<void>;
  /** Stops the server and starts a new one on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A tiny built app: index.html and one asset. */
function webFixture(root: string): string {
  const web = join(root, 'www');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Lumidex test build</title>');
  writeFileSync(join(web, 'assets', 'app.css'), 'body {}');
  return web;
}

/** Starts an office server on a free port with a fresh data folder and a fixed clock. */
export async function startOffice(overrides: Partial<ServerConfig> = {}): Promise<TestOffice> {
  const root = mkdtempSync(join(tmpdir(), 'office-test-'));
  const clock = new TestClock();
  const config: ServerConfig = {
    ...defaultConfig(),
    dataDir: join(root, 'data'),
    webDir: webFixture(root),
    port: 0,
    host: '127.0.0.1',
    now: clock.now,
    ...overrides,
  };
  let logged = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  let server: RunningServer = await startServer(config, { logStream });
  const office: TestOffice = {
    url: server.url,
    dataDir: config.dataDir,
    clock,
    log: () => logged,
    api: new Api(server.url),
    settle: () => server.settle(),
    async restart() {
      await server.close();
      server = await startServer(config, { logStream });
      office.url = server.url;
      office.api = new Api(server.url);
    },
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return office;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** Sends requests the way the app does: two slashes before "api/", the session header, JSON. */
export class Api {
  constructor(readonly base: string) {}

  get<T = unknown>(path: string, session?: string): Promise<Answer<T>> {
    return this.send<T>('GET', path, undefined, session);
  }

  post<T = unknown>(
    path: string,
    body: unknown,
    session?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    return this.send<T>('POST', path, JSON.stringify(body), session, headers);
  }

  /** A POST whose body is sent exactly as given. */
  postRaw<T = unknown>(path: string, raw: string, session?: string): Promise<Answer<T>> {
    return this.send<T>('POST', path, raw, session);
  }

  async send<T>(
    method: string,
    path: string,
    body: string | undefined,
    session: string | undefined,
    extraHeaders: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...extraHeaders };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (session !== undefined) headers['Authorization'] = `GALVORIN session=${session}`;
    const answer = await fetch(`${this.base}//${path}`, { method, headers, body });
    const text = await answer.text();
    const isJson = answer.headers.get('content-type')?.startsWith('application/json');
    return {
      status: answer.status,
      body: (isJson ? JSON.parse(text) : text) as T,
      headers: answer.headers,
    };
  }

  /** An image address: one slash after the host. */
  async image(
    path: string,
    session: string,
  ): Promise<{ status: number; type: string; bytes: Buffer }> {
    const answer = await fetch(`${this.base}/${path}`, {
      headers: { Authorization: `GALVORIN session=${session}` },
    });
    return {
      status: answer.status,
      type: answer.headers.get('content-type') ?? '',
      bytes: Buffer.from(await answer.arrayBuffer()),
    };
  }

  async login(username = 'demo', password = 'lumidex-demo'): Promise<string> {
    const answer = await this.post<{ success: boolean; message: string }>(
      'api/auth/login/zendrel',
      { username, password },
    );
    if (!answer.body.success) throw new Error(`login of ${username}: ${answer.body.message}`);
    return answer.body.message;
  }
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
