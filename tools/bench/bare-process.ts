// Starts bare-server.ts in a process of its own, so that a baseline's server never waits for the
// benchmark's own work (a browser's events, its timing) as one inside the benchmark's process would.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BareServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  stop(): void;
}

/** The bare server answering GET /<name> with `answers[name]`, and POST /upload. */
export function startBareServer(
  answers: Record<string, { type: string; body: string }> = {},
): Promise<BareServer> {
  const folder = mkdtempSync(join(tmpdir(), 'lumidex-bench-bare-'));
  const answersFile = join(folder, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'bare-server.ts'), answersFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
    child.stdout?.once('data', (chunk: Buffer) =>
      resolve({ url: `http://127.0.0.1:${Number(String(chunk).trim())}`, stop }),
    );
  });
}
