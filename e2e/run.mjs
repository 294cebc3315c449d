// Builds the app for the browser tests and runs e2e/tests/*.spec.ts in Chromium on Playwright's
// runner (playwright.config.mts).
// Usage: node e2e/run.mjs [--no-build] [test files…]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const files = args.filter((a) => !a.startsWith('--'));

ensureChromium();

if (!skipBuild) {
  for (const configuration of ['e2e', 'e2e-production']) {
    console.log(`building the app (${configuration})…`);
    execFileSync(process.execPath, ['tools/build-app.mjs', configuration], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
}

const result = spawnSync('npx', ['playwright', 'test', ...files], { cwd: repo, stdio: 'inherit' });
process.exit(result.status ?? 1);

function ensureChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured ? existsSync(configured) : existsSync('/usr/bin/chromium')) return;
  if (process.getuid?.() === 0) {
    console.log("installing Debian's chromium for the browser tests…");
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    return;
  }
  console.error(
    'The browser tests need Chromium: run "sudo apt-get install chromium" or set CHROME_PATH.',
  );
  process.exit(1);
}
