/*
 * Checks the expired session, the failed gallery and the stopped server with Node's own test
 * runner, driving the browser directly. One server and one browser serve the whole suite, while
 * each test opens a phone context of its own, so that one test's local storage does not reach the
 * next. The last test stops the shared server, so the tests that need it must stay above.
 * Assertions here read a value once and do not retry, so a `waitFor` comes first to bring the
 * screen to the expected state.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, openPatient, patientRows } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const OUTPUT = 'e2e/output';
const FRANCOIS = 'François Bélanger';
const NO_CONNECTION = 'No connection to the office server';

const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const searchField = (page: Page) =>
  page.locator('page-patient-list').getByRole('search').getByRole('searchbox');

describe('a stopped office server and an expired session', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    // With `recursive`, a folder that exists already is no error.
    mkdirSync(OUTPUT, { recursive: true });
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway, when one or both were never set.
    await browser?.close();
    await office?.stop();
  });

  it('an expired session says why the login screen shows', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    // Waiting for `hidden` also ends when the element is not in the page at all.
    await page.getByText('Login successful').waitFor({ state: 'hidden' });
    // The office has ended the session: the stored one is no longer known there.
    await page.evaluate(() => localStorage.setItem('session', 'ended-session'));
    await searchField(page).fill('tremblay');
    await page.getByText('Your session has expired. Please log in again.').waitFor();
    await page.getByLabel('Username').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // Reached only when the test passes; after a failure the context stays open until `after`
    // closes the browser.
    await context.close();
  });

  it('a gallery whose photos cannot be fetched says so and offers to try again', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await page.route('**/api/velan/image/photo/patientId/**', (route) =>
      route.abort('internetdisconnected'),
    );
    await searchField(page).fill(FRANCOIS);
    await openPatient(page, FRANCOIS);
    const retry = gallery(page).getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    await gallery(page).getByText('Could not reach the office server.').waitFor();
    // `count` answers at once, so it is asked only after the error line is on screen; earlier,
    // zero could just mean that nothing had loaded.
    assert.equal(await gallery(page).locator('photo-display').count(), 0);
    await page.screenshot({ path: `${OUTPUT}/offline-gallery.png` });

    // The abort has to be lifted before the tap, or the second attempt would fail as well.
    await page.unroute('**/api/velan/image/photo/patientId/**');
    await retry.click();
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .waitFor();
    // The tile waited for above shows that the gallery has loaded, so a button still present now
    // would be one left behind.
    assert.equal(await retry.count(), 0);
    await context.close();
  });

  it('a tile tap and a search say that the server is not reached, and change nothing', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await searchField(page).fill(FRANCOIS);
    await openPatient(page, FRANCOIS);
    const tile = gallery(page).getByRole('button', {
      name: 'Full face, Duchenne Smile',
      exact: true,
    });
    await tile.waitFor();
    // Compared at the end of the test: being offline must leave the login as it was.
    const session = await page.evaluate(() => localStorage.getItem('session'));

    await office.stop();
    await tile.click();
    // One toast: the list underneath sends no search of its own behind the gallery.
    await page.getByText(NO_CONNECTION).waitFor();
    assert.equal(await page.locator('page-cameramodal').count(), 0, 'no camera opens');
    assert.match(new URL(page.url()).pathname, /^\/photo-categories\/0$/);
    // Every toast gone, so that the next one is told by the search.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);

    await gallery(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('page-patient-list').waitFor();
    await searchField(page).fill('arsenault');
    await page.getByText('Could not reach the office server. Pull down to try again.').waitFor();
    // `waitFor` fails when a locator matches several elements, and this text may appear more than
    // once.
    await page.getByText(NO_CONNECTION).first().waitFor();
    assert.equal(await patientRows(page).count(), 0);
    await page.screenshot({ path: `${OUTPUT}/offline-patient-list.png` });
    assert.equal(await page.evaluate(() => localStorage.getItem('session')), session);
    // Comes after both messages have appeared, so the app has already dealt with the failed search
    // and would have left the list by now.
    assert.equal(await page.getByLabel('Username').count(), 0, 'no way to the login screen');
    await context.close();
  });
});
