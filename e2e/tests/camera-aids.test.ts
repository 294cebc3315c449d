/*
 * Runs the camera's framing aids through Node's own test runner, with Playwright used only as a
 * library. One office server and one browser, fed by a generated video file, serve both tests,
 * while each test opens its own phone page and closes its context at the end. Node's assertions
 * look once and do not retry, so the code first waits on a locator and then reads a count, an
 * attribute or a colour. The first test ends by comparing the pixels of two uploads, the second by
 * reading the level mark in landscape.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { writeSplitVideo } from '../support/fake-camera.ts';
import { loginAs, openPatient, recordUploads } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';
import { dispatchOrientation, uprightPhone } from '../support/orientation.ts';

const OUTPUT = 'e2e/output';
const ZOE = "Zoë D'Amours";

const categories = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const camera = (page: Page) => page.locator('page-cameramodal');
const counter = (page: Page) => camera(page).locator('.counter');
const gridButton = (page: Page) => camera(page).getByRole('button', { name: 'Grid' });
const grid = (page: Page) => camera(page).locator('.framing-grid');
const levelMark = (page: Page) => camera(page).locator('.level-mark');
/**
 * An exact name keeps a caption from also matching a longer one that contains it.
 */
const tile = (page: Page, caption: string) =>
  categories(page).getByRole('button', { name: caption, exact: true });

/**
 * Waits for the cropping area to lose its hidden class before saving, and for the preview to be
 * detached before returning, so calls can follow one another without pauses in between.
 */
async function shootAndSave(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  const preview = page.locator('page-preview-picture');
  await preview.locator('.cropper-area:not(.hidden)').waitFor();
  await preview.getByRole('button', { name: 'Save' }).click();
  await preview.waitFor({ state: 'detached' });
}

async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close' }).click();
  // Detached means gone from the DOM, which is stricter than hidden; a later visit therefore
  // cannot be mistaken for this one.
  await camera(page).waitFor({ state: 'detached' });
}

