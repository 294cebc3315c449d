// The first screen as a phone loads it: bytes transferred until the realm screen is usable and
// the time until its input is usable, with 4× CPU throttling, against a bare page with one
// input served by the same office server. Needs the e2e build, compressed as the build scripts
// leave it (`npx ng build --configuration e2e && node tools/compress-build.mjs www-e2e`).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser } from 'playwright-core';

import { Bench, BenchRow, median } from './table.ts';
import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { WEB_E2E, startOffice } from '../../e2e/support/office.ts';

const CPU_SLOWDOWN = 4;
const BARE_PAGE = 'bare-first-screen.html';

/** In the page from its first script on: the time at which a visible text input first shows. */
const WATCH_INPUT = `
  (() => {
    const usable = () => {
      const input = document.querySelector('input');
      return !!input && !input.disabled && input.getBoundingClientRect().width > 0;
    };
    const poll = () => {
      if (usable()) window.__inputUsableAt = performance.now();
      else requestAnimationFrame(poll);
    };
    poll();
  })();
`;

/** Loads `url` in a fresh phone (empty cache) and returns bytes received and ms to a usable input. */
async function loadOnce(browser: Browser, url: string): Promise<{ kB: number; ms: number }> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    await page.addInitScript({ content: WATCH_INPUT });
    await page.goto(url);
    await page.waitForFunction(() => '__inputUsableAt' in window, null, {
      timeout: 60_000,
    });
    await page.waitForLoadState('networkidle');
    const ms = await page.evaluate(
      () => (window as unknown as { __inputUsableAt: number }).__inputUsableAt,
    );
    return { kB: bytes / 1000, ms };
  } finally {
    await context.close();
  }
}

async function run(rounds: number): Promise<BenchRow[]> {
  // A copy of the build with the bare page beside it, so that both come from one server.
  const web = join(mkdtempSync(join(tmpdir(), 'lumidex-bench-web-')), 'www');
  cpSync(WEB_E2E, web, { recursive: true });
  writeFileSync(
    join(web, BARE_PAGE),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<title>Bare</title></head><body><input type="text" aria-label="Office realm" placeholder="Type your office realm"></body></html>',
  );
  const office = await startOffice({ webDir: web });
  const browser = await launchBrowser();
  try {
    const app: { kB: number; ms: number }[] = [];
    const bare: { kB: number; ms: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await loadOnce(browser, `${office.url}/`));
      bare.push(await loadOnce(browser, `${office.url}/${BARE_PAGE}`));
    }
    return [
      {
        figure: 'first screen: bytes transferred (realm screen, empty cache)',
        value: median(app.map((r) => r.kB)),
        baselineName: 'bare one-input page',
        baseline: median(bare.map((r) => r.kB)),
        unit: 'kB',
        goal: 'value ≤ 150 kB',
      },
      {
        figure: `first screen: realm input usable (${CPU_SLOWDOWN}× CPU slowdown)`,
        value: median(app.map((r) => r.ms)),
        baselineName: 'bare one-input page',
        baseline: median(bare.map((r) => r.ms)),
        unit: 'ms',
        goal: '≤ 2×',
      },
    ];
  } finally {
    await browser.close();
    await office.stop();
    rmSync(web, { recursive: true, force: true });
  }
}

export default { name: 'first-screen', run } satisfies Bench;
