import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { configFromEnv, startServer } from '../../office-server/src/index.ts';
import { spawnOffice } from '../../office-server/test/process.ts';

export const REPO = resolve(import.meta.dirname, '../..');

/** Web roots built by e2e/run.mjs; LUMIDEX_WEB_E2E(_PRODUCTION) point the tests at other builds. */
export const WEB_E2E = process.env['LUMIDEX_WEB_E2E'] ?? join(REPO, 'www-e2e');
export const WEB_E2E_PRODUCTION =
  process.env['LUMIDEX_WEB_E2E_PRODUCTION'] ?? join(REPO, 'www-e2e-production');

export interface OfficeServer {
  /** Base address, e.g. "http://localhost:40123". */
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

export interface OfficeOptions {
  webDir?: string;
  /** Extra environment for the server (TLS_CERT, CORS_ORIGINS, …). */
  env?: Record<string, string>;
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  protocol?: 'http' | 'https';
  /** Listen on this port (a restart at the address the app knows); a free one otherwise. */
  port?: number;
}

/** Starts the office server in its own process on a free port, with a temporary data folder. */
export async function startOffice(options: OfficeOptions = {}): Promise<OfficeServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumidex-e2e-'));
  const removeData = () => {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const server = await spawnOffice({
    dataDir,
    env: { WEB_DIR: options.webDir ?? WEB_E2E, ...options.env },
    protocol: options.protocol,
    port: options.port,
  }).catch((error: unknown) => {
    removeData();
    throw error;
  });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    async stop() {
      await server.stop();
      removeData();
    },
  };
}

/** Seeds an office in a new temporary data folder and closes it again: a folder to copy. */
export async function seedDataFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumidex-seed-'));
  try {
    await (await startServer(configHere(dataDir))).close();
    return dataDir;
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Starts the office server inside this process on a copy of `seededDir` (see seedDataFolder),
 * far quicker than a process of its own that seeds again; for a test that never stops it halfway.
 */
export async function startOfficeFrom(seededDir: string): Promise<OfficeServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumidex-e2e-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  cpSync(seededDir, dataDir, { recursive: true });
  const server = await startServer(configHere(dataDir)).catch((error: unknown) => {
    removeData();
    throw error;
  });
  return {
    url: `http://localhost:${server.port}`,
    port: server.port,
    dataDir,
    async stop() {
      await server.close();
      removeData();
    },
  };
}

/** The settings of a server that `startOffice` would start, on a free port and silent. */
function configHere(dataDir: string) {
  return configFromEnv({
    ...process.env,
    DATA_DIR: dataDir,
    WEB_DIR: WEB_E2E,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
  });
}
