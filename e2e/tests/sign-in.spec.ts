/*
 * Drives the app in a real browser through three stages: no realm stored, realm stored, and logged
 * in. The tests act through labels and buttons, then check the result in three places: what is
 * visible, the address, and localStorage. Recorders for screens and API requests only see what
 * happens after they are attached, so they are set up before the navigation they observe. Address
 * and storage are read once, without retrying, so a retrying visibility check comes first to let
 * the page settle.
 */
import { Page } from '@playwright/test';

import { expireSessions } from '../../office-server/test/office-data.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, newPhone } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { fillLogin, loginAs, waitForPatientList } from '../support/flows.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/** Records the screens the router shows, in order, from the first moment of every page load. */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again in each new document before the page's own scripts, so every load
  // starts with an empty list. It has no effect on a document that is already open.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-router-outlet > *')) {
        const name = el.tagName.toLowerCase();
        // A name is kept once per load, at its first appearance: going from A to B and back to A
        // gives [A, B].
        if (seen.at(-1) !== name && !seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Reads the list of the document open at the time of the call; entries from before a reload or
  // goto are gone.
  return () => page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);
}

/**
 * The returned array is live: it keeps growing after the call, so a later check covers everything
 * sent up to that point.
 */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // Runs of slashes are collapsed first, so a path such as //api/x counts as /api/x and cannot
    // slip past an expectation of no requests.
    if (new URL(request.url()).pathname.replace(/\/+/g, '/').startsWith('/api/')) {
      seen.push(request.url());
    }
  });
  return seen;
}

