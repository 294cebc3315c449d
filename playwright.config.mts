import { defineConfig } from '@playwright/test';

import { BROWSER_ARGS, PHONE_PORTRAIT, chromiumPath } from './e2e/support/browser.ts';

// An ES module, as the e2e/ files are: Node 26 would otherwise load e2e/support/browser.ts as
// CommonJS for the configuration, and the tests could then no longer import its functions.
// Browser tests run in Debian's Chromium (never a downloaded browser), on a phone-sized page with
// touch and the fake camera. Each test starts an office server of its own (e2e/support/fixtures.ts),
// so tests run side by side and in any order (`--shuffle` shows it).
export default defineConfig({
  testDir: 'e2e/tests',
  testMatch: '**/*.spec.ts',
  outputDir: 'e2e/output/results',
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env['CI'],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: BROWSER_ARGS },
    viewport: PHONE_PORTRAIT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    permissions: ['camera', 'microphone'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
