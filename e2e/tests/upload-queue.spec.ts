/*
 * Shoots pictures in the app with a browser and checks that the device's upload queue keeps them
 * through reloads, a refused write and a change of realm, then delivers them unchanged. State is
 * compared in three places: the gallery's badge, the store on the device and, after an upload, the
 * photos on the office server. The byte checks rest on a hook inside the page that collects PNGs
 * on their way into encryption. That hook has to be set before the login loads the app, and its
 * list has to be read before a reload, because the list lives in the page's window.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { animationsSettled } from '../support/animations.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, recordUploads } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import { keepScreenshot } from '../support/screenshots.ts';
import {
  badge,
  camera,
  closeCamera,
  gallery,
  openGalleryOf,
  readStore,
  shootAndSave,
  storedPictures,
  uploadButton,
} from '../support/queue.ts';

/** Keeps every PNG that Save queued, as the plain bytes that the queue encrypts to store it. */
async function keepSavedPictures(page: Page): Promise<void> {
  // An init script runs on each navigation ahead of the page's own scripts, so the hook is in
  // place before the app can encrypt. For the same reason a reload starts again with an empty
  // list.
  await page.addInitScript(() => {
    const saved: Blob[] = [];
    (window as unknown as { savedPictures: Blob[] }).savedPictures = saved;
    const encrypt = SubtleCrypto.prototype.encrypt;
    // A plain function rather than an arrow, because the native encrypt must be called on the
    // SubtleCrypto object the app used; apply hands that object on.
    SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args) {
      // Each picture's small picture, a JPEG, is sealed too.
      const data = args[2];
      // A view may begin partway into its buffer, so its byteOffset decides where the two bytes
      // are read. A bare ArrayBuffer is read from 0.
      const start = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, 2)
        : new Uint8Array(data, 0, 2);
      // A PNG begins with the bytes 0x89 0x50, a JPEG with 0xFF 0xD8, so the small pictures are
      // passed over. The Blob takes its own copy of the bytes, which later changes to the app's
      // buffer cannot reach.
      if (start[0] === 0x89 && start[1] === 0x50)
        saved.push(new Blob([data], { type: 'image/png' }));
      return encrypt.apply(this, args);
    } as typeof encrypt;
  });
}

