// A phone's browser as the memory benchmarks drive it: the same steps run in the Playwright-driven
// Chromium of the browser tests and in Chromium over its bare DevTools protocol
// (raw-chromium.ts), so that what the test driver itself keeps can be told apart.
import { readFileSync } from 'node:fs';
import { Browser, Page } from 'playwright-core';

/** The first shown element that matches `css` and whose text contains `text`. */
export interface Target {
  css: string;
  text?: string;
}

export interface Phone {
  goto(url: string): Promise<void>;
  /** A script to run before the page's own in every document from now on. */
  addInitScript(script: string): Promise<void>;
  /** Runs `script` in the page on `arg` (its source alone travels: it closes over nothing). */
  evaluate<T, A = undefined>(script: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  waitFor(target: Target, options?: { gone?: boolean }): Promise<void>;
  /** Resolves once `script` returns true in the page. */
  waitUntil(script: () => boolean): Promise<void>;
  click(target: Target): Promise<void>;
  fill(target: Target, text: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  /**
   * The private memory (from the operating system) of the browser's renderer processes, after
   * a full garbage collection of the page, in MB. Pictures the app holds as strings or canvases
   * live outside the JavaScript heap, so only the process shows them. With `pressure`, after
   * the signal a phone's system sends when memory runs short: the renderer then gives back what
   * it keeps only in case (decoded images, free allocator pages), and what is left is held.
   */
  memoryMb(options?: { pressure?: boolean }): Promise<number>;
  close(): Promise<void>;
}

/**
 * The private memory of processes `ids`, in MB, as the operating system counts it: the pages
 * that are theirs alone and written (anonymous memory, and file pages they changed), and what of
 * it went to swap. Clean pages of files (the browser's own code and data files) are left out:
 * the system drops and reloads them at will, and they count as private or shared by whether
 * another process happens to have touched them, which swings one process's figure by tens of MB
 * from one reading to the next.
 */
export function privateMemoryMb(ids: number[]): number {
  let kb = 0;
  for (const id of ids) {
    const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
    for (const field of ['Private_Dirty', 'Swap']) {
      kb += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    }
  }
  return kb / 1024;
}

/** `page` of the Playwright-driven `browser` as a Phone; `close` ends what it runs on. */
export function playwrightPhone(browser: Browser, page: Page, close: () => Promise<void>): Phone {
  const locate = ({ css, text }: Target) =>
    page.locator(css).filter({ hasText: text, visible: true }).first();
  return {
    goto: async (url) => void (await page.goto(url)),
    addInitScript: async (content) => void (await page.addInitScript({ content })),
    evaluate: <T, A>(script: (arg: A) => T | Promise<T>, arg?: A) =>
      page.evaluate(script as (arg: unknown) => T | Promise<T>, arg),
    waitFor: (target, { gone = false } = {}) =>
      locate(target).waitFor({ state: gone ? 'detached' : 'visible' }),
    waitUntil: async (script) => void (await page.waitForFunction(script)),
    click: (target) => locate(target).click(),
    fill: (target, text) => locate(target).fill(text),
    sleep: (ms) => page.waitForTimeout(ms),
    memoryMb: ({ pressure = false } = {}) => rendererMemoryMb(browser, page, { pressure }),
    close,
  };
}

/** Phone.memoryMb of a Playwright-driven page. */
export async function rendererMemoryMb(
  browser: Browser,
  page: Page,
  { pressure = false } = {},
): Promise<number> {
  const session = await page.context().newCDPSession(page);
  if (pressure) await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  await page.waitForTimeout(500);
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return privateMemoryMb(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}
