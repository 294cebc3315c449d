import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { type ServerConfig, defaultConfig } from '../src/config.ts';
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

/** An office server in this process, on a fresh data folder, with a settable clock. */
export class TestOffice<S extends OpenOffice = OpenOffice> {
  /** Requests through Fastify's `inject`: no socket, from 127.0.0.1. */
  readonly api = new Api(injected(() => this.server.app));

  constructor(
    protected server: S,
    private readonly open: () => Promise<S>,
    readonly dataDir: string,
    readonly clock: TestClock,
    /** Everything the server logged so far. */
    readonly log: () => string,
    private readonly root: string,
  ) {}

  /** The same requests as if sent from another client address. */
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
    this.server = await this.open();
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

  /** Base address; a restart listens on another port. */
  get url(): string {
    return this.server.url;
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

/** The settings of a test office and what opens it on them, with its log kept. */
function testOfficeParts<S extends OpenOffice>(
  overrides: Partial<ServerConfig>,
  start: (config: ServerConfig, options: AppOptions) => Promise<S>,
) {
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
  const open = () => start(config, { logStream });
  return [open, config.dataDir, clock, () => logged, root] as const;
}

/** Opens an office whose requests go through `inject`. */
export async function startOffice(overrides: Partial<ServerConfig> = {}): Promise<TestOffice> {
  const [open, ...rest] = testOfficeParts(overrides, openOffice);
  return new TestOffice(await open(), open, ...rest);
}

/** Opens an office that also listens: for body limits, timeouts and raw connections. */
export async function startListeningOffice(
  overrides: Partial<ServerConfig> = {},
): Promise<ListeningOffice> {
  const [open, ...rest] = testOfficeParts(overrides, startServer);
  return new ListeningOffice(await open(), open, ...rest);
}

/** Every file below the photo folder, as paths relative to it. */
export function photoFiles(dataDir: string): string[] {
  return readdirSync(join(dataDir, 'photos'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(join(dataDir, 'photos').length + 1))
    .sort();
}

/** Takes a database back to what a server of the first schema left: no name index, no upload keys. */
export const TO_FIRST_SCHEMA = `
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
