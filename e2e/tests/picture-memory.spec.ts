/*
 * Pictures are taken, saved and uploaded in the browser, and then the page's memory is searched
 * for anything left of them. One snapshot is taken after a warm-up round, one with the camera and
 * preview open, and more once the user is back on the patient list; the differences tell a leaked
 * screen from ordinary growth. Wrapped URL functions record whether the pictures' local URLs were
 * given back. A second test follows the small pictures in the device's store through logout and a
 * new login.
 */
import { CDPSession, Page } from '@playwright/test';

import { FRANCOIS, openCategory, section } from '../support/capture.ts';
import { writeTexturedVideo } from '../support/fake-camera.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient, waitForPatientList } from '../support/flows.ts';
import {
  camera,
  closeCamera,
  gallery,
  shootAndSave,
  storedPictures,
  uploadButton,
} from '../support/queue.ts';

/**
 * Gives a type to the array that the injected script puts on the window, for that script and for
 * the read at the end of the test.
 */
declare global {
  interface Window {
    /** Every local URL the page made: whether a preview was open then, and whether it went. */
    madeUrls: { duringPreview: boolean; revoked: boolean }[];
  }
}

/** Counts the page's local URLs, telling those made while a preview screen was open. */
async function trackPictureUrls(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so the wrappers are there when
  // the first URL is made. A new load also starts with an empty array.
  await page.addInitScript(() => {
    window.madeUrls = [];
    const byUrl = new Map<string, { duringPreview: boolean; revoked: boolean }>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      const made = {
        duringPreview: !!document.querySelector('page-preview-picture'),
        revoked: false,
      };
      // The map and the array hold the same object, so marking it by its URL later also changes
      // the entry that the test reads.
      byUrl.set(url, made);
      window.madeUrls.push(made);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      const made = byUrl.get(url);
      // A URL without a record is still passed on to the real function, so the page behaves as it
      // would without the wrappers.
      if (made) made.revoked = true;
      revoke(url);
    };
  });
}

/**
 * One snapshot. The test compares nodes and listeners as differences between snapshots and expects
 * the other counts to be zero at the end.
 */
interface Alive {
  nodes: number;
  jsEventListeners: number;
  /** Elements and bitmaps that JavaScript still reaches but no document shows. */
  detachedCanvases: number;
  detachedImages: number;
  detachedVideos: number;
  bitmaps: number;
  /** Screens (elements named page-…) alive outside the document. */
  detachedScreens: number;
}

/** What the page holds after a full collection: Chromium's DOM counters and a heap search. */
async function alive(cdp: CDPSession): Promise<Alive> {
  // Objects merely waiting for collection would otherwise be counted as if something still held
  // them.
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  // Finds the objects on the heap that inherit from the given prototype and counts those for which
  // the test, an expression on e, is true. With three canvases of which one is in the document,
  // "!e.isConnected" gives 2.
  const count = async (prototype: string, test: string) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: prototype });
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: result.objectId!,
    });
    const { result: counted } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      // The search also finds the prototypes of subclasses, whose getters refuse to be read.
      functionDeclaration: `function () {
        return this.filter((e) => { try { return ${test}; } catch { return false; } }).length;
      }`,
      returnByValue: true,
    });
    // The result is an array in the page that refers to each object found. Left unreleased, it
    // would keep them alive and the next snapshot would report a leak made by the search itself.
    await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! });
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
    return counted.value as number;
  };
  // A closed ImageBitmap has a width of 0, so only those still holding pixels count. Tag names of
  // HTML elements read in upper case, hence the capitals in the screen test.
  return {
    nodes,
    jsEventListeners,
    detachedCanvases: await count('HTMLCanvasElement.prototype', '!e.isConnected'),
    detachedImages: await count('HTMLImageElement.prototype', '!e.isConnected'),
    detachedVideos: await count('HTMLVideoElement.prototype', '!e.isConnected'),
    bitmaps: await count('ImageBitmap.prototype', 'e.width > 0'),
    detachedScreens: await count(
      'HTMLElement.prototype',
      "!e.isConnected && e.tagName.startsWith('PAGE-')",
    ),
  };
}

