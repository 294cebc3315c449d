/*
 * Runs the sign-in scenarios on Node's own test runner, with plain assertions in place of
 * Playwright's retrying ones. One office server and one browser are started for the whole group,
 * while each test opens its own phone and so has storage of its own. Because an assert looks only
 * once, a test first waits for the text or field that shows the app has got there, then reads
 * values, address and storage. What one test does to the office's data is still there for the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { expireSessions } from '../../office-server/test/office-data.ts';
import { PHONE_LANDSCAPE, launchBrowser, newPhone } from '../support/browser.ts';
import { fillLogin, loginAs, waitForPatientList } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

/**
 * Relative to the directory the tests are run from. The Playwright spec of the same screens writes
 * the same file names, so the later run replaces the earlier pictures.
 */
const OUTPUT = 'e2e/output';

/** Records the screens the router shows, in order, from the first moment of every page load. */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  // Has no effect on the document already open; recording begins with the next load, and each load
  // starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    // Watches the document itself, since the body does not exist yet when this runs.
    new MutationObserver(() => {
      // Goes through all children of the outlet after each batch of changes, because a router can
      // keep an old screen beside the new one.
      for (const el of document.querySelectorAll('ion-router-outlet > *')) {
        const name = el.tagName.toLowerCase();
        // The includes test makes this a list of first appearances; going back to an earlier
        // screen adds nothing.
        if (seen.at(-1) !== name && !seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);
}

function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // Only the path is tested, so an /api/ inside a query string does not count; doubled slashes
    // are folded into one beforehand.
    if (new URL(request.url()).pathname.replace(/\/+/g, '/').startsWith('/api/')) {
      seen.push(request.url());
    }
  });
  return seen;
}

