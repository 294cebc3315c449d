import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

export interface OfficeProcessOptions {
  dataDir: string;
  /** Environment beyond PORT, HOST and DATA_DIR: WEB_DIR, TLS_CERT, LOG_LEVEL, … */
  env?: Record<string, string>;
  protocol?: 'http' | 'https';
}

export interface OfficeProcess {
  /** Base address, e.g. "http://localhost:40123". */
  url: string;
  port: number;
  pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** Asks the server to stop (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
  /** Ends the server at once (SIGKILL), as a crash would, and waits until it has exited. */
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/**
 * The office server as `npm start` runs it (src/main.ts), in a process of its own on a free port
 * of 127.0.0.1; resolves once it answers the realm ping.
 */
export async function spawnOffice(options: OfficeProcessOptions): Promise<OfficeProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const url = `${options.protocol ?? 'http'}://localhost:${port}`;
  await waitUntilUp(url, child, () => printed).catch(async (error: unknown) => {
    await end('SIGKILL');
    throw error;
  });
  return {
    url,
    port,
    pid: child.pid ?? 0,
    output: () => printed,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the office server exited:\n${output()}`);
    try {
      if ((await fetch(`${url}/api/ping-client`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  throw new Error(`the office server did not start:\n${output()}`);
}
