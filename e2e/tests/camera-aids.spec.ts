/*
 * Drives the camera screen in a browser with a fake camera to check two aids, a framing grid and a
 * level mark. The first test saves one picture with the grid off and one with it on, uploads both
 * and compares their decoded pixels. The second sends orientation readings to the page and reads
 * back the mark's accessible name and colour. The steps within a test build on each other: the
 * grid choice and the saved pictures carry over from one visit of the camera to the next, so their
 * order matters.
 */
import { Page } from '@playwright/test';
import sharp from 'sharp';

import { animationsSettled } from '../support/animations.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { writeSplitVideo } from '../support/fake-camera.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient, recordUploads } from '../support/flows.ts';
import { dispatchOrientation, uprightPhone } from '../support/orientation.ts';
import { tileOf } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

const ZOE = "Zoë D'Amours";

/**
 * Ionic keeps a page that was left in the DOM and marks it with this class, so the filter picks
 * the page on show.
 */
const categories = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const camera = (page: Page) => page.locator('page-cameramodal');
const counter = (page: Page) => camera(page).locator('.counter');
const gridButton = (page: Page) => camera(page).getByRole('button', { name: 'Grid' });
const grid = (page: Page) => camera(page).locator('.framing-grid');
const levelMark = (page: Page) => camera(page).locator('.level-mark');
const tile = (page: Page, caption: string) => tileOf(categories(page), caption);

/**
 * Save is clicked only once the cropping area has lost its hidden class, and the preview must be
 * gone before this returns. The caller checks the counter for the view that comes next.
 */
async function shootAndSave(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  const preview = page.locator('page-preview-picture');
  await expect(preview.locator('.cropper-area:not(.hidden)')).toBeVisible();
  await preview.getByRole('button', { name: 'Save' }).click();
  await expect(preview).toHaveCount(0);
}

async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close' }).click();
  await expect(camera(page)).toHaveCount(0);
}

