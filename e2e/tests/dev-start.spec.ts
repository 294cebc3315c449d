import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from '../../office-server/test/process.ts';
import { expect, test } from '../support/fixtures.ts';
import { doctorCode, loginAs } from '../support/flows.ts';
import { REPO } from '../support/office.ts';

/** The development build comes first, which takes its time on a busy machine. */
const START_TIMEOUT_MS = 240_000;

/** Resolves once the realm ping answers; fails at once when `npm start` has exited. */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string) {
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`npm start exited:\n${output()}`);
        return fetch(`${url}/api/ping-client`).then(
          (response) => response.ok,
          () => false, // still building, or not listening yet
        );
      },
      { message: `npm start serves ${url}`, timeout: START_TIMEOUT_MS, intervals: [500] },
    )
    .toBe(true);
}

/** Ends `npm start` with everything it started (it leads its own process group). */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

test.describe('a newcomer on the command line', () => {
  test('PORT=… npm start serves an app whose requests go to that port', async ({ page }) => {
    test.setTimeout(START_TIMEOUT_MS + 60_000);
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'lumidex-start-'));
    const child = spawn('npm', ['start'], {
      cwd: REPO,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const url = `http://localhost:${port}`;
    try {
      await waitUntilUp(url, child, () => output);
      const elsewhere: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/') && !request.url().startsWith(`${url}/`)) {
          elsewhere.push(request.url());
        }
      });
      await loginAs(page, url);
      expect(elsewhere, 'every request goes to the address the app came from').toEqual([]);
    } finally {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('npm run totp prints the code of doctor from the repository root', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumidex-totp-'));
    try {
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'totp'], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      const code = /^(\d{6}) {2}\(code of doctor/.exec(stdout)?.[1];
      expect(code, stdout).toBeDefined();
      // The code of this time step, or of the one just before if the step turned meanwhile.
      expect([doctorCode(-1), doctorCode(0)], `${code} is doctor's code`).toContain(code);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
