/*
 * Starts the repository's npm commands as child processes and checks them from outside. One test
 * launches the development server on a free port, signs in through a browser and collects API
 * requests that go elsewhere; the other compares the printed one-time code with doctorCode. Each
 * test has its own temporary data directory, removed in a finally block.
 */
import assert from 'node:assert/strict';
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { doctorCode, loginAs } from '../support/flows.ts';
import { freePort } from '../../office-server/test/process.ts';
import { REPO } from '../support/office.ts';

/** Polls the realm ping until the server answers; the development build comes first. */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string) {
  // With a pause of 500 ms between attempts, 240,000 ms allows at most about 480 of them.
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited:\n${output()}`);
    try {
      // A refused connection and a non-2xx answer both lead to another attempt.
      if ((await fetch(`${url}/api/ping-client`)).ok) return;
    } catch {
      // still building, or not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`npm start did not serve ${url}:\n${output()}`);
}

/** Ends `npm start` with everything it started (it leads its own process group). */
async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A negative pid signals the whole process group, which exists because the child is spawned with
  // detached set.
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

describe('a newcomer on the command line', () => {
  it('PORT=… npm start serves an app whose requests go to that port', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'lumidex-start-'));
    const child = spawn('npm', ['start'], {
      cwd: REPO,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Output is gathered from the start and read through a callback, so an error shows the text up
    // to that moment.
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const url = `http://localhost:${port}`;
    const browser = await launchBrowser();
    try {
      await waitUntilUp(url, child, () => output);
      const { page } = await newPhone(browser);
      const elsewhere: string[] = [];
      page.on('request', (request) => {
        // The slash after the port matters: with port 4000, a request to port 40001 would
        // otherwise pass as a prefix match.
        if (request.url().includes('/api/') && !request.url().startsWith(`${url}/`)) {
          elsewhere.push(request.url());
        }
      });
      await loginAs(page, url);
      assert.deepEqual(elsewhere, [], 'every request goes to the address the app came from');
    } finally {
      await browser.close();
      // The server must be gone before its data directory is deleted.
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('npm run totp prints the code of doctor from the repository root', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumidex-totp-'));
    try {
      // The silent flag keeps npm's own banner out of stdout, where the pattern below expects the
      // code at the very start.
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'totp'], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      const code = /^(\d{6}) {2}\(code of doctor/.exec(stdout)?.[1];
      assert.ok(code, stdout);
      // The code of this time step, or of the one just before if the step turned meanwhile.
      assert.ok([doctorCode(-1), doctorCode(0)].includes(code), `${code} is doctor's code`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
