// Firefox ESR from Debian, driven over WebDriver BiDi by puppeteer-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import puppeteer, { type ElementHandle, type JSHandle } from 'puppeteer-core';

import type { Engine } from './engine.ts';

const FIREFOX = '/usr/bin/firefox-esr';

export const FIREFOX_PACKAGES = [{ path: FIREFOX, debianPackage: 'firefox-esr' }];

/**
 * Starts a headless Firefox on a throwaway profile folder and wraps its first page as an `Engine`.
 * The caller has to call `close`, which ends the browser and deletes the profile.
 */
export async function launchFirefox(viewport: { width: number; height: number }): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), 'lumidex-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      // No update checks, telemetry or other traffic of its own: the machine's network is closed.
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
      'network.captive-portal-service.enabled': false,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(viewport);
  // Filled by the two listeners below, which are attached before the caller can open a page, so
  // errors of the first load are kept too. The list lives here and not in the page, so a reload
  // doesn't empty it.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push('console.error: ' + message.text());
  });
  page.on('pageerror', (error) => errors.push('uncaught: ' + String(error)));

  // Turns the script text into a function body, which is why scripts read their values from
  // `arguments`. Element handles among the values arrive in the page as the elements themselves.
  const evaluate = (script: string, args: unknown[]) =>
    page.evaluateHandle(
      new Function(script) as (...args: unknown[]) => unknown,
      ...args.map((arg) => arg as JSHandle),
    );
  return {
    name: 'Firefox ESR',
    goto: (url) => page.goto(url).then(() => undefined),
    reload: () => page.reload().then(() => undefined),
    run: async <T>(script: string, ...args: unknown[]) => {
      const handle = await evaluate(script, args);
      const value = (await handle.jsonValue()) as T;
      await handle.dispose();
      return value;
    },
    element: async (script, ...args) => {
      // A handle that is an element stays undisposed, since later scripts and `click` or `type`
      // need it; any other result, such as null, is released here.
      const handle = await evaluate(script, args);
      const element = handle.asElement();
      if (element) return element;
      await handle.dispose();
      return null;
    },
    click: (element) => (element as ElementHandle).click(),
    type: (element, text) => (element as ElementHandle).type(text),
    engineErrors: () => [...errors],
    close: async () => {
      // The browser has to end first, because it uses the profile folder while it runs.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
