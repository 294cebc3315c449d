/*
 * Drives the app in a phone-sized browser against a running office server and checks that queued
 * pictures stay on the device until they are uploaded. The tests cover a reload, a refused write,
 * a change of realm and a camera failure. Each test works with its own patient and its own
 * context, while one server and one browser serve the whole suite. Pictures are captured in the
 * page as they are saved and later compared with the files on the server, so the capture has to be
 * installed before login and read before a reload.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';
import {
  badge,
  camera,
  closeCamera,
  gallery,
  readStore,
  recordUploads,
  shootAndSave,
  storedPictures,
} from '../support/queue.ts';

const OUTPUT = 'e2e/output';

/** Opens the gallery of the patient with this id, from the patient list. */
async function openGalleryOf(page: Page, patientId: number): Promise<void> {
  await page
    .getByRole('search', { name: 'Search for patient' })
    .locator('input')
    .fill(String(patientId));
  // The closing bracket pins the whole number: `(#100)` is not contained in `(#1005)`, so a short
  // id does not match a longer one.
  await openPatient(page, `(#${patientId})`);
  await gallery(page)
    .getByText(/^View Acquired Series/)
    .waitFor();
}

/** Keeps every PNG the cropper hands out, as the bytes that Save queued. */
async function keepSavedPictures(page: Page): Promise<void> {
  // An init script runs again on each navigation, ahead of the page's own scripts. It must
  // therefore be added before login, and it starts with an empty list after a reload, so the
  // pictures have to be read before the page goes away.
  await page.addInitScript(() => {
    const saved: Blob[] = [];
    (window as unknown as { savedPictures: Blob[] }).savedPictures = saved;
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      // Other blobs and media sources pass through without being kept. The app gets its object URL
      // either way.
      if (object instanceof Blob && object.type === 'image/png') saved.push(object);
      return make(object);
    };
  });
}

