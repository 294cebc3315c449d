// Builds the app for the browser tests and runs them in Chromium: e2e/tests/*.spec.ts on
// Playwright's runner (playwright.config.ts), the remaining e2e/tests/*.test.ts on node:test.
// Usage: node e2e/run.mjs [--no-build] [test files…]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const files = args.filter((a) => !a.startsWith('--'));

ensureChromium();

if (!skipBuild) {
  for (const configuration of ['e2e', 'e2e-production']) {
    console.log(`building the app (${configuration})…`);
    execFileSync('npx', ['ng', 'build', '--configuration', configuration], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    execFileSync(process.execPath, ['tools/compress-build.mjs', `www-${configuration}`], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
}

const chosen =
  files.length > 0 ? files : readdirSync(join(repo, 'e2e/tests')).map((f) => join('e2e/tests', f));
const specs = chosen.filter((f) => f.endsWith('.spec.ts'));
const nodeTests = chosen.filter((f) => f.endsWith('.test.ts'));

let failed = false;
if (specs.length > 0) {
  const result = spawnSync('npx', ['playwright', 'test', ...specs], {
    cwd: repo,
    stdio: 'inherit',
  });
  failed ||= result.status !== 0;
}
if (nodeTests.length > 0) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-reporter=spec', ...nodeTests],
    { cwd: repo, stdio: 'inherit' },
  );
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);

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
