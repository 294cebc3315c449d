// The first screen as a phone loads it, from the production build (`npm run build`) served by
// the office server, beside a bare page with one input served by the same server:
// - with an empty cache and 4× CPU throttling: the bytes the usable realm input needs (the page
//   and its styles and pictures: it takes typing before any script has run), the bytes of the
//   whole start-up (until the network is idle; the app's scripts load at the form's first use),
//   the time until the input is usable (it takes typing that the app keeps); then a key typed
//   into the field as soon as it is usable: the bytes of the start-up with the app loaded, the
//   time until the app has started and taken the realm form over (from then on Enter runs
//   discovery at once) and the deepest chain of requests, each request counted behind the one
//   that asked for it (the page, or the script whose code did);
// - the everyday start, with a realm stored, the same way: the time until the login screen's
//   user name field is usable (shown, its screen's entry finished), also with a phone network's
//   round trip on every request; the bytes transferred until then; the deepest chain of
//   requests until the network is idle, of the files alone and with the app's server calls;
// - Lighthouse's mobile run (its own throttling), median of three: Performance and SEO scores,
//   the bytes it counts as transferred, first and largest contentful paint, total blocking
//   time, and the deepest chain of its network dependency tree.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Browser, CDPSession } from 'playwright-core';

import { Bench, BenchRow, median } from './table.ts';
import { chromiumPath, launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { REPO, startOffice } from '../../e2e/support/office.ts';

const CPU_SLOWDOWN = 4;
const BARE_PAGE = 'bare-first-screen.html';
const LIGHTHOUSE_RUNS = 3;
const WEB_PRODUCTION = process.env['LUMIDEX_WEB_PRODUCTION'] ?? join(REPO, 'www');

/**
 * In the page from its first script on: the time at which a visible text input first shows,
 * the time of the first key pressed, and the time at which no plain first screen
 * (`#first-screen`) is left and a realm page's input is (the app has started; a bare page has
 * neither, and never sets it).
 */
const WATCH_INPUT = `
  (() => {
    const usable = () => {
      const input = document.querySelector('input');
      return !!input && !input.disabled && input.getBoundingClientRect().width > 0;
    };
    const started = () =>
      !document.getElementById('first-screen') && !!document.querySelector('page-realm input');
    const poll = () => {
      if (window.__inputUsableAt === undefined && usable()) window.__inputUsableAt = performance.now();
      if (started()) window.__appStartedAt = performance.now();
      else requestAnimationFrame(poll);
    };
    poll();
    addEventListener('keydown', () => (window.__firstKeyAt ??= performance.now()), true);
  })();
`;

interface Load {
  /** kB until the input was usable, until the network was idle, and with the app loaded. */
  kBUsable: number;
  kBAll: number;
  kBWithApp: number;
  msUsable: number;
  /** From the first key typed to the app's start. */
  msStarted?: number;
  /** Requests in the deepest chain of requests, each behind the one that asked for it. */
  chain: number;
}

/** What CDP's Network.requestWillBeSent says of who asked for a request. */
interface Initiator {
  url?: string;
  stack?: StackTrace;
}

interface StackTrace {
  callFrames: { url: string }[];
  parent?: StackTrace;
}

/** The address of the script or page that asked for a request: its initiator's nearest frame. */
function initiatorUrl(initiator: Initiator): string | undefined {
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url.startsWith('http'));
    if (frame) return frame.url;
  }
  return undefined;
}

/** What CDP calls the requests that the app's code makes to the server (not files it loads). */
const API_REQUESTS = new Set(['Fetch', 'XHR', 'Preflight']);

/**
 * The deepest chains of requests that the page behind `cdp` makes from now on, of all of them
 * and of the files alone (the app's calls to the server aside): each request one deeper than
 * the page or script that asked for it, the first (the page) at depth 1.
 */