/** Resolves after the page has drawn two more frames (what it shows has settled). */
async function nextFrames(page: Page): Promise<void> {
  // Needed before counts that expect nothing: they look once, so an element drawn a frame later
  // would slip past them.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

async function pixels(dataUrl: string) {
  // Everything up to the first comma is the data URL's header. With no comma, indexOf gives -1 and
  // the slice starts at 0, taking the whole string.
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

describe('camera aids: framing grid and level', () => {
  // Both are set in the before hook and shared by the tests, so neither test may stop them.
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    // With the recursive option an existing directory is no error, so repeated runs can share it.
    mkdirSync(OUTPUT, { recursive: true });
    // A still picture, so that two snapshots of it are alike to the pixel.
    const video = join(mkdtempSync(join(tmpdir(), 'lumidex-camera-')), 'split.y4m');
    // The file has to be complete before the browser starts, because its path is handed over as a
    // launch flag and Chromium plays it as the camera's picture.
    writeSplitVideo(video, 640, 480);
    office = await startOffice();
    browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  });

  after(async () => {
    // If the before hook fails halfway, one of the two may still be unset; the optional calls keep
    // the teardown from failing on top of that.
    await browser?.close();
    await office?.stop();
  });

  it('lays the grid over views without an outline only, keeps the choice, and leaves the picture alone', async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(ZOE);
    await openPatient(page, ZOE);
    await categories(page)
      .getByText(/^View Acquired Series/)
      .waitFor();
    // Placed ahead of the upload so that both pictures end up in the array that is decoded below.
    const uploads = recordUploads(page);

    await tile(page, 'Full face, Duchenne Smile').click();
    // The text filter matches a part of the counter's text, and waiting on it holds the test until
    // the camera has reached that view.
    await counter(page).filter({ hasText: '1 / 9' }).waitFor();
    await gridButton(page).waitFor();
    assert.equal(await gridButton(page).getAttribute('aria-pressed'), 'false');
    assert.equal(await grid(page).count(), 0);
    // With the limit of 43.5 used below, a width of 43.99999 passes and one of 43.4 fails.
    const box = (await gridButton(page).boundingBox())!;
    // Half a pixel of slack: a page still settling from its transition measures 43.99999.
    assert.ok(
      box.width >= 43.5 && box.height >= 43.5,
      'the grid toggle is a 44 pt touch area ' + JSON.stringify(box),
    );
    await shootAndSave(page);

    await counter(page).filter({ hasText: '2 / 9' }).waitFor();
    await gridButton(page).click();
    await grid(page).waitFor();
    assert.equal(await gridButton(page).getAttribute('aria-pressed'), 'true');
    assert.equal(await grid(page).locator('.third').count(), 4);
    await grid(page).locator('.centre-line').waitFor();
    await shootAndSave(page);
    // Two saves have taken the counter from 1 to 3, and the grid has to outlast the second.
    await counter(page).filter({ hasText: '3 / 9' }).waitFor();
    await grid(page).waitFor();
    await closeCamera(page);

    // The choice holds for the next visit of the camera, but never over a teeth outline.
    await categories(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
    await tile(page, 'Upper Anteriors, Facial').click();
    // The absence checks mean something only once the outline view is on screen, so it is awaited
    // first.
    await camera(page).locator('.outline-frame').waitFor();
    await nextFrames(page);
    assert.equal(await grid(page).count(), 0);
    assert.equal(await gridButton(page).count(), 0);
    await camera(page).getByRole('button', { name: 'Skip' }).click();
    await counter(page).filter({ hasText: '2 / 8' }).waitFor();
    assert.equal(await grid(page).count(), 0);
    await closeCamera(page);
    // Tapping this tile starts the camera at view 7 of 8. The grid shows with no press of its
    // button, which proves that the choice outlived both the outline view and the closing.
    await tile(page, 'Upper Anteriors, Lingual').click();
    await counter(page).filter({ hasText: '7 / 8' }).waitFor();
    await grid(page).waitFor();
    await gridButton(page).click();
    // Switching off must remove the grid from the DOM, not just hide it.
    await grid(page).waitFor({ state: 'detached' });
    await closeCamera(page);

    // The picture taken with the grid on is the one taken with it off, pixel for pixel.
    await categories(page)
      .locator('app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('Success!').waitFor({ timeout: 20_000 });
    // Pins the number and the order of the uploads: the first was taken with the grid off, the
    // second with it on, and the destructuring below names them accordingly.
    assert.deepEqual(
      uploads.map((u) => u.name),
      ['Duchenne-Smile', 'FullFace-FullSmile'],
    );
    const [withoutGrid, withGrid] = await Promise.all(uploads.map((u) => pixels(u.data)));
    // Width, height and channels are compared first, because the raw bytes carry no dimensions of
    // their own.
    assert.deepEqual(withGrid!.info, withoutGrid!.info);
    assert.ok(withGrid!.data.equals(withoutGrid!.data), 'the grid is not in the picture');
    await context.close();
  });

  it('shows the level mark only once the sensor reports, green within 2° of level in portrait and landscape', async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(ZOE);
    await openPatient(page, ZOE);
    await tile(page, 'Full face, Repose').click();
    await counter(page).waitFor();
    await nextFrames(page);
    assert.equal(await levelMark(page).count(), 0, 'no mark without a sensor');

    await dispatchOrientation(page, uprightPhone(5));
    // The name is matched as a substring here, ignoring case; "Level" is no part of "Tilted 5°",
    // so the two states stay distinct.
    await levelMark(page)
      .and(page.getByRole('img', { name: 'Tilted 5°' }))
      .waitFor();
    assert.equal(await levelMark(page).getAttribute('class'), 'level-mark');
    // Reads the colour afresh on each call, so it serves before and after the tilt changes. A grey
    // such as rgb(200, 200, 200) is not green, because 200 > 280 is false.
    const green = async () => {
      const colour = await levelMark(page)
        .locator('.horizon')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      const [r, g, b] = colour.match(/\d+/g)!.map(Number);
      return g! > r! + 80 && g! > b! + 80;
    };
    assert.equal(await green(), false);
    await gridButton(page).click();
    await grid(page).waitFor();
    await page.screenshot({ path: `${OUTPUT}/camera-aids-tilted-portrait.png` });

    // One degree lies inside the band of 2° and five lie outside, so the two readings fall on
    // either side of the limit.
    await dispatchOrientation(page, uprightPhone(1));
    await levelMark(page)
      .and(page.getByRole('img', { name: 'Level' }))
      .waitFor();
    assert.equal(await green(), true);
    await page.screenshot({ path: `${OUTPUT}/camera-aids-level-portrait.png` });

    // Turned to landscape, the same readings mean a quarter turn; level is measured anew.
    await page.setViewportSize(PHONE_LANDSCAPE);
    // Resizing the viewport and the change of screen orientation need not coincide; a reading sent
    // too early could still be judged as portrait.
    await page.waitForFunction(() => screen.orientation.type === 'landscape-primary');
    await dispatchOrientation(page, uprightPhone(1));
    await levelMark(page)
      .and(page.getByRole('img', { name: /^Tilted/ }))
      .waitFor();
    // The same single degree, now with the second argument set, brings the mark back to level.
    await dispatchOrientation(page, uprightPhone(1, true));
    await levelMark(page)
      .and(page.getByRole('img', { name: 'Level' }))
      .waitFor();
    await grid(page).waitFor();
    await counter(page).waitFor();
    await page.screenshot({ path: `${OUTPUT}/camera-aids-level-landscape.png` });
    // Checks the other direction as well: the sign has to reach the accessible name.
    await dispatchOrientation(page, uprightPhone(-5, true));
    await levelMark(page)
      .and(page.getByRole('img', { name: 'Tilted -5°' }))
      .waitFor();
    await page.screenshot({ path: `${OUTPUT}/camera-aids-tilted-landscape.png` });
    await page.setViewportSize(PHONE_PORTRAIT);
    await context.close();
  });
});
