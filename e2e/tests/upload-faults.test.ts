import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';
import {
  badge,
  closeCamera,
  gallery,
  readStore,
  recordUploads,
  shootAndSave,
  storedPictures,
} from '../support/queue.ts';

const PICTURES = 5;
const FIRST_VIEWS = [
  'Duchenne-Smile',
  'FullFace-FullSmile',
  'FullFace-Repose',
  'Retracted',
  'The-Shush-Position',
];

/**
 * Lets the first k - 1 uploads through; the k-th reaches the server, which stores it, but its
 * answer is lost with the connection; every later one finds the connection down.
 */
async function cutAfterStoring(page: Page, k: number): Promise<void> {
  let sent = 0;
  await page.route('**/image/upload/**', async (route) => {
    sent++;
    if (sent < k) return route.continue();
    if (sent === k) {
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.abort('internetdisconnected');
  });
}

/**
 * Uploads five queued pictures with the cut after picture k, then retries from the gallery.
 * A retry that has nothing left to send after the recovery step ends without an alert.
 */
async function uploadThroughTheCut(page: Page, k: number, leftToSend: boolean): Promise<void> {
  await cutAfterStoring(page, k);
  await gallery(page)
    .locator('app-header')
    .getByRole('button', { name: /Upload/ })
    .click();
  await page.getByText('Connection interrupted').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  const retry = gallery(page).getByRole('button', { name: /Upload failed - Retry/ });
  await retry.waitFor();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await badge(page)
    .filter({ hasText: String(PICTURES - k + 1) })
    .waitFor();

  await page.unroute('**/image/upload/**');
  await retry.click();
  if (leftToSend) {
    await page.getByText('Success!').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
  }
  await badge(page).filter({ hasText: '0' }).waitFor();
  await retry.waitFor({ state: 'detached' });
}

describe('an upload cut after the server stored a picture', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await office?.stop();
  });

  /** A patient of its own for each run, so that each starts with an empty series. */
  async function openPatientGallery(patientId: number) {
    const phone = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(phone.page, office.url);
    await phone.page
      .getByRole('search', { name: 'Search for patient' })
      .locator('input')
      .fill(String(patientId));
    await openPatient(phone.page, `(#${patientId})`);
    await gallery(phone.page)
      .getByText(/^View Acquired Series/)
      .waitFor();
    return phone;
  }

  const photosOf = (patientId: number) =>
    readStore(office, (store) => {
      const [series] = store.series.list(patientId);
      return store.photos.list(series!.id);
    });

  for (let k = 1; k <= PICTURES; k++) {
    it(`stores five protocol views once each when the answer to picture ${k} is lost`, async () => {
      const patientId = 1020 + k;
      const { page, context } = await openPatientGallery(patientId);
      await gallery(page)
        .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
        .click();
      for (let i = 0; i < PICTURES; i++) await shootAndSave(page);
      await closeCamera(page);
      await badge(page)
        .filter({ hasText: String(PICTURES) })
        .waitFor();

      // The recovery step finds picture k on the server by its view's name.
      await uploadThroughTheCut(page, k, k < PICTURES);
      assert.deepEqual(
        photosOf(patientId).map((p) => p.name),
        FIRST_VIEWS,
      );
      assert.equal(await storedPictures(page), 0);
      await context.close();
    });
  }

  for (let k = 1; k <= PICTURES; k++) {
    it(`stores five free Additional pictures once each when the answer to picture ${k} is lost`, async () => {
      const patientId = 1030 + k;
      const { page, context } = await openPatientGallery(patientId);
      const uploads = recordUploads(page);
      await gallery(page).getByRole('tab', { name: 'Additional', exact: true }).click();
      const additional = gallery(page).locator('section.page[aria-label="Additional"]');
      await additional.getByRole('button', { name: 'Add photo' }).click();
      for (let i = 0; i < PICTURES; i++) await shootAndSave(page);
      await closeCamera(page);
      await badge(page)
        .filter({ hasText: String(PICTURES) })
        .waitFor();

      // A free picture has no name to be found by: it goes again, under its key.
      await uploadThroughTheCut(page, k, true);
      const stored = photosOf(patientId);
      assert.equal(stored.length, PICTURES);
      assert.ok(stored.every((p) => p.name === '' && p.template === 'additional'));
      // Picture k went again on the retry, under the same key: the server kept one copy.
      const keys = uploads.map((u) => u.key);
      assert.equal(new Set(keys).size, PICTURES);
      assert.ok(keys.lastIndexOf(keys[k - 1]!) > k - 1, 'picture k was sent again');
      assert.equal(await storedPictures(page), 0);
      // The gallery shows each picture once.
      await additional
        .locator('photo-display img.thumbnail')
        .nth(PICTURES - 1)
        .waitFor();
      assert.equal(await additional.locator('photo-display').count(), PICTURES);
      await context.close();
    });
  }
});
