// The main walk in the other engines the app runs in: WebKitGTK (as iPhones run it in WebKit) and
// Firefox ESR, both from Debian's packages, which are installed when missing.
// Usage: node --import tsx e2e/engines/run.ts [webkit] [firefox]
// It serves the e2e build (www-e2e, built first when missing) with probe.js loaded before the app.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDebianPackages } from '../debian-packages.mjs';
import { PHONE_PORTRAIT } from '../support/browser.ts';
import { REPO, WEB_E2E, startOffice } from '../support/office.ts';
import type { Engine } from './engine.ts';
import { failuresOf } from './engine.ts';
import { FIREFOX_PACKAGES, launchFirefox } from './firefox.ts';
import { mainWalk } from './walk.ts';
import { WEBKIT_PACKAGES, launchWebKit } from './webkit.ts';

const ENGINES = {
  webkit: { packages: WEBKIT_PACKAGES, launch: launchWebKit },
  firefox: { packages: FIREFOX_PACKAGES, launch: launchFirefox },
};
type EngineName = keyof typeof ENGINES;

const WALK_TIMEOUT_MS = 90_000;

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in ENGINES));
if (unknown.length > 0) {
  console.error(
    `unknown engine ${unknown.join(', ')}: the engines are ${Object.keys(ENGINES).join(', ')}`,
  );
  process.exit(2);
}
const names = (asked.length > 0 ? asked : Object.keys(ENGINES)) as EngineName[];
ensureDebianPackages(
  names.flatMap((name) => ENGINES[name].packages),
  'The cross-engine walk',
);

if (!existsSync(join(WEB_E2E, 'index.html'))) {
  console.log('building the app (e2e)…');
  execFileSync(process.execPath, ['tools/build-app.mjs', 'e2e'], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
const webDir = probedCopy(WEB_E2E);
let failed = false;
try {
  for (const name of names) {
    if (!(await walkIn(name))) failed = true;
  }
} finally {
  rmSync(webDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

/** Runs the walk in one engine against an office of its own; tells how it went. */
async function walkIn(name: EngineName): Promise<boolean> {
  const started = Date.now();
  const office = await startOffice({ webDir });
  let engine: Engine | undefined;
  let failures: string[] = [];
  try {
    engine = await ENGINES[name].launch(PHONE_PORTRAIT);
    const current = engine;
    await withTimeout(mainWalk(current, office), WALK_TIMEOUT_MS);
    failures = await failuresOf(current);
  } catch (error) {
    failures = [String(error instanceof Error ? error.message : error)];
    if (engine) failures.push(...(await failuresOf(engine).catch(() => [])));
  } finally {
    await engine?.close().catch(() => undefined);
    await office.stop();
  }
  const label = `${engine?.name ?? name}: realm → login → search → gallery → camera → Save → reload → Upload → viewer`;
  const took = `(${((Date.now() - started) / 1000).toFixed(1)} s)`;
  if (failures.length === 0) {
    console.log(`  ✓ ${label} ${took}`);
    return true;
  }
  console.log(`  ✘ ${label} ${took}`);
  for (const failure of failures) console.log(`      ${failure}`);
  return false;
}

/** A copy of the build whose page loads probe.js before anything else. */
function probedCopy(built: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumidex-engines-'));
  cpSync(built, dir, { recursive: true });
  // The compressed copies of the page would be sent in its place.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  if (!page.includes('<head>')) throw new Error(`no <head> in ${built}/index.html`);
  writeFileSync(
    join(dir, 'index.html'),
    page.replace('<head>', '<head><script src="/engines-probe.js"></script>'),
  );
  cpSync(join(import.meta.dirname, 'probe.js'), join(dir, 'engines-probe.js'));
  return dir;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the walk took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