/** Resolves after the page has drawn two more frames (what it shows has settled). */
async function nextFrames(page: Page): Promise<void> {
  // A callback runs just before its frame is painted, so the nested one fires only after the outer
  // one's frame has had its turn. The evaluate call waits for the promise.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Cuts the data URL after its first comma and decodes the rest. The result holds the raw bytes and
 * an info object with width, height and channels, which both have to be compared.
 */
async function pixels(dataUrl: string) {
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

async function openZoe(page: Page, officeUrl: string): Promise<void> {
  await loginAs(page, officeUrl);
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(ZOE);
  await openPatient(page, ZOE);
}

// A still picture, so that two snapshots of it are alike to the pixel.
test.use({
  storage: { realm: 'demo' },
  fakeVideo: { write: (path) => writeSplitVideo(path, 640, 480) },
});

test.describe('camera aids: framing grid and level', () => {
  test('lays the grid over views without an outline only, keeps the choice, and leaves the picture alone', async ({
    page,
    office,
  }) => {
    await openZoe(page, office.url);
    await expect(categories(page).getByText(/^View Acquired Series/)).toBeVisible();
    // Recording starts before anything is uploaded; the list is read at the end of the test.
    const uploads = await recordUploads(page);

    await tile(page, 'Full face, Duchenne Smile').click();
    await expect(counter(page)).toHaveText('1 / 9');
    await expect(gridButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(grid(page)).toHaveCount(0);
    // Measured once the camera has come in (the modal moves in, its boxes in sub-pixels).
    await animationsSettled(page);
    const box = (await gridButton(page).boundingBox())!;
    expect(box.width, 'the grid toggle is a 44 pt touch area').toBeGreaterThanOrEqual(44);
    expect(box.height, 'the grid toggle is a 44 pt touch area').toBeGreaterThanOrEqual(44);
    await shootAndSave(page);

    await expect(counter(page)).toHaveText('2 / 9');
    await gridButton(page).click();
    await expect(grid(page)).toBeVisible();
    await expect(gridButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(grid(page).locator('.third')).toHaveCount(4);
    await expect(grid(page).locator('.centre-line')).toBeVisible();
    await shootAndSave(page);
    await expect(counter(page)).toHaveText('3 / 9');
    // Still there on the third view without another click: moving on after a save does not reset
    // the grid.
    await expect(grid(page)).toBeVisible();
    await closeCamera(page);

    // The choice holds for the next visit of the camera, but never over a teeth outline.
    await categories(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
    await tile(page, 'Upper Anteriors, Facial').click();
    await expect(camera(page).locator('.outline-frame')).toBeVisible();
    // A check for absence passes at once if the grid is merely not drawn yet. The two frames give
    // a wrongly shown grid time to appear.
    await nextFrames(page);
    await expect(grid(page)).toHaveCount(0);
    await expect(gridButton(page)).toHaveCount(0);
    await camera(page).getByRole('button', { name: 'Skip' }).click();
    await expect(counter(page)).toHaveText('2 / 8');
    await expect(grid(page)).toHaveCount(0);
    await closeCamera(page);
    // This view has no outline, so the grid comes back without a click: the choice was kept while
    // the outlined views hid both the grid and its button.
    await tile(page, 'Upper Anteriors, Lingual').click();
    await expect(counter(page)).toHaveText('7 / 8');
    await expect(grid(page)).toBeVisible();
    await gridButton(page).click();
    await expect(grid(page)).toHaveCount(0);
    await closeCamera(page);

    // The picture taken with the grid on is the one taken with it off, pixel for pixel.
    await categories(page)
      .locator('app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 20_000 });
    // The order matters as well as the names: the first upload was shot with the grid off, the
    // second with it on, and the next line takes them apart by position.
    expect(uploads.map((u) => u.name)).toEqual(['Duchenne-Smile', 'FullFace-FullSmile']);
    const [withoutGrid, withGrid] = await Promise.all(uploads.map((u) => pixels(u.data)));
    // Comparing the info first rules out pictures of different shape whose byte counts agree, such
    // as 640 × 480 and 480 × 640.
    expect(withGrid!.info).toEqual(withoutGrid!.info);
    expect(withGrid!.data.equals(withoutGrid!.data), 'the grid is not in the picture').toBe(true);
  });

  test('shows the level mark only once the sensor reports, green within 2° of level in portrait and landscape', async ({
    page,
    office,
  }) => {
    await openZoe(page, office.url);
    await tile(page, 'Full face, Repose').click();
    await expect(counter(page)).toBeVisible();
    await nextFrames(page);
    await expect(levelMark(page), 'no mark without a sensor').toHaveCount(0);

    // Reads the computed colour once, without retrying, so it is called only after the expected
    // reading has become visible.
    const horizonColour = () =>
      levelMark(page)
        .locator('.horizon')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Takes the first three numbers of a colour such as "rgb(40, 200, 80)". Green must exceed both
    // others by more than 80: here 200 > 120 and 200 > 160, so it passes, while white fails
    // because its channels are equal.
    const green = (colour: string) => {
      const [r, g, b] = colour.match(/\d+/g)!.map(Number);
      return g! > r! + 80 && g! > b! + 80;
    };
    // Narrows the mark to an image with the given accessible name. The exact flag counts for
    // strings; a regular expression is matched as it stands.
    const reading = (name: string | RegExp) =>
      levelMark(page).and(page.getByRole('img', { name, exact: true }));

    await dispatchOrientation(page, uprightPhone(5));
    await expect(reading('Tilted 5°')).toBeVisible();
    // The whole attribute is compared, so this also proves that no further state class is set
    // while the phone is tilted.
    await expect(levelMark(page)).toHaveAttribute('class', 'level-mark');
    expect(green(await horizonColour())).toBe(false);
    await gridButton(page).click();
    await expect(grid(page)).toBeVisible();
    await keepScreenshot(page, 'camera-aids-tilted-portrait');

    await dispatchOrientation(page, uprightPhone(1));
    await expect(reading('Level')).toBeVisible();
    expect(green(await horizonColour())).toBe(true);
    await keepScreenshot(page, 'camera-aids-level-portrait');

    // Turned to landscape, the same readings mean a quarter turn; level is measured anew.
    await page.setViewportSize(PHONE_LANDSCAPE);
    // The same reading is judged differently by screen orientation, so the browser must report
    // landscape before the next one is sent.
    await expect.poll(() => page.evaluate(() => screen.orientation.type)).toBe('landscape-primary');
    await dispatchOrientation(page, uprightPhone(1));
    // The reading that gave "Level" in portrait must now count as tilted. The pattern leaves the
    // angle open.
    await expect(reading(/^Tilted/)).toBeVisible();
    await dispatchOrientation(page, uprightPhone(1, true));
    await expect(reading('Level')).toBeVisible();
    await expect(grid(page)).toBeVisible();
    await expect(counter(page)).toBeVisible();
    await keepScreenshot(page, 'camera-aids-level-landscape');
    // The sign has to survive into the name: 5 gave "Tilted 5°" above, and -5 gives "Tilted -5°"
    // here.
    await dispatchOrientation(page, uprightPhone(-5, true));
    await expect(reading('Tilted -5°')).toBeVisible();
    await keepScreenshot(page, 'camera-aids-tilted-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);
  });
});