function trackChain(cdp: CDPSession): { deepest(): number; deepestFile(): number } {
  const depthOf = new Map<string, number>();
  let deepest = 0;
  let deepestFile = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    const asker = initiatorUrl(event.initiator);
    const depth = depthOf.size === 0 ? 1 : 1 + (depthOf.get(asker ?? '') ?? 1);
    if (!depthOf.has(event.request.url)) depthOf.set(event.request.url, depth);
    deepest = Math.max(deepest, depth);
    if (!API_REQUESTS.has(event.type ?? '')) deepestFile = Math.max(deepestFile, depth);
  });
  return { deepest: () => deepest, deepestFile: () => deepestFile };
}

/**
 * In the page from its first script on: the time at which the login screen's first field (or,
 * on the bare page, its input) is usable: shown, enabled, on a screen whose entry has finished.
 */
const WATCH_LOGIN = `
  (() => {
    const usable = () => {
      const input = document.querySelector('page-login:not(.ion-page-invisible) input, body > input');
      return !!input && !input.disabled && input.getBoundingClientRect().width > 0;
    };
    const poll = () => {
      if (usable()) window.__inputUsableAt = performance.now();
      else requestAnimationFrame(poll);
    };
    poll();
  })();
`;

interface StoredRealmLoad {
  kBUsable: number;
  msUsable: number;
  /** Over a phone network's round trip. */
  msUsableFar: number;
  chain: number;
  fileChain: number;
}

/** A phone network's round trip (Lighthouse's mobile setting), for the chain's cost. */
const ROUND_TRIP_MS = 150;

/**
 * Loads `url` in a fresh phone (empty cache) that has a realm stored: the time until its login
 * screen (or the bare page's input) is usable and the bytes received until then; the deepest
 * chains of requests until the network is idle; then the time until usable again in another
 * fresh phone, each request taking a phone network's round trip.
 */
async function loadWithRealm(browser: Browser, url: string): Promise<StoredRealmLoad> {
  const near = await loadUsable(browser, url, 0);
  const far = await loadUsable(browser, url, ROUND_TRIP_MS);
  return { ...near, msUsableFar: far.msUsable };
}

async function loadUsable(browser: Browser, url: string, roundTripMs: number) {
  const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: roundTripMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    const chain = trackChain(cdp);
    await page.addInitScript({ content: WATCH_LOGIN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__inputUsableAt' in window, null, {
      timeout: 60_000,
      polling: 'raf',
    });
    const kBUsable = bytes / 1000;
    const msUsable = await page.evaluate(
      () => (window as unknown as { __inputUsableAt: number }).__inputUsableAt,
    );
    await page.waitForLoadState('networkidle');
    return { kBUsable, msUsable, chain: chain.deepest(), fileChain: chain.deepestFile() };
  } finally {
    await context.close();
  }
}

/**
 * Loads `url` in a fresh phone (empty cache): bytes received and ms to a usable input; then a
 * key typed into it, and the bytes and the app's start that follow (for a page that has one).
 * The bytes the input needs are those of the page and of its other files than scripts (styles,
 * pictures) that had arrived when it was usable (as the page's resource timing gives them): it
 * takes typing before any script has run. A request asked for by no page or script known here
 * (a preload the page's script added) counts as the page's.
 */
async function loadOnce(browser: Browser, url: string, app: boolean): Promise<Load> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    const chain = trackChain(cdp);
    await page.addInitScript({ content: WATCH_INPUT });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__inputUsableAt' in window, null, {
      timeout: 60_000,
      polling: 'raf',
    });
    await page.waitForLoadState('networkidle');
    const kBAll = bytes / 1000;
    await page.locator('input').first().press('d');
    if (app) {
      await page.waitForFunction(() => '__appStartedAt' in window, null, {
        timeout: 60_000,
        polling: 'raf',
      });
    }
    await page.waitForLoadState('networkidle');
    const measured = await page.evaluate(() => {
      const w = window as unknown as {
        __inputUsableAt: number;
        __firstKeyAt: number;
        __appStartedAt?: number;
      };
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const bytesUsable = entries
        .filter((entry) => entry.responseEnd <= w.__inputUsableAt)
        .filter((entry) => !new URL(entry.name).pathname.endsWith('.js'))
        .reduce((sum, entry) => sum + entry.transferSize, 0);
      const msStarted =
        w.__appStartedAt === undefined ? undefined : w.__appStartedAt - w.__firstKeyAt;
      return { msUsable: w.__inputUsableAt, msStarted, bytesUsable };
    });
    return {
      kBUsable: measured.bytesUsable / 1000,
      kBAll,
      kBWithApp: bytes / 1000,
      msUsable: measured.msUsable,
      msStarted: measured.msStarted,
      chain: chain.deepest(),
    };
  } finally {
    await context.close();
  }
}