/**
 * Gives null for a key that was never set or has been removed, which is what the toBeNull checks
 * rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const pathname = (page: Page) => new URL(page.url()).pathname;

test.describe('start-up, realm and login screens', () => {
  test.describe('with nothing stored', () => {
    test('opens the realm screen, sending no request', async ({ page, office }) => {
      const requests = apiRequests(page);
      const screens = await recordScreens(page);
      await page.goto(office.url + '/patient-list');
      await expect(page.getByRole('heading', { name: 'Welcome to Lumidex' })).toBeVisible();
      await expect(
        page.getByText('Please enter your office realm so we can connect'),
      ).toBeVisible();
      expect(pathname(page)).toBe('/realm');
      await keepScreenshot(page, 'realm-portrait');

      // The app starts at the form's first use.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText("Realm can't be empty.")).toBeVisible();
      // The protected address was asked for, so a patient list or login screen shown even briefly
      // would add a second name here.
      expect(await screens()).toEqual(['page-realm']);
      await page.getByLabel('Office realm').fill('demo.example.com#');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText('Invalid realm, please try again.')).toBeVisible();
      // Both refusals, the empty realm and the malformed one, were decided in the page without
      // asking the server.
      expect(requests).toEqual([]);
      expect(await stored(page, 'realm')).toBeNull();
      await keepScreenshot(page, 'realm-error-portrait');
      await page.setViewportSize(PHONE_LANDSCAPE);
      await keepScreenshot(page, 'realm-landscape');

      await page.getByLabel('Office realm').fill('Velan');
      await page.getByLabel('Office realm').press('Enter');
      await expect(page.getByLabel('Username')).toBeVisible();
      expect(await stored(page, 'realm')).toBe('Velan');
      expect(await stored(page, 'trailer')).toBeNull();
      // Still the same array as at the start: even accepting the realm and showing the login
      // screen sends no API request.
      expect(requests).toEqual([]);
    });
  });

  test.describe('with the realm stored', () => {
    test.use({ storage: { realm: 'demo' } });

    test('logs in as demo and stores the session', async ({ page, office }) => {
      await page.goto(office.url);
      await expect(page.getByLabel('Username')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
      await keepScreenshot(page, 'login-portrait');
      await page.setViewportSize(PHONE_LANDSCAPE);
      await keepScreenshot(page, 'login-landscape');
      await page.setViewportSize(PHONE_PORTRAIT);

      await loginAs(page, office.url, 'demo');
      await expect(page.getByText('Login successful')).toBeVisible();
      // A missing session becomes an empty string, which fails the pattern of at least 16
      // characters as an ordinary mismatch.
      expect((await stored(page, 'session')) ?? '').toMatch(/.{16,}/);
      expect(pathname(page)).toBe('/patient-list');
    });

    test('tells a wrong password and a refused address apart, keeping what was typed', async ({
      page,
      office,
    }) => {
      await page.goto(office.url);
      await fillLogin(page, 'demo', 'not-the-password');
      // Said in a toast, and under the field until the user types again.
      await expect(page.locator('ion-toast').getByText('Password not matching')).toBeVisible();
      await expect(page.locator('page-login').getByText('Password not matching')).toBeVisible();
      await expect(page.getByLabel('Username')).toHaveValue('demo');
      await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
      await keepScreenshot(page, 'login-refused-portrait');

      await fillLogin(page, 'offsite', 'lumidex-demo');
      await expect(page.locator('ion-toast').getByText('Unauthorized IP address')).toBeVisible();
      // A string here must match the whole text, so the earlier password message has to be gone,
      // not merely joined by the new one.
      await expect(page.locator('page-login').getByRole('alert')).toHaveText(
        'Unauthorized IP address',
      );
      expect(await stored(page, 'session')).toBeNull();
    });

    test('sends user name and password exactly as typed, spaces included', async ({
      page,
      office,
    }) => {
      await page.goto(office.url);
      // The wait is started before the form is sent and awaited afterwards; started later, it
      // could miss a request that had already left.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/login/zendrel'));
      await fillLogin(page, ' demo ', ' lumidex-demo');
      expect((await sent).postDataJSON()).toEqual({
        username: ' demo ',
        password: ' lumidex-demo',
      });
      // Any of the three refusals passes, since the check that matters is the request body above.
      await expect(
        page.locator('ion-toast').getByText(/User not found|Password not matching|Login Failed/),
      ).toBeVisible();
      await expect(page.getByLabel('Username')).toHaveValue(' demo ');
    });

    test('asks doctor for the authenticator code and logs in with the current one', async ({
      page,
      browser,
      office,
    }) => {
      await page.goto(office.url);
      await fillLogin(page, 'doctor', 'lumidex-demo');
      const code = page.getByLabel('Google Auth 6 Digit Code');
      await expect(code).toBeVisible();
      await expect(page.getByLabel('Username')).toHaveValue('doctor');
      // Name and password are still filled in, so it is the empty code that keeps the button
      // disabled.
      await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
      await keepScreenshot(page, 'login-code-portrait');

      await code.fill('000000');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('ion-toast').getByText('Invalid verification code')).toBeVisible();
      // Checks that the message is tied to the code field for assistive technology, not just shown
      // somewhere on the page.
      await expect(code).toHaveAccessibleDescription('Invalid verification code');

      // A separate browser context shares no storage or page state with the half-finished login
      // above. The test opens it itself and therefore closes it at the end.
      const second = await newPhone(browser, { storage: { realm: 'demo' } });
      await loginAs(second.page, office.url, 'doctor');
      expect(pathname(second.page)).toBe('/patient-list');
      await second.context.close();
    });

    test('opens the patient list straight away on a reload or an unknown address', async ({
      page,
      office,
    }) => {
      await loginAs(page, office.url, 'demo');
      // Attached after the login, so the first load it records is the reload and the login screen
      // does not enter the list.
      const screens = await recordScreens(page);
      await page.reload();
      await waitForPatientList(page);
      expect(await screens()).toEqual(['page-patient-list']);

      await page.goto(office.url + '/no/such/screen');
      await waitForPatientList(page);
      // The goto loaded a new document with a fresh list, so this covers the unknown address
      // alone.
      expect(await screens()).toEqual(['page-patient-list']);
      expect(pathname(page)).toBe('/patient-list');
    });

    test('shows the login screen when the page becomes visible with an expired session', async ({
      page,
      office,
    }) => {
      await loginAs(page, office.url, 'demo');
      // Requiring at least one expired session keeps the test from running on with a session that
      // is still valid.
      expect(expireSessions(office.dataDir, 'demo')).toBeGreaterThanOrEqual(1);
      // The page was never really hidden, so the event is dispatched by hand; nothing is reloaded
      // or clicked, leaving the event as the trigger for the session check.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(page.getByLabel('Username')).toBeVisible();
      expect(pathname(page)).toBe('/login');
      expect(await stored(page, 'session')).toBeNull();
    });
  });
});
