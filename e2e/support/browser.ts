import { existsSync } from 'node:fs';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';

/** A phone in portrait, and the same phone turned. */
export const PHONE_PORTRAIT = { width: 390, height: 844 };
export const PHONE_LANDSCAPE = { width: 844, height: 390 };

export function chromiumPath(): string {
  const candidates = [process.env['CHROME_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found)
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH');
  return found;
}

/** No background traffic (this machine's network is closed), the fake camera granted. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  /** Stored keys to lay into localStorage before the app starts. */
  storage?: Record<string, string>;
  ignoreHTTPSErrors?: boolean;
  /** Lets the page reach other origins than the app's content policy allows (benchmarks). */
  bypassCSP?: boolean;
}

/** A fresh browser context sized like a phone, with touch, and camera permission granted. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_PORTRAIT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    bypassCSP: options.bypassCSP ?? false,
    permissions: ['camera', 'microphone'],
  });
  if (options.storage) await seedStorage(context, options.storage);
  const page = await context.newPage();
  return { context, page };
}

/** Lays `entries` into localStorage before the app first starts in `context` (not on reloads). */
export async function seedStorage(
  context: BrowserContext,
  entries: Record<string, string>,
): Promise<void> {
  await context.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, entries);
}
