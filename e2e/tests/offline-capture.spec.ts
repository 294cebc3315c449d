/*
 * One scenario runs in the browser against an office server that the test starts, stops and starts
 * again on the same data folder. Pictures shot while the server is down must stay in the device's
 * queue, failed uploads must leave that queue whole, and the first upload after the restart must
 * send exactly the queued pictures. The hooks and the test share the folder and the server
 * variable. The gallery and the camera have to be opened once before the stop, and the final
 * checks read the restarted server's store directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { FRANCOIS, counter, openGallery, tile } from '../support/capture.ts';
import { expect, test } from '../support/fixtures.ts';
import { recordUploads } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';
import { keepScreenshot } from '../support/screenshots.ts';
import {
  closeCamera,
  gallery,
  readStore,
  shootAndSave,
  storedPictures,
  uploadButton,
} from '../support/queue.ts';

const NO_CONNECTION = 'No connection to the office server';
const OFFLINE = 'Offline — pictures are kept on this device';
/**
 * The store lists series by patient id, so the direct read at the end needs the number and not the
 * name.
 */
const FRANCOIS_ID = 1004;

test.use({ storage: { realm: 'demo' } });

test.describe('shooting while the office server is stopped', () => {
  let dataDir: string;
  // Undefined while no server runs, so the cleanup hook skips a server that the test has already
  // stopped.
  let office: OfficeServer | undefined;

  test.beforeEach(async () => {
    // A server of this test's own, on a data folder that outlives its stop: it starts again.
    dataDir = mkdtempSync(join(tmpdir(), 'lumidex-offline-'));
    office = await startOffice({ dataDir });
  });

  test.afterEach(async () => {
    // The server ends before its folder is removed, so that it does not lose its files while
    // running.
    await office?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a tile tap opens the camera, the pictures queue, and Upload sends exactly them once the server is back', async ({
    page,
  }) => {
    // Keeps the first server's object after the shared variable is cleared, because the restart
    // needs its port.
    const running = office!;
    await openGallery(page, running, FRANCOIS);
    // The camera's code comes from the server of the browser tests: fetched once before it stops.
    await tile(page, 'Full face, Repose').click();
    await expect(counter(page)).toBeVisible();
    await closeCamera(page);

    await running.stop();
    office = undefined;
    await tile(page, 'Full face, Duchenne Smile').click();
    await expect(counter(page)).toHaveText(' 1 / 9 ');
    await shootAndSave(page);
    await expect(counter(page)).toHaveText(' 2 / 9 ');
    await shootAndSave(page);
    await expect(counter(page)).toHaveText(' 3 / 9 ');
    await closeCamera(page);
    await expect(page.getByText(NO_CONNECTION), 'the camera opened without a word').toHaveCount(0);
    await expect(gallery(page).getByText(OFFLINE)).toBeVisible();
    await expect(gallery(page).locator('app-header ion-badge')).toHaveText('2');
    // The badge is what the screen claims; this counts what is really stored, and both must say
    // two.
    expect(await storedPictures(page)).toBe(2);
    await keepScreenshot(page, 'gallery-offline-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'gallery-offline-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    // Upload and Retry say at once that the server is not reached; nothing leaves the device.
    const uploads = await recordUploads(page);
    await uploadButton(page).click();
    await expect(page.getByText(NO_CONNECTION)).toBeVisible({ timeout: 2_000 });
    const retry = gallery(page).getByRole('button', { name: /Upload failed - Retry/ });
    await expect(retry).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await retry.click();
    await expect(page.getByText(NO_CONNECTION)).toBeVisible({ timeout: 2_000 });
    // After two failed attempts no upload was recorded, and both pictures are still stored.
    expect(uploads).toEqual([]);
    expect(await storedPictures(page)).toBe(2);

    // The open page still talks to the address it got at the start, so the new server must take
    // the same port.
    office = await startOffice({ dataDir, port: running.port });
    await uploadButton(page).click();
    await expect(page.locator('ion-alert')).toContainText('Success!');
    await expect(page.locator('ion-alert')).toContainText(`For ${FRANCOIS}`);
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // Uploads leave in the order of shooting: the tapped view at 1 / 9, then the one the camera
    // moved on to at 2 / 9.
    expect(uploads.map((upload) => upload.name)).toEqual(['Duchenne-Smile', 'FullFace-FullSmile']);
    // A set drops duplicates, so two uploads sharing one key would give 1 here.
    expect(new Set(uploads.map((upload) => upload.key)).size).toBe(2);
    expect(await storedPictures(page)).toBe(0);
    await expect(gallery(page).getByText(OFFLINE)).toHaveCount(0);
    await expect(gallery(page).locator('app-header ion-badge')).toHaveText('0');
    // François had no series: the one made when his gallery opened holds exactly the two.
    const stored = readStore(office, (store) =>
      store.series.list(FRANCOIS_ID).flatMap((series) => store.photos.list(series.id)),
    );
    // Sorted, so only the names and their number count; a third photo in any of his series would
    // fail this.
    expect(stored.map((photo) => photo.name).sort()).toEqual([
      'Duchenne-Smile',
      'FullFace-FullSmile',
    ]);
    await expect(
      gallery(page).locator('photo-display').getByText('Sent', { exact: true }),
    ).toHaveCount(2);
  });
});
