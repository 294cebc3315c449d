import { resolve } from 'node:path';

/** What the demo office is seeded with on the first start of an empty data folder. */
export interface SeedSettings {
  realm: string;
  /** Password of every demo user. */
  password: string;
  /** Base32 secret of the second factor of the user `doctor`. */
  totpSecret: string;
  patientCount: number;
}

export interface ServerConfig {
  /** Holds the database file and the photo folder; created when missing. */
  dataDir: string;
  /** The built app, served at "/". */
  webDir: string;
  port: number;
  host: string;
  /** Paths of a PEM certificate and key; the server speaks HTTPS when both are given. */
  tls?: { certFile: string; keyFile: string };
  /** Browser origins allowed to call the API; "*" allows any origin. */
  corsOrigins: string[];
  /** Largest upload body; every other request body is held to a few kilobytes. */
  bodyLimitBytes: number;
  /** Largest picture accepted, in pixels (width × height). */
  maxPicturePixels: number;
  /** Upload bodies received or worked on at once; the next upload is answered 503. */
  maxUploadBodies: number;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest silence on a connection, in the middle of a body or between requests. */
  idleTimeoutMs: number;
  /** Connections open at once; further ones are closed at once. */
  maxConnections: number;
  pageSize: number;
  sessionTtlMs: number;
  seed: SeedSettings;
  logLevel: string;
  /** How often expired sessions and login failures that no longer count are removed. */
  housekeepingIntervalMs: number;
  /** The clock, in epoch milliseconds; tests replace it. */
  now: () => number;
}

const REPO_ROOT = resolve(import.meta.dirname, '../..');

export const DEFAULT_TOTP_SECRET = 'LUMIDEXDEMODOCTORSECRET2FA234567';

/** Where `ng serve`, `ionic serve` and the Capacitor web views load the app from. */
export const DEVELOPMENT_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:8080',
  'http://127.0.0.1:8080',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export const DEFAULT_SEED: SeedSettings = {
  realm: 'demo',
  password: 'lumidex-demo',
  totpSecret: DEFAULT_TOTP_SECRET,
  patientCount: 250,
};

export function defaultConfig(): ServerConfig {
  return {
    dataDir: resolve(REPO_ROOT, 'office-server/data'),
    webDir: resolve(REPO_ROOT, 'www'),
    port: 8080,
    host: '127.0.0.1',
    corsOrigins: DEVELOPMENT_ORIGINS,
    bodyLimitBytes: 64 * 1024 * 1024,
    maxPicturePixels: 50_000_000,
    maxUploadBodies: 4,
    requestTimeoutMs: 60_000,
    idleTimeoutMs: 30_000,
    maxConnections: 256,
    pageSize: 20,
    sessionTtlMs: 12 * 60 * 60 * 1000,
    seed: DEFAULT_SEED,
    logLevel: 'info',
    housekeepingIntervalMs: 10 * 60 * 1000,
    now: Date.now,
  };
}

type Env = Record<string, string | undefined>;

/** Reads the settings from the environment; unset ones keep their defaults. */
export function configFromEnv(env: Env): ServerConfig {
  const base = defaultConfig();
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const cert = text('TLS_CERT');
  const key = text('TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  return {
    ...base,
    dataDir: resolve(text('DATA_DIR') ?? base.dataDir),
    webDir: resolve(text('WEB_DIR') ?? base.webDir),
    port: wholeNumber(env, 'PORT', base.port, 0),
    host: text('HOST') ?? base.host,
    tls: cert && key ? { certFile: resolve(cert), keyFile: resolve(key) } : undefined,
    corsOrigins:
      text('CORS_ORIGINS')
        ?.split(',')
        .map((o) => o.trim()) ?? base.corsOrigins,
    bodyLimitBytes: wholeNumber(env, 'BODY_LIMIT_MB', 64, 1) * 1024 * 1024,
    maxPicturePixels: wholeNumber(env, 'MAX_PICTURE_PIXELS', base.maxPicturePixels, 1),
    maxUploadBodies: wholeNumber(env, 'MAX_UPLOAD_BODIES', base.maxUploadBodies, 1),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_S', 60, 1) * 1000,
    idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_S', 30, 1) * 1000,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', base.maxConnections, 1),
    pageSize: wholeNumber(env, 'PAGE_SIZE', base.pageSize, 1),
    sessionTtlMs: wholeNumber(env, 'SESSION_TTL_HOURS', 12, 1) * 60 * 60 * 1000,
    seed: {
      realm: text('DEMO_REALM') ?? base.seed.realm,
      password: text('DEMO_PASSWORD') ?? base.seed.password,
      totpSecret: text('DEMO_TOTP_SECRET') ?? base.seed.totpSecret,
      patientCount: wholeNumber(env, 'DEMO_PATIENTS', base.seed.patientCount, 0),
    },
    logLevel: text('LOG_LEVEL') ?? base.logLevel,
  };
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return Number(raw);
}
