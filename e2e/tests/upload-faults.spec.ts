import { Page } from '@playwright/test';

import { expireSessions } from '../../office-server/test/office-data.ts';
import { expect, test } from '../support/fixtures.ts';
import { DEMO_PASSWORD, fillLogin, loginAs, recordUploads } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import {
  FIRST_VIEWS,
  badge,
  closeCamera,
  gallery,
  openGalleryOf,
  readStore,
  shootAndSave,
  storedPictures,
  tileOf,
  uploadButton,
} from '../support/queue.ts';

const PICTURES = 5;

/**
 * Lets the first k - 1 uploads through; the k-th reaches the server, which stores it, but its
 * answer is lost with the connection; every later one finds the connection down.
 */
async function cutAfterStoring(page: Page, k: number): Promise<void> {
  const uploads = await recordUploads(page);
  let sent = 0;
  await page.route('**/image/upload/**', async (route) => {
    sent++;
    if (sent < k) return route.continue();
    if (sent === k) {
      // The app's body is a Blob, which an intercepted request does not carry: the test's
      // own request sends the body recorded for the same key.
      const key = route.request().headers()['idempotency-key'];
      await route.fetch({ postData: uploads.findLast((upload) => upload.key === key)?.body });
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
  await uploadButton(page).click();
  await expect(page.getByText('Connection interrupted')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  const retry = gallery(page).getByRole('button', { name: /Upload failed - Retry/ });
  await expect(retry).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(badge(page)).toHaveText(String(PICTURES - k + 1));

  await page.unroute('**/image/upload/**');
  await retry.click();
  if (leftToSend) {
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
  }
  await expect(badge(page)).toHaveText('0');
  await expect(retry).toHaveCount(0);
}

/** Logs in and opens the gallery of a patient of the test's own, whose series starts empty. */
async function openPatientGallery(page: Page, office: OfficeServer, patientId: number) {
  await loginAs(page, office.url);
  await openGalleryOf(page, patientId);
}

const duchenneTile = (page: Page) => tileOf(gallery(page), 'Full face, Duchenne Smile');

const photosOf = (office: OfficeServer, patientId: number) =>
  readStore(office, (store) => {
    const [series] = store.series.list(patientId);
    return store.photos.list(series!.id);
  });

test.use({ storage: { realm: 'demo' } });

test.describe('an upload cut after the server stored a picture', () => {
  // Each test has a patient of its own, so the tests may share a server or run side by side.
  test.describe.configure({ mode: 'parallel' });

  for (let k = 1; k <= PICTURES; k++) {
    test(`stores five protocol views once each when the answer to picture ${k} is lost`, async ({
      page,
      office,
    }) => {
      const patientId = 1020 + k;
      await openPatientGallery(page, office, patientId);
      await tileOf(gallery(page), 'Full face, Duchenne Smile').click();
      for (let i = 0; i < PICTURES; i++) await shootAndSave(page);
      await closeCamera(page);
      await expect(badge(page)).toHaveText(String(PICTURES));

      // The recovery step finds picture k on the server by its view's name.
      await uploadThroughTheCut(page, k, k < PICTURES);
      expect(photosOf(office, patientId).map((p) => p.name)).toEqual(FIRST_VIEWS);
      await expect.poll(() => storedPictures(page)).toBe(0);
    });
  }

  for (let k = 1; k <= PICTURES; k++) {
    test(`stores five free Additional pictures once each when the answer to picture ${k} is lost`, async ({
      page,
      office,
    }) => {
      const patientId = 1030 + k;
      await openPatientGallery(page, office, patientId);
      const uploads = await recordUploads(page);
      await gallery(page).getByRole('tab', { name: 'Additional', exact: true }).click();
      const additional = gallery(page).locator('section.page[aria-label="Additional"]');
      await additional.getByRole('button', { name: 'Add photo' }).click();
      for (let i = 0; i < PICTURES; i++) await shootAndSave(page);
      await closeCamera(page);
      await expect(badge(page)).toHaveText(String(PICTURES));

      // A free picture has no name to be found by: it goes again, under its key.
      await uploadThroughTheCut(page, k, true);
      const stored = photosOf(office, patientId);
      expect(stored).toHaveLength(PICTURES);
      expect(stored.map((p) => [p.name, p.template])).toEqual(
        Array(PICTURES).fill(['', 'additional']),
      );
      // Picture k went again on the retry, under the same key: the server kept one copy.
      const keys = uploads.map((u) => u.key);
      expect(new Set(keys).size).toBe(PICTURES);
      expect(keys.lastIndexOf(keys[k - 1]!), 'picture k was sent again').toBeGreaterThan(k - 1);
      await expect.poll(() => storedPictures(page)).toBe(0);
      // The gallery shows each picture once.
      await expect(additional.locator('photo-display canvas.thumbnail')).toHaveCount(PICTURES);
      await expect(additional.locator('photo-display')).toHaveCount(PICTURES);
    });
  }
});

test.describe('an upload run that cannot finish', () => {
  test('sends a retaken view whose upload was cut, beside the first picture of the view', async ({
    page,
    office,
  }) => {
    const patientId = 1040;
    await openPatientGallery(page, office, patientId);
    // Nothing is uploaded yet, so the view's tile opens the camera again for a second picture.
    for (let i = 0; i < 2; i++) {
      await duchenneTile(page).click();
      await shootAndSave(page);
      await closeCamera(page);
    }
    await expect(badge(page)).toHaveText('2');
    // The first picture goes through; the connection drops under the retake.
    let sent = 0;
    await page.route('**/image/upload/**', (route) =>
      ++sent === 1 ? route.continue() : route.abort('connectionreset'),
    );
    await uploadButton(page).click();
    await expect(page.getByText('Connection interrupted')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    // Gone before the retry, whose own alert would otherwise stand beside it while it fades.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(badge(page)).toHaveText('1');

    await page.unroute('**/image/upload/**');
    await gallery(page)
      .getByRole('button', { name: /Upload failed - Retry/ })
      .click();
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    const stored = photosOf(office, patientId);
    expect(stored.map((p) => [p.name, p.version])).toEqual([
      ['Duchenne-Smile', 1],
      ['Duchenne-Smile', 2],
    ]);
    await expect(badge(page)).toHaveText('0');
    await expect.poll(() => storedPictures(page)).toBe(0);
  });

  test('says that the session has expired, sends no body twice and keeps the pictures for after the login', async ({
    page,
    office,
  }) => {
    const patientId = 1041;
    await openPatientGallery(page, office, patientId);
    await duchenneTile(page).click();
    for (let i = 0; i < 3; i++) await shootAndSave(page);
    await closeCamera(page);
    await expect(badge(page)).toHaveText('3');
    const session = await page.evaluate(() => localStorage.getItem('session'));
    const headers: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/image/upload/')) {
        headers.push(request.headers()['authorization'] ?? 'none');
      }
    });
    expect(expireSessions(office.dataDir, 'demo')).toBeGreaterThanOrEqual(1);

    await uploadButton(page).click();
    await expect(page.getByText('Your session has expired. Please log in again.')).toBeVisible();
    await expect(page.getByLabel('Username')).toBeVisible();
    await expect(page.getByText('Connection interrupted')).toHaveCount(0);
    // The refused session ends the run: its one request is not sent again without the header.
    expect(headers).toEqual(['GALVORIN session=' + session]);
    expect(await storedPictures(page)).toBe(3);
    expect(photosOf(office, patientId)).toEqual([]);

    await fillLogin(page, 'demo', DEMO_PASSWORD);
    await openGalleryOf(page, patientId);
    await expect(badge(page)).toHaveText('3');
    await uploadButton(page).click();
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(photosOf(office, patientId).map((p) => p.name)).toEqual(FIRST_VIEWS.slice(0, 3));
    expect(headers.slice(1).every((header) => header !== 'GALVORIN session=' + session)).toBe(true);
    await expect.poll(() => storedPictures(page)).toBe(0);
  });
});
