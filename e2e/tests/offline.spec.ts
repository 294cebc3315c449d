/*
 * Three ways of losing the office are played through, and each must be told to the user in its own
 * words: an ended session, photos that cannot be fetched, and a server that is stopped. The first
 * is made by overwriting the session in the browser's storage, the second by aborting one route,
 * the third by really stopping the server. Only the ended session may lead to the login screen; a
 * stopped server must leave the session alone.
 */
import { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient, patientRows } from '../support/flows.ts';
import { keepScreenshot } from '../support/screenshots.ts';

const FRANCOIS = 'François Bélanger';
const NO_CONNECTION = 'No connection to the office server';

/**
 * Ionic keeps earlier pages in the document and marks them hidden, so without the exclusion a
 * gallery out of sight could match.
 */
const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const searchField = (page: Page) =>
  page.locator('page-patient-list').getByRole('search').getByRole('searchbox');

test.use({ storage: { realm: 'demo' } });

test.describe('a stopped office server and an expired session', () => {
  test('an expired session says why the login screen shows', async ({ page, office }) => {
    await loginAs(page, office.url);
    await expect(page.getByText('Login successful')).toBeHidden();
    // The office has ended the session: the stored one is no longer known there.
    await page.evaluate(() => localStorage.setItem('session', 'ended-session'));
    // Changing the storage sends nothing by itself; the search makes the app ask the office, which
    // then refuses the unknown session.
    await searchField(page).fill('tremblay');
    await expect(page.getByText('Your session has expired. Please log in again.')).toBeVisible();
    await expect(page.getByLabel('Username')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  test('a gallery whose photos cannot be fetched says so and offers to try again', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    // Only the photo requests are cut off, so login, search and opening the patient still work.
    // The route is set before the gallery opens, so that its first fetch already fails.
    await page.route('**/api/velan/image/photo/patientId/**', (route) =>
      route.abort('internetdisconnected'),
    );
    await searchField(page).fill(FRANCOIS);
    await openPatient(page, FRANCOIS);
    const retry = gallery(page).getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    await expect(gallery(page).getByText('Could not reach the office server.')).toBeVisible();
    await expect(gallery(page).locator('photo-display')).toHaveCount(0);
    await keepScreenshot(page, 'offline-gallery');

    // The route has to go before the button is clicked, or the second attempt would be aborted as
    // well.
    await page.unroute('**/api/velan/image/photo/patientId/**');
    await retry.click();
    await expect(
      gallery(page).getByRole('button', { name: 'Full face, Duchenne Smile', exact: true }),
    ).toBeVisible();
    // A locator is looked up anew at each use, so the one that found the button above can now
    // prove that it has gone.
    await expect(retry).toHaveCount(0);
  });

  // Stops this file's office server: keep it the file's last test.
  test('a tile tap opens the camera all the same, and a search says that the server is not reached', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await searchField(page).fill(FRANCOIS);
    await openPatient(page, FRANCOIS);
    const tile = gallery(page).getByRole('button', {
      name: 'Full face, Duchenne Smile',
      exact: true,
    });
    await expect(tile).toBeVisible();
    // Kept for the comparison at the end, which shows that an unreachable server does not cost the
    // user the session.
    const session = await page.evaluate(() => localStorage.getItem('session'));

    // The camera's code is fetched from the server of the browser tests before it stops.
    await tile.click();
    await expect(page.locator('page-cameramodal .counter')).toBeVisible();
    await page.locator('page-cameramodal').getByRole('button', { name: 'Close' }).click();
    // Waits for the first camera to be gone, so that the counter checked after the stop belongs to
    // the second one.
    await expect(page.locator('page-cameramodal')).toHaveCount(0);

    await office.stop();
    await tile.click();
    // The pictures wait on the device until the server answers again.
    await expect(page.locator('page-cameramodal .counter')).toHaveText(' 1 / 9 ');
    await page.locator('page-cameramodal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-cameramodal')).toHaveCount(0);
    await expect(
      gallery(page).getByText('Offline — pictures are kept on this device'),
    ).toBeVisible();
    await expect(
      page.locator('ion-toast'),
      'the list underneath sends no search of its own',
    ).toHaveCount(0);

    await gallery(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-patient-list')).toBeVisible();
    await searchField(page).fill('arsenault');
    await expect(
      page.getByText('Could not reach the office server. Pull down to try again.'),
    ).toBeVisible();
    // The text may stand in more than one place, and Playwright refuses an assertion on a locator
    // that matches several elements.
    await expect(page.getByText(NO_CONNECTION).first()).toBeVisible();
    // The row found by the earlier search must not stay on screen under the failed one.
    await expect(patientRows(page)).toHaveCount(0);
    await keepScreenshot(page, 'offline-patient-list');
    expect(await page.evaluate(() => localStorage.getItem('session'))).toBe(session);
    await expect(page.getByLabel('Username'), 'no way to the login screen').toHaveCount(0);
  });
});