/**
 * Starts from the patient list, so a caller must have just logged in or gone back to it.
 */
async function openAdditional(page: Page): Promise<void> {
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(FRANCOIS);
  await openPatient(page, FRANCOIS);
  await openCategory(page, 'Additional');
}

/**
 * Returns only once the shutter button is visible, so a caller can take a picture at once.
 */
async function openCamera(page: Page): Promise<void> {
  await section(page, 'Additional').getByRole('button', { name: 'Add photo' }).click();
  await expect(camera(page).getByRole('button', { name: 'Take picture' })).toBeVisible();
}

async function upload(page: Page): Promise<void> {
  await uploadButton(page).click();
  await expect(page.getByText('Success!')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  // Waits until the message is gone, so a later upload cannot take the old one for its own
  // success.
  await expect(page.getByText('Success!')).toHaveCount(0);
}

/**
 * Back to the patient list, and a touch on it: the page keeps the last touch's event, and with
 * it the elements it went through, until the next one.
 */
async function backToPatientList(page: Page): Promise<void> {
  await gallery(page).locator('app-header').getByRole('button', { name: 'Back' }).click();
  await waitForPatientList(page);
  await expect(page.locator('page-photo-categories')).toHaveCount(0);
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').click();
}

// A full-size camera frame, as a phone's: a leaked picture shows in megabytes.
test.use({
  storage: { realm: 'demo' },
  fakeVideo: { write: (path) => writeTexturedVideo(path, 1920, 1080) },
});

test('takes and uploads a run of pictures and keeps none of them, nor their screens', async ({
  page,
  office,
}) => {
  // Triples the time limit, since the run handles full-size frames and collects the heap
  // repeatedly.
  test.slow();
  // Pictures saved in the second round; with the one of the warm-up round the gallery ends up with
  // 6 tiles.
  const PICTURES = 5;
  // Has to come before the login loads the page, as the script has no effect on a page already
  // loaded.
  await trackPictureUrls(page);
  const cdp = await page.context().newCDPSession(page);
  await loginAs(page, office.url);

  // One picture first, so that what the camera and the preview load once is loaded.
  await openAdditional(page);
  await openCamera(page);
  await shootAndSave(page);
  await closeCamera(page);
  await upload(page);
  await backToPatientList(page);
  // The base for comparison is taken on the patient list after a complete round, the same state in
  // which the last snapshots are taken.
  const before = await alive(cdp);

  await openAdditional(page);
  await openCamera(page);
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  const preview = page.locator('page-preview-picture');
  await expect(preview.locator('canvas.cropper-picture')).toBeVisible();
  const shown = await alive(cdp);
  // What one camera and preview screen hold: a screen left behind would show whole.
  const screens = {
    nodes: shown.nodes - before.nodes,
    jsEventListeners: shown.jsEventListeners - before.jsEventListeners,
  };
  // Guards the comparison at the end: if the open screens added hardly any nodes, staying below
  // their number would prove nothing.
  expect(screens.nodes, 'the screens are counted').toBeGreaterThan(100);
  expect(
    await preview
      .locator('canvas.cropper-picture')
      .evaluate((canvas: HTMLCanvasElement) => canvas.width * canvas.height),
    'the preview draws its picture on the canvas',
  ).toBeGreaterThan(0);
  await preview.getByRole('button', { name: 'Save' }).click();
  await expect(preview).toHaveCount(0);
  // Runs for 2, 3 and 4. These three, the one saved above and the turned one below make five.
  for (let i = 2; i < PICTURES; i++) await shootAndSave(page);
  // A picture turned before Save (the control draws a turned copy), and one taken again.
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  await expect(preview.locator('canvas.cropper-picture')).toBeVisible();
  // A quarter turn swaps the sides, so the old width must become the new height. The redraw may
  // take a moment, so the height is polled.
  const portrait = await preview
    .locator('canvas.cropper-picture')
    .evaluate((c: HTMLCanvasElement) => c.width);
  await preview.getByRole('button', { name: 'Rotate Right' }).click();
  await expect
    .poll(() =>
      preview.locator('canvas.cropper-picture').evaluate((c: HTMLCanvasElement) => c.height),
    )
    .toBe(portrait);
  await preview.getByRole('button', { name: 'Save' }).click();
  await expect(preview).toHaveCount(0);
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  await expect(preview.locator('canvas.cropper-picture')).toBeVisible();
  // This picture is shown but never saved: it needs a local URL, yet adds no tile.
  await preview.getByRole('button', { name: 'Retake' }).click();
  await expect(preview).toHaveCount(0);
  await closeCamera(page);
  await upload(page);
  await expect(
    section(page, 'Additional').locator('photo-display canvas.thumbnail'),
    'the tiles of the uploaded pictures',
  ).toHaveCount(PICTURES + 1);
  expect(await storedPictures(page, 'thumbnails'), 'no small picture of them stays').toBe(0);
  await backToPatientList(page);

  await expect
    .poll(
      async () => {
        // Each round of the poll collects again, which gives the page time to let go of its last
        // screens. Nodes and listeners may grow a little, but by less than one open camera and
        // preview; canvases, images, videos, screens and bitmaps must come down to 0.
        const now = await alive(cdp);
        return {
          nodes: now.nodes - before.nodes < screens.nodes,
          jsEventListeners:
            now.jsEventListeners - before.jsEventListeners < screens.jsEventListeners,
          detachedCanvases: now.detachedCanvases,
          detachedImages: now.detachedImages,
          detachedVideos: now.detachedVideos,
          detachedScreens: now.detachedScreens,
          bitmaps: now.bitmaps,
        };
      },
      { message: 'nothing of the pictures, their screens or the gallery is left' },
    )
    .toEqual({
      nodes: true,
      jsEventListeners: true,
      detachedCanvases: 0,
      detachedImages: 0,
      detachedVideos: 0,
      detachedScreens: 0,
      bitmaps: 0,
    });

  // A worker's heap is collected only when it runs short: those of the preview end with it.
  await expect
    .poll(() => page.workers().length, { message: 'no worker of the preview is left' })
    .toBe(0);

  const made = await page.evaluate(() => window.madeUrls);
  const forPictures = made.filter((url) => url.duringPreview);
  // Five saved pictures and the one taken again make at least 6. Without this check, the next one
  // would also pass on an empty list.
  expect(forPictures.length, 'a local URL for each picture shown').toBeGreaterThanOrEqual(
    PICTURES + 1,
  );
  expect(
    forPictures.filter((url) => !url.revoked),
    'every local URL of a picture is revoked',
  ).toEqual([]);
  await cdp.detach();
});

test('a picture left waiting at logoff keeps no small picture on the device, and gets it again', async ({
  page,
  office,
}) => {
  await loginAs(page, office.url);
  await openAdditional(page);
  await openCamera(page);
  await shootAndSave(page);
  await closeCamera(page);
  // The locator is resolved at each use, so it serves again after the second login, when the
  // gallery has been built anew.
  const waiting = section(page, 'Additional').locator('waiting-picture canvas');
  await expect(waiting).toHaveClass(/\bdrawn\b/);
  // Polled, since the small picture may reach the store a moment after it has been drawn on
  // screen.
  await expect.poll(() => storedPictures(page, 'thumbnails')).toBe(1);

  await gallery(page).locator('app-header').getByRole('button', { name: 'Back' }).click();
  await waitForPatientList(page);
  await page.locator('page-patient-list').getByRole('button', { name: 'logout' }).click();
  // The button on the list and the one that confirms bear the same name, so the second is looked
  // for inside the dialog.
  await page
    .getByRole('alertdialog', { name: 'Logout' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await expect(page.getByLabel('Username')).toBeVisible();
  await expect.poll(() => storedPictures(page, 'thumbnails')).toBe(0);
  // Logging out clears the small picture only; the full one has not been uploaded yet and would be
  // lost with it.
  expect(await storedPictures(page), 'the picture itself waits to upload').toBe(1);

  await loginAs(page, office.url);
  await openAdditional(page);
  await expect(waiting).toHaveClass(/\bdrawn\b/);
  // The store held no small picture after the logout, so the count returns to 1 only if one is
  // made again for the waiting picture.
  await expect.poll(() => storedPictures(page, 'thumbnails')).toBe(1);
});