interface LighthouseRun {
  performance: number;
  seo: number;
  /** kB transferred, as Lighthouse counts them (every request of its run). */
  kB: number;
  fcp: number;
  lcp: number;
  tbt: number;
  chain: number;
}

/** The depth of the deepest chain of requests in Lighthouse's network dependency tree. */
function deepestChain(chains: Record<string, { children?: object }> | undefined): number {
  if (!chains) return 0;
  return Math.max(
    0,
    ...Object.values(chains).map(
      (chain) => 1 + deepestChain(chain.children as Record<string, { children?: object }>),
    ),
  );
}

/** One Lighthouse mobile run (its default settings) of `url`, in Debian's Chromium. */
async function lighthouse(url: string): Promise<LighthouseRun> {
  const { stdout } = await promisify(execFile)(
    'npx',
    [
      'lighthouse',
      url,
      '--output=json',
      '--quiet',
      '--only-categories=performance,seo',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { cwd: REPO, env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 1 << 28 },
  );
  const report = JSON.parse(stdout) as {
    categories: Record<'performance' | 'seo', { score: number }>;
    audits: Record<
      string,
      {
        numericValue?: number;
        details?: { items?: { value?: { chains?: Record<string, { children?: object }> } }[] };
      }
    >;
  };
  const metric = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  const tree = report.audits['network-dependency-tree-insight']?.details?.items?.[0]?.value;
  return {
    performance: report.categories.performance.score * 100,
    seo: report.categories.seo.score * 100,
    kB: metric('total-byte-weight') / 1000,
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    chain: deepestChain(tree?.chains),
  };
}

async function run(rounds: number): Promise<BenchRow[]> {
  // A copy of the build with the bare page beside it, so that both come from one server.
  const web = join(mkdtempSync(join(tmpdir(), 'lumidex-bench-web-')), 'www');
  cpSync(WEB_PRODUCTION, web, { recursive: true });
  writeFileSync(
    join(web, BARE_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<meta name="description" content="A bare page with one input">' +
      '<title>Bare</title></head><body><input type="text" aria-label="Office realm" placeholder="Type your office realm"></body></html>',
  );
  const office = await startOffice({ webDir: web });
  const browser = await launchBrowser();
  try {
    const app: Load[] = [];
    const bare: Load[] = [];
    const appWithRealm: StoredRealmLoad[] = [];
    const bareWithRealm: StoredRealmLoad[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await loadOnce(browser, `${office.url}/`, true));
      bare.push(await loadOnce(browser, `${office.url}/${BARE_PAGE}`, false));
      appWithRealm.push(await loadWithRealm(browser, `${office.url}/`));
      bareWithRealm.push(await loadWithRealm(browser, `${office.url}/${BARE_PAGE}`));
    }
    const appLighthouse: LighthouseRun[] = [];
    const bareLighthouse: LighthouseRun[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      appLighthouse.push(await lighthouse(`${office.url}/`));
      bareLighthouse.push(await lighthouse(`${office.url}/${BARE_PAGE}`));
    }
    const m = (loads: Load[], key: keyof Load) => median(loads.map((load) => load[key] ?? NaN));
    const r = (loads: StoredRealmLoad[], key: keyof StoredRealmLoad) =>
      median(loads.map((load) => load[key]));
    const lh = (runs: LighthouseRun[], key: keyof LighthouseRun) => median(runs.map((r) => r[key]));
    const bareName = 'bare one-input page';
    const lighthouseRow = (
      figure: string,
      key: keyof LighthouseRun,
      unit: BenchRow['unit'],
      goal: string,
    ): BenchRow => ({
      figure: `first screen, Lighthouse mobile (median of ${LIGHTHOUSE_RUNS}): ${figure}`,
      value: lh(appLighthouse, key),
      baselineName: bareName,
      baseline: lh(bareLighthouse, key),
      unit,
      goal,
    });
    return [
      {
        figure: 'first screen: bytes the usable realm input needs (page, styles, pictures)',
        value: m(app, 'kBUsable'),
        baselineName: bareName,
        baseline: m(bare, 'kBUsable'),
        unit: 'kB',
        goal: 'value ≤ 110 kB',
      },
      {
        figure: 'first screen: bytes transferred by the whole start-up (until network idle)',
        value: m(app, 'kBAll'),
        baselineName: bareName,
        baseline: m(bare, 'kBAll'),
        unit: 'kB',
        goal: 'value ≤ 110 kB',
      },
      {
        figure: 'first screen: bytes transferred with the app loaded by the first key typed',
        value: m(app, 'kBWithApp'),
        baselineName: bareName,
        baseline: m(bare, 'kBWithApp'),
        unit: 'kB',
      },
      {
        figure: `first screen: realm input usable (${CPU_SLOWDOWN}× CPU slowdown)`,
        value: m(app, 'msUsable'),
        baselineName: bareName,
        baseline: m(bare, 'msUsable'),
        unit: 'ms',
        goal: '≤ 2×',
      },
      {
        figure: `first screen: first key typed → app started, realm form taken over (${CPU_SLOWDOWN}× CPU slowdown)`,
        value: m(app, 'msStarted'),
        baselineName: `${bareName}, input usable`,
        baseline: m(bare, 'msUsable'),
        unit: 'ms',
      },
      {
        figure: 'first screen: deepest request chain, the app loaded by the first key typed',
        value: m(app, 'chain'),
        baselineName: bareName,
        baseline: m(bare, 'chain'),
        unit: 'requests',
        goal: 'value ≤ 2',
      },
      {
        figure: `realm stored: login screen usable (${CPU_SLOWDOWN}× CPU slowdown)`,
        value: r(appWithRealm, 'msUsable'),
        baselineName: `${bareName}, input usable`,
        baseline: r(bareWithRealm, 'msUsable'),
        unit: 'ms',
      },
      {
        figure: `realm stored: login screen usable (${CPU_SLOWDOWN}× CPU slowdown, ${ROUND_TRIP_MS} ms round trip)`,
        value: r(appWithRealm, 'msUsableFar'),
        baselineName: `${bareName}, input usable`,
        baseline: r(bareWithRealm, 'msUsableFar'),
        unit: 'ms',
      },
      {
        figure: 'realm stored: bytes transferred until the login screen is usable',
        value: r(appWithRealm, 'kBUsable'),
        baselineName: `${bareName}, input usable`,
        baseline: r(bareWithRealm, 'kBUsable'),
        unit: 'kB',
      },
      {
        figure: "realm stored: deepest chain of the start-up's files, until network idle",
        value: r(appWithRealm, 'fileChain'),
        baselineName: bareName,
        baseline: r(bareWithRealm, 'fileChain'),
        unit: 'requests',
        goal: 'value ≤ 2',
      },
      {
        figure: "realm stored: deepest request chain with the app's calls to the server",
        value: r(appWithRealm, 'chain'),
        baselineName: bareName,
        baseline: r(bareWithRealm, 'chain'),
        unit: 'requests',
      },
      lighthouseRow('Performance score', 'performance', 'score', 'value ≥ 99'),
      lighthouseRow('SEO score', 'seo', 'score', 'value = 100'),
      lighthouseRow('bytes transferred', 'kB', 'kB', 'value ≤ 110 kB'),
      lighthouseRow('first contentful paint', 'fcp', 'ms', ''),
      lighthouseRow('largest contentful paint', 'lcp', 'ms', ''),
      lighthouseRow('total blocking time', 'tbt', 'ms', ''),
      lighthouseRow('deepest request chain', 'chain', 'requests', 'value ≤ 2'),
    ];
  } finally {
    await browser.close();
    await office.stop();
    rmSync(web, { recursive: true, force: true });
  }
}

export default { name: 'first-screen', run } satisfies Bench;
