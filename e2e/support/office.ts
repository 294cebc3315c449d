import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