async function savedPictures(page: Page): Promise<Buffer[]> {
  // The result of evaluate is serialised on its way to the test, and a Blob does not survive that,
  // so each one travels as a base64 data URL. Promise.all keeps the order in which the pictures
  // were saved, whichever reader finishes first.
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
  // Only the part after the first comma is base64. In "data:image/png;base64,iVBOR" the comma is
  // at index 21, so decoding starts at index 22.
  return texts.map((url) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/** The device's storage is full for the next write. */
function refuseNextStore(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The replacement puts the original back before it throws, so exactly one put fails, on
    // whichever object store it comes. Call this right before the write that is meant to fail; any
    // earlier put would use up the refusal.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function () {
      IDBObjectStore.prototype.put = put;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
}

/** Uploads from the gallery's header and waits for the success alert. */
async function uploadAll(page: Page): Promise<void> {
  await uploadButton(page).click();
  // The wait is long because the alert comes only after the whole queue has been sent.
  await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
}

/** The photos of the patient's only series on the server, with their files' bytes. */
function serverPhotos(office: OfficeServer, patientId: number) {
  return readStore(office, (store) => {
    // Only the first series listed is read, so the patient must have one by now; with an empty
    // list, series!.id would throw.
    const [series] = store.series.list(patientId);
    return store.photos.list(series!.id).map((photo) => ({
      name: photo.name,
      bytes: readFileSync(join(office.dataDir, 'photos', photo.uri)),
    }));
  });
}

/** Logs in and opens the camera on the first view of the patient's gallery. */
async function openCamera(page: Page, office: OfficeServer, patientId: number): Promise<void> {
  await loginAs(page, office.url);
  await openGalleryOf(page, patientId);
  await gallery(page)
    .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
    .click();
}

/** Expects each photo on the server to hold the bytes that Save queued, in the same order. */
function expectSameBytes(stored: { bytes: Buffer }[], saved: Buffer[]): void {
  // The lengths are compared first, so that a missing or extra picture is reported as such and
  // saved[i] exists for each photo in the loop below.
  expect(stored).toHaveLength(saved.length);
  stored.forEach((photo, i) => expect(photo.bytes.equals(saved[i]!), `photo ${i + 1}`).toBe(true));
}

test.use({ storage: { realm: 'demo' } });

test.describe('upload queue on the device', () => {
  // Each test has a patient of its own, so the tests may share a server or run side by side.
  test.describe.configure({ mode: 'parallel' });

  // Compares the picture bytes at both ends: as handed to encryption on Save, and as files on the
  // server after a reload and an upload.
  test('keeps three pictures through a reload and uploads exactly them, byte for byte', async ({
    page,
    office,
  }) => {
    await keepSavedPictures(page);
    await openCamera(page, office, 1005);
    for (let i = 0; i < 3; i++) await shootAndSave(page);
    await closeCamera(page);
    await expect(badge(page)).toHaveText('3');
    // Read now, since the reload below empties the list in the page.
    const saved = await savedPictures(page);
    expect(saved).toHaveLength(3);
    // Polled because the store is read on its own, apart from the badge, and may reach three at
    // another moment.
    await expect.poll(() => storedPictures(page)).toBe(3);

    await page.reload();
    await expect(page.locator('page-patient-list')).toBeVisible();
    await openGalleryOf(page, 1005);
    await expect(badge(page)).toHaveText('3');
    // The tiles count the restored pictures too.
    const counts = gallery(page).locator('section.page[aria-label="Extra-Oral"] ion-badge.count');
    // Three shots filled three views in turn, so three tiles show a count of one each.
    await expect(counts).toHaveText(['1', '1', '1']);
    await keepScreenshot(page, 'queue-after-reload');

    const uploads = await recordUploads(page);
    const bodyLog: string[] = [];
    // Listening starts before the upload; a message logged earlier than the listener would be
    // lost.
    page.on('console', (message) => {
      if (/[Uu]pload body/.test(message.text())) bodyLog.push(message.text());
    });
    await uploadAll(page);
    await expect(badge(page)).toHaveText('0');
    await expect.poll(() => storedPictures(page)).toBe(0);
    // The worker read each picture from the store and built its body: none fell to the page.
    expect(bodyLog).toEqual([]);
    const stored = serverPhotos(office, 1005);
    expect(stored.map((p) => p.name)).toEqual([
      'Duchenne-Smile',
      'FullFace-FullSmile',
      'FullFace-Repose',
    ]);
    expectSameBytes(stored, saved);
    // A Set drops repeats, so this fails if two pictures share a key, while the same picture sent
    // again under its own key would not change the size.
    expect(new Set(uploads.map((u) => u.key)).size).toBe(3);
    const size = await sharp(stored[0]!.bytes).metadata();
    expect(size.format).toBe('png');
  });

  test('says so on Save when the device refuses the picture, and keeps it on the preview', async ({
    page,
    office,
  }) => {
    await openCamera(page, office, 1007);
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    const preview = page.locator('page-preview-picture');
    const picture = preview.locator('.cropper-area:not(.hidden)');
    await expect(picture).toBeVisible();
    // Set only once the preview shows the picture, so that the refused put is the one made by
    // Save.
    await refuseNextStore(page);
    await preview.getByRole('button', { name: 'Save' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Picture not saved')).toBeVisible();
    await expect(
      alert.getByText(/refused to store the picture \(the device's storage is full\)/),
    ).toBeVisible();
    await keepScreenshot(page, 'queue-not-stored-portrait');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // The picture must still be on the preview after the alert, otherwise there would be nothing
    // left to save again.
    await expect(picture).toHaveCount(1);
    expect(await storedPictures(page)).toBe(0);

    // The refusal is spent and the original put is back, so the same picture is now stored and the
    // camera moves from view 1 to view 2 of 9.
    await preview.getByRole('button', { name: 'Save' }).click();
    await expect(preview).toHaveCount(0);
    await expect(camera(page).locator('.counter')).toHaveText('2 / 9');
    await closeCamera(page);
    await expect(badge(page)).toHaveText('1');
    await expect.poll(() => storedPictures(page)).toBe(1);
  });

  test('leaves the camera reachable by role after a refused Save and then one that succeeds', async ({
    page,
    office,
  }) => {
    await openCamera(page, office, 1009);
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    const preview = page.locator('page-preview-picture');
    await expect(preview.locator('.cropper-area:not(.hidden)')).toBeVisible();
    await refuseNextStore(page);
    await preview.getByRole('button', { name: 'Save' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Picture not saved')).toBeVisible();
    // Ionic ignores a dismissal until the alert has come in, so Ok waits for that.
    await animationsSettled(page);
    // A quick hand: Save again while the alert is still fading out.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.05 animations run twenty times slower: a fade of 200 ms would take 4 s. That
    // leaves time for the second Save while the alert is still on its way out.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await preview.getByRole('button', { name: 'Save' }).click();
    // Normal speed again, or the checks below would have to wait for the slowed fade.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect(preview).toHaveCount(0);
    await expect(alert).toHaveCount(0);

    // Ionic hides the router outlet from assistive technology while an overlay is open. Were
    // aria-hidden left behind, getByRole would find nothing inside the outlet, the camera's Close
    // button included.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(camera(page).getByRole('button', { name: 'Close' })).toBeVisible();
    await closeCamera(page);
    await expect(badge(page)).toHaveText('1');
  });

  test('keeps the pictures of another realm on the device, sends none of them, and says how many wait', async ({
    page,
    office,
  }) => {
    await openCamera(page, office, 1008);
    for (let i = 0; i < 2; i++) await shootAndSave(page);
    await closeCamera(page);
    await expect(badge(page)).toHaveText('2');

    // Another office: the same server stands in for it, so the session stays valid.
    await page.evaluate(() => localStorage.setItem('realm', 'another-office'));
    await page.reload();
    await expect(page.locator('page-patient-list')).toBeVisible();
    await openGalleryOf(page, 1008);
    const waiting = gallery(page).locator('app-header').getByRole('status');
    await expect(waiting).toHaveText('2 pictures wait for another realm');
    await expect(badge(page)).toHaveText('0');
    await keepScreenshot(page, 'queue-other-realm-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'queue-other-realm-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);
    // Recording starts before the tap, so the empty list below shows that no upload was sent, not
    // that one was missed.
    const uploads = await recordUploads(page);
    await uploadButton(page).click();
    await expect(page.getByText('No photos to upload')).toBeVisible();
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(uploads).toEqual([]);
    expect(await storedPictures(page)).toBe(2);

    // With the first realm back, the same two pictures count in the badge again and can be sent.
    await page.evaluate(() => localStorage.setItem('realm', 'demo'));
    await page.reload();
    await expect(page.locator('page-patient-list')).toBeVisible();
    await openGalleryOf(page, 1008);
    await expect(badge(page)).toHaveText('2');
    await expect(waiting).toHaveCount(0);
    await uploadAll(page);
    expect(serverPhotos(office, 1008)).toHaveLength(2);
    await expect.poll(() => storedPictures(page)).toBe(0);
  });

  test("keeps two pictures through the camera error's Reload", async ({ page, office }) => {
    await keepSavedPictures(page);
    await openCamera(page, office, 1006);
    for (let i = 0; i < 2; i++) await shootAndSave(page);
    await closeCamera(page);
    const saved = await savedPictures(page);

    // This changes only the page now loaded. The reload that follows brings the real getUserMedia
    // back, while the saved pictures had to be read before it.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await gallery(page).getByRole('button', { name: 'Full face, Repose', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('page-patient-list')).toBeVisible();
    await openGalleryOf(page, 1006);
    await expect(badge(page)).toHaveText('2');

    await uploadAll(page);
    await expect(badge(page)).toHaveText('0');
    await expect.poll(() => storedPictures(page)).toBe(0);
    const stored = serverPhotos(office, 1006);
    expect(stored.map((p) => p.name)).toEqual(['Duchenne-Smile', 'FullFace-FullSmile']);
    expectSameBytes(stored, saved);
  });
});