/**
 * Reads the storage of the page's current origin, so the app has to be open first.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('start-up, realm and login screens', () => {
  // Assigned in before() and shared by the tests below, which is why neither has a value here.
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter when before() failed halfway: without a browser the office must
    // still be stopped. The browser goes first, so no page is left talking to a stopped server.
    await browser?.close();
    await office?.stop();
  });

  it('with nothing stored opens the realm screen, sending no request', async () => {
    const { context, page } = await newPhone(browser);
    // Both recorders are attached before goto; later they would miss the start-up they are meant
    // to check.
    const requests = apiRequests(page);
    const screens = await recordScreens(page);
    await page.goto(office.url + '/patient-list');
    await page.getByRole('heading', { name: 'Welcome to Lumidex' }).waitFor();
    // isVisible answers at once without waiting, which is enough here because the heading has
    // already been waited for.
    assert.ok(await page.getByText('Please enter your office realm so we can connect').isVisible());
    // Exactly one screen: had the patient list flashed up before the redirect, it would stand in
    // this list too.
    assert.deepEqual(await screens(), ['page-realm']);
    assert.equal(new URL(page.url()).pathname, '/realm');
    await page.screenshot({ path: `${OUTPUT}/realm-portrait.png` });

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText("Realm can't be empty.").waitFor();
    await page.getByLabel('Office realm').fill('demo.example.com#');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Invalid realm, please try again.').waitFor();
    // By now an empty and a malformed realm have been tried, and neither may have reached the
    // office.
    assert.deepEqual(requests, []);
    assert.equal(await stored(page, 'realm'), null);
    await page.screenshot({ path: `${OUTPUT}/realm-error-portrait.png` });
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.screenshot({ path: `${OUTPUT}/realm-landscape.png` });

    await page.getByLabel('Office realm').fill('Velan');
    await page.getByLabel('Office realm').press('Enter');
    // The login field shows that the realm was accepted; reading the storage sooner could come
    // before it is written.
    await page.getByLabel('Username').waitFor();
    assert.equal(await stored(page, 'realm'), 'Velan');
    assert.equal(await stored(page, 'trailer'), null);
    assert.deepEqual(requests, []);
    // Reached only when the checks pass. After a failure the context stays open until after()
    // closes the browser.
    await context.close();
  });

  it('logs in as demo and stores the session', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await page.goto(office.url);
    await page.getByLabel('Username').waitFor();
    const login = page.getByRole('button', { name: 'Login' });
    // With user name and password still empty there is nothing to send, so the button must be
    // disabled.
    assert.equal(await login.isDisabled(), true);
    await page.screenshot({ path: `${OUTPUT}/login-portrait.png` });
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.screenshot({ path: `${OUTPUT}/login-landscape.png` });
    // Back to portrait, so that the login itself does not run in the turned layout left by the
    // screenshot.
    await page.setViewportSize({ width: 390, height: 844 });

    await loginAs(page, office.url, 'demo');
    await page.getByText('Login successful').waitFor();
    // The fallback to '' turns a missing session into an ordinary failed match, as the pattern
    // asks for 16 characters or more.
    assert.match((await stored(page, 'session')) ?? '', /.{16,}/);
    assert.equal(new URL(page.url()).pathname, '/patient-list');
    await context.close();
  });

  it('tells a wrong password and a refused address apart, keeping what was typed', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await page.goto(office.url);
    await fillLogin(page, 'demo', 'not-the-password');
    await page.getByText('Password not matching').waitFor();
    assert.equal(await page.getByLabel('Username').inputValue(), 'demo');
    // A refused login must leave the fields as they were, so that a typing error can be corrected.
    assert.equal(await page.getByLabel('Password').inputValue(), 'not-the-password');
    await page.screenshot({ path: `${OUTPUT}/login-refused-portrait.png` });

    await fillLogin(page, 'offsite', 'lumidex-demo');
    await page.getByText('Unauthorized IP address').waitFor();
    // Checked after the second refusal and so valid for both.
    assert.equal(await stored(page, 'session'), null);
    await context.close();
  });

  it('sends user name and password exactly as typed, spaces included', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await page.goto(office.url);
    // Left unawaited until the form has been sent: awaiting it here would block, and creating it
    // later could miss the request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/login/zendrel'));
    await fillLogin(page, ' demo ', ' lumidex-demo');
    // The spaces before and after must arrive unchanged; the comparison covers the whole body.
    assert.deepEqual((await sent).postDataJSON(), {
      username: ' demo ',
      password: ' lumidex-demo',
    });
    // Waits for a refusal in any of three wordings, so that the user name is read after the answer
    // has come and not before.
    await page.getByText(/User not found|Password not matching|Login Failed/).waitFor();
    assert.equal(await page.getByLabel('Username').inputValue(), ' demo ');
    await context.close();
  });

  it('asks doctor for the authenticator code and logs in with the current one', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await page.goto(office.url);
    await fillLogin(page, 'doctor', 'lumidex-demo');
    const code = page.getByLabel('Google Auth 6 Digit Code');
    await code.waitFor();
    assert.equal(await page.getByLabel('Username').inputValue(), 'doctor');
    // The code field is still empty at this point, and that alone holds the button back.
    assert.equal(await page.getByRole('button', { name: 'Login' }).isDisabled(), true);
    await page.screenshot({ path: `${OUTPUT}/login-code-portrait.png` });

    await code.fill('000000');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Invalid verification code').waitFor();
    await context.close();

    // A new phone with only the realm stored, so this login goes through both steps from the
    // beginning. Reaching the patient list shows that the current code was accepted.
    const second = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(second.page, office.url, 'doctor');
    assert.equal(new URL(second.page.url()).pathname, '/patient-list');
    await second.context.close();
  });

  it('opens the patient list straight away on a reload or an unknown address', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url, 'demo');
    // Placed between login and reload, so the login screen does not get into the list.
    const screens = await recordScreens(page);
    await page.reload();
    await waitForPatientList(page);
    assert.deepEqual(await screens(), ['page-patient-list']);

    await page.goto(office.url + '/no/such/screen');
    await waitForPatientList(page);
    // The goto began a new recording, so this result belongs to the unknown address alone.
    assert.deepEqual(await screens(), ['page-patient-list']);
    assert.equal(new URL(page.url()).pathname, '/patient-list');
    await context.close();
  });

  it('shows the login screen when the page becomes visible with an expired session', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url, 'demo');
    // Guards the test itself: if no session of demo had been expired, the login screen would have
    // no reason to appear.
    assert.ok(expireSessions(office.dataDir, 'demo') >= 1);
    // Stands in for coming back to the app; the page is not reloaded, so it is this event that
    // must lead to the login screen.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByLabel('Username').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // The expired session must be gone from storage as well, or the next start would pick it up
    // again.
    assert.equal(await stored(page, 'session'), null);
    await context.close();
  });
});
