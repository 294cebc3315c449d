// Builds the app for the browser tests and runs e2e/tests/*.spec.ts in Chromium on Playwright's
// runner (playwright.config.mts).
// Usage: node e2e/run.mjs [--no-build] [Playwright's options and test files…]
// e.g. `--workers=3`, or `--shuffle[=seed]` for the files and tests in a random order.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { ensureDebianPackages } from './debian-packages.mjs';

const repo = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const playwrightArgs = args.filter((a) => a !== '--no-build');

// Runs before the builds, since it may end the process when Chromium is missing.
ensureChromium();

if (!skipBuild) {
  for (const configuration of ['e2e', 'e2e-production']) {
    console.log(`building the app (${configuration})…`);
    // A failed build throws here, so the tests don't start.
    execFileSync(process.execPath, ['tools/build-app.mjs', configuration], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
}

const result = spawnSync('npx', ['playwright', 'test', ...playwrightArgs], {
  cwd: repo,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

function ensureChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return;
  ensureDebianPackages(
    [{ path: '/usr/bin/chromium', debianPackage: 'chromium' }],
    'The browser tests',
  );
}
