import { spawn, ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Starts the office server in its own process on a free port, with a temporary data folder. */
export async function startOffice(options: OfficeOptions = {}): Promise<OfficeServer> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumidex-e2e-'));
  const protocol = options.protocol ?? 'http';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'office-server/src/main.ts')],
    {
      cwd: join(REPO, 'office-server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: options.webDir ?? WEB_E2E,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `${protocol}://localhost:${port}`;
  await waitUntilUp(url, child, () => output);
  return {
    url,
    port,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`office server exited:\n${output()}`);
    try {
      const answer = await fetch(`${url}/api/ping-client`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`office server did not start:\n${output()}`);
}