async function savedPictures(page: Page): Promise<Buffer[]> {
  // A Blob cannot be returned from page.evaluate, which hands back serialised values, so each
  // picture travels as a data URL. Promise.all keeps the order in which the pictures were
  // captured.
  const texts = await page.evaluate(() =>
    Promise.all(
      (window as unknown as { savedPictures: Blob[] }).savedPictures.map(
        (blob) =>
          new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.readAsDataURL(blob);
          }),
      ),
    ),
  );
  // The base64 part begins after the first comma: `data:image/png;base64,AAEC` gives the three
  // bytes 0, 1 and 2.
  return texts.map((url) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/** Uploads from the gallery's header and waits for the success alert. */
async function uploadAll(page: Page): Promise<void> {
  await gallery(page)
    .locator('app-header')
    .getByRole('button', { name: /Upload/ })
    .click();
  // The alert comes when the run ends, so the 30 seconds cover all its pictures together.
  await page.getByText('Success!').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
}

/** The photos of the patient's only series on the server, with their files' bytes. */
function serverPhotos(office: OfficeServer, patientId: number) {
  return readStore(office, (store) => {
    // Takes the first series listed, so the result covers all the patient's photos only while
    // there is a single series. With none, `series!.id` throws.
    const [series] = store.series.list(patientId);
    return store.photos.list(series!.id).map((photo) => ({
      name: photo.name,
      bytes: readFileSync(join(office.dataDir, 'photos', photo.uri)),
    }));
  });
}

describe('upload queue on the device', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    // Optional calls, because `before` may have failed before it assigned the browser or the
    // server.
    await browser?.close();
    await office?.stop();
  });

  it('keeps three pictures through a reload and uploads exactly them, byte for byte', async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await keepSavedPictures(page);
    await loginAs(page, office.url);
    await openGalleryOf(page, 1005);
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    // The camera moves to the next view after each save, so three rounds from one tile fill three
    // different views, as the names checked at the end show.
    for (let i = 0; i < 3; i++) await shootAndSave(page);
    await closeCamera(page);
    // The badge is awaited because the checks that follow read once and do not retry.
    await badge(page).filter({ hasText: '3' }).waitFor();
    const saved = await savedPictures(page);
    assert.equal(saved.length, 3);
    assert.equal(await storedPictures(page), 3);

    await page.reload();
    await page.locator('page-patient-list').waitFor();
    await openGalleryOf(page, 1005);
    await badge(page).filter({ hasText: '3' }).waitFor();
    // The tiles count the restored pictures too.
    const counts = gallery(page).locator('section.page[aria-label="Extra-Oral"] ion-badge.count');
    assert.deepEqual(await counts.allTextContents(), ['1', '1', '1']);
    await page.screenshot({ path: `${OUTPUT}/queue-after-reload.png` });

    // Listening starts before the upload does, so that no request goes unrecorded.
    const uploads = recordUploads(page);
    await uploadAll(page);
    await badge(page).filter({ hasText: '0' }).waitFor();
    assert.equal(await storedPictures(page), 0);
    const stored = serverPhotos(office, 1005);
    assert.deepEqual(
      stored.map((p) => p.name),
      ['Duchenne-Smile', 'FullFace-FullSmile', 'FullFace-Repose'],
    );
    // Pairs photos and captures by position, which works because the names above have already
    // shown the list to be in shooting order. Comparing whole buffers would reveal any re-encoding
    // on the way.
    stored.forEach((photo, i) => assert.ok(photo.bytes.equals(saved[i]!), `photo ${i + 1}`));
    // Counts distinct keys: a repeated request with the same key changes nothing here, but two
    // pictures sharing a key would give 2.
    assert.equal(new Set(uploads.map((u) => u.key)).size, 3);
    const size = await sharp(stored[0]!.bytes).metadata();
    assert.equal(size.format, 'png');
    await context.close();
  });

  it('says so on Save when the device refuses the picture, and keeps it on the preview', async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await openGalleryOf(page, 1007);
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    // Shot step by step instead of with shootAndSave, because the test has to step in between the
    // preview and Save.
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    const preview = page.locator('page-preview-picture');
    await preview.locator('.cropper-area:not(.hidden)').waitFor();
    // The device's storage is full for the next write.
    await page.evaluate(() => {
      // The replacement puts the real method back before it throws, so exactly one write fails.
      // The first Save meets the error and the second one stores normally.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        IDBObjectStore.prototype.put = put;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await preview.getByRole('button', { name: 'Save' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByText('Picture not saved').waitFor();
    await alert
      .getByText(/refused to store the picture \(the device's storage is full\)/)
      .waitFor();
    await page.screenshot({ path: `${OUTPUT}/queue-not-stored-portrait.png` });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // With nothing in the store, the preview still has to hold the picture, or the second Save
    // would have nothing to write.
    assert.equal(await preview.locator('.cropper-area:not(.hidden)').count(), 1);
    assert.equal(await storedPictures(page), 0);

    await preview.getByRole('button', { name: 'Save' }).click();
    await preview.waitFor({ state: 'detached' });
    // Standing at the second of nine views tells that this Save went through and the camera moved
    // on.
    await camera(page).locator('.counter').filter({ hasText: '2 / 9' }).waitFor();
    await closeCamera(page);
    await badge(page).filter({ hasText: '1' }).waitFor();
    assert.equal(await storedPictures(page), 1);
    await context.close();
  });

  it('keeps the pictures of another realm on the device, sends none of them, and says how many wait', async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await openGalleryOf(page, 1008);
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    for (let i = 0; i < 2; i++) await shootAndSave(page);
    await closeCamera(page);
    await badge(page).filter({ hasText: '2' }).waitFor();

    // Another office: the same server stands in for it, so the session stays valid.
    await page.evaluate(() => localStorage.setItem('realm', 'another-office'));
    await page.reload();
    await page.locator('page-patient-list').waitFor();
    await openGalleryOf(page, 1008);
    const waiting = gallery(page).locator('app-header').getByRole('status');
    await waiting.filter({ hasText: '2 pictures wait for another realm' }).waitFor();
    // The badge leaves out the other realm's pictures although they are still stored, as the count
    // of 2 after the upload attempt confirms.
    assert.equal(await badge(page).textContent(), '0');
    await page.screenshot({ path: `${OUTPUT}/queue-other-realm-portrait.png` });
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.screenshot({ path: `${OUTPUT}/queue-other-realm-landscape.png` });
    await page.setViewportSize(PHONE_PORTRAIT);
    // Recording begins before the tap, so the empty list asserted below covers the whole attempt.
    const uploads = recordUploads(page);
    await gallery(page)
      .locator('app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('No photos to upload').waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    assert.deepEqual(uploads, []);
    assert.equal(await storedPictures(page), 2);

    // Back in the first realm, the same two pictures must count again, the notice must go, and the
    // upload must now send them.
    await page.evaluate(() => localStorage.setItem('realm', 'demo'));
    await page.reload();
    await page.locator('page-patient-list').waitFor();
    await openGalleryOf(page, 1008);
    await badge(page).filter({ hasText: '2' }).waitFor();
    assert.equal(await gallery(page).locator('app-header').getByRole('status').count(), 0);
    await uploadAll(page);
    assert.equal(serverPhotos(office, 1008).length, 2);
    assert.equal(await storedPictures(page), 0);
    await context.close();
  });

  it("keeps two pictures through the camera error's Reload", async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await keepSavedPictures(page);
    await loginAs(page, office.url);
    await openGalleryOf(page, 1006);
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    for (let i = 0; i < 2; i++) await shootAndSave(page);
    await closeCamera(page);
    const saved = await savedPictures(page);

    // The stub lives in the current document, so the Reload below discards it together with the
    // app's memory. What the badge shows afterwards has to come from the device's storage.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await gallery(page).getByRole('button', { name: 'Full face, Repose', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Reload' }).click();
    await page.locator('page-patient-list').waitFor();
    await openGalleryOf(page, 1006);
    await badge(page).filter({ hasText: '2' }).waitFor();

    await uploadAll(page);
    await badge(page).filter({ hasText: '0' }).waitFor();
    assert.equal(await storedPictures(page), 0);
    const stored = serverPhotos(office, 1006);
    assert.deepEqual(
      stored.map((p) => p.name),
      ['Duchenne-Smile', 'FullFace-FullSmile'],
    );
    stored.forEach((photo, i) => assert.ok(photo.bytes.equals(saved[i]!), `photo ${i + 1}`));
    await context.close();
  });
});
