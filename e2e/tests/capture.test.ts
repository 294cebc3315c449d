import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { hueOf, writeSplitVideo } from '../support/fake-camera.ts';
import { loginAs, openPatient, recordUploads } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const OUTPUT = 'e2e/output';
const FRANCOIS = 'François Bélanger';
const ELODIE = 'Élodie Arsenault';

const categories = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const camera = (page: Page) => page.locator('page-cameramodal');
const counter = (page: Page) => camera(page).locator('.counter');
const section = (page: Page, small: string) =>
  categories(page).locator(`section.page[aria-label="${small}"]`);
const tile = (page: Page, caption: string) =>
  categories(page).getByRole('button', { name: caption, exact: true });

async function openGallery(
  browser: Browser,
  office: OfficeServer,
  viewport = PHONE_PORTRAIT,
  patient = FRANCOIS,
) {
  const phone = await newPhone(browser, { storage: { realm: 'demo' }, viewport });
  await loginAs(phone.page, office.url);
  await phone.page
    .getByRole('search', { name: 'Search for patient' })
    .locator('input')
    .fill(patient);
  await openPatient(phone.page, patient);
  await categories(phone.page)
    .getByText(/^View Acquired Series/)
    .waitFor();
  return phone;
}

async function openCategory(page: Page, small: string): Promise<void> {
  await categories(page).getByRole('tab', { name: small, exact: true }).click();
  await page.waitForTimeout(500);
}

/** Presses the shutter and waits until the preview screen shows the picture. */
async function shoot(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  await page.locator('page-preview-picture .cropper-area:not(.hidden)').waitFor();
  // The crop box moves to the camera's frame 200 ms after the picture shows.
  await page.waitForTimeout(300);
}

async function answer(page: Page, button: 'Save' | 'Retake'): Promise<void> {
  await page.locator('page-preview-picture').getByRole('button', { name: button }).click();
  await page.locator('page-preview-picture').waitFor({ state: 'detached' });
}

/** Colours at 10 % and 90 % of the width, halfway down, of a PNG data URL. */
async function leftAndRight(dataUrl: string): Promise<[string, string]> {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number) => {
    const offset = (Math.floor(info.height / 2) * info.width + Math.floor(info.width * fx)) * 3;
    return hueOf([data[offset]!, data[offset + 1]!, data[offset + 2]!]);
  };
  return [at(0.1), at(0.9)];
}

/** Hues at 10 % and 90 % of the height, halfway across, and the least alpha, of a PNG data URL. */
async function turnedPicture(dataUrl: string) {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let minAlpha = 255;
  for (let i = 3; i < data.length; i += 4) minAlpha = Math.min(minAlpha, data[i]!);
  const at = (fy: number) => {
    const offset = (Math.floor(info.height * fy) * info.width + Math.floor(info.width / 2)) * 4;
    return hueOf([data[offset]!, data[offset + 1]!, data[offset + 2]!]);
  };
  return { width: info.width, height: info.height, minAlpha, top: at(0.1), bottom: at(0.9) };
}

/** What `turnedPicture` found, without the size. */
const lookOf = ({ minAlpha, top, bottom }: Awaited<ReturnType<typeof turnedPicture>>) => ({
  minAlpha,
  top,
  bottom,
});

/** Taps a rotate button and waits until the control shows the turned picture, framed. */
async function rotate(page: Page, button: 'Rotate Left' | 'Rotate Right'): Promise<void> {
  const source = page.locator('page-preview-picture img.ngx-ic-source-image');
  const [width, height] = await source.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  await page.locator('page-preview-picture').getByRole('button', { name: button }).click();
  await page.waitForFunction(
    ([w, h]) => {
      const img = document.querySelector<HTMLImageElement>(
        'page-preview-picture img.ngx-ic-source-image',
      );
      return !!img && img.complete && img.naturalWidth === h && img.naturalHeight === w;
    },
    [width, height],
  );
  // The loader stays up until the control has framed the turned picture.
  await page.locator('.loader-overlay').waitFor({ state: 'detached' });
}

interface Share {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The crop box as shares (0 to 1) of the shown picture's width and height. */
async function cropShare(page: Page): Promise<Share> {
  const shown = (await page.locator('page-preview-picture img.ngx-ic-source-image').boundingBox())!;
  const box = (await page.locator('page-preview-picture .ngx-ic-cropper').boundingBox())!;
  return {
    x1: (box.x - shown.x) / shown.width,
    y1: (box.y - shown.y) / shown.height,
    x2: (box.x + box.width - shown.x) / shown.width,
    y2: (box.y + box.height - shown.y) / shown.height,
  };
}

function assertShare(actual: Share, expected: Share, what: string): void {
  for (const key of ['x1', 'y1', 'x2', 'y2'] as const) {
    assert.ok(
      Math.abs(actual[key] - expected[key]) < 0.02,
      `${what}: ${key} ${actual[key].toFixed(3)}, expected ${expected[key].toFixed(3)}`,
    );
  }
}

/** Where a box on a picture turned a quarter clockwise lies. */
const turnedClockwise = (b: Share): Share => ({ x1: 1 - b.y2, y1: b.x1, x2: 1 - b.y1, y2: b.x2 });

/** The natural size of the picture the preview screen shows. */
const previewPicture = (page: Page) =>
  page
    .locator('page-preview-picture img.ngx-ic-source-image')
    .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));

/** Width and height of a PNG data URL. */
async function pngSize(dataUrl: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(
    Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
  ).metadata();
  return { width: meta.width!, height: meta.height! };
}

/** Asserts that a saved picture is the crop box's share of the shown picture, to 2 pixels. */
function assertCropOf(
  saved: { width: number; height: number },
  shown: { width: number; height: number },
  share: Share,
): void {
  const width = (share.x2 - share.x1) * shown.width;
  const height = (share.y2 - share.y1) * shown.height;
  assert.ok(Math.abs(saved.width - width) <= 2, `saved width ${saved.width}, box ${width}`);
  assert.ok(Math.abs(saved.height - height) <= 2, `saved height ${saved.height}, box ${height}`);
}

describe('capture: camera, preview and queue', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const video = join(mkdtempSync(join(tmpdir(), 'lumidex-camera-')), 'split.y4m');
    // Left half red, right half blue: what the camera gives, to check the mirror by its pixels.
    writeSplitVideo(video, 640, 480);
    office = await startOffice();
    browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  });

  after(async () => {
    await browser?.close();
    await office?.stop();
  });

  it('shoots a category through, mirrors a mirror view, queues and uploads', async () => {
    const { page, context } = await openGallery(browser, office);
    const uploads = recordUploads(page);

    await tile(page, 'Full face, Duchenne Smile').click();
    await counter(page).filter({ hasText: '1 / 9' }).waitFor();
    assert.equal(await counter(page).textContent(), ' 1 / 9 ');
    await camera(page).locator('.crosshair.vertical').waitFor();
    assert.equal(await camera(page).locator('.outline-frame').count(), 0);
    // The gallery underneath does not show through the transparent camera screen.
    assert.equal(await categories(page).isVisible(), false);
    await page.screenshot({ path: `${OUTPUT}/capture-camera-extraoral-portrait.png` });

    await shoot(page);
    await page.screenshot({ path: `${OUTPUT}/capture-preview-portrait.png` });
    await answer(page, 'Save');
    await counter(page).filter({ hasText: '2 / 9' }).waitFor();

    // A retake keeps the camera on the same view.
    await shoot(page);
    await answer(page, 'Retake');
    await page.waitForTimeout(300);
    assert.equal(await counter(page).textContent(), ' 2 / 9 ');

    for (let view = 2; view <= 9; view++) {
      await counter(page)
        .filter({ hasText: `${view} / 9` })
        .waitFor();
      if (view === 9) {
        assert.equal(await camera(page).getByRole('button', { name: 'Skip' }).isDisabled(), true);
      }
      await shoot(page);
      await answer(page, 'Save');
    }
    // After the last view the camera closes by itself.
    await camera(page).waitFor({ state: 'detached' });
    await categories(page).waitFor();
    const badges = section(page, 'Extra-Oral').locator('photo-display ion-badge.count');
    await badges.first().waitFor();
    assert.equal(await badges.count(), 9);
    assert.deepEqual(new Set(await badges.allTextContents()), new Set(['1']));

    // An intra-oral view taken through the dental mirror.
    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Right MIP').click();
    await counter(page).filter({ hasText: '4 / 8' }).waitFor();
    const frame = camera(page).locator('.outline-frame');
    assert.equal(await frame.getAttribute('data-mirror'), 'horizontal');
    assert.equal(
      await camera(page).getByRole('switch', { name: 'Dental Mirror' }).isChecked(),
      true,
    );
    await page.waitForTimeout(1100);
    await page.screenshot({ path: `${OUTPUT}/capture-camera-rightmip-portrait.png` });
    await shoot(page);
    await page.screenshot({ path: `${OUTPUT}/capture-preview-rightmip-portrait.png` });
    await answer(page, 'Save');
    await counter(page).filter({ hasText: '5 / 8' }).waitFor();
    // After the automatic advance the mirror is off and the frame upright.
    assert.equal(await frame.getAttribute('data-mirror'), 'none');
    await camera(page).getByRole('button', { name: 'Close' }).click();
    await camera(page).waitFor({ state: 'detached' });

    // Tiles built while pictures wait in the queue show the check mark once they have gone up.
    await categories(page).getByRole('button', { name: 'Back' }).click();
    await openPatient(page, FRANCOIS);
    await section(page, 'Extra-Oral').locator('photo-display ion-badge.count').nth(8).waitFor();

    // Upload: progress on the overlay, the alert, then the server's thumbnails with checks.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { loaderTexts: string[] }).loaderTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.loader-text')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page
      .locator('page-photo-categories app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('Success!').waitFor({ timeout: 30_000 });
    const texts = await page.evaluate(
      () => (window as unknown as { loaderTexts: string[] }).loaderTexts,
    );
    assert.equal(texts[0], 'Uploading 1 of 10');
    assert.ok(texts.includes('Uploading 10 of 10'), texts.join(', '));
    await page.getByRole('button', { name: 'Ok' }).click();
    const intraOral = section(page, 'Intra-Oral');
    await intraOral.getByLabel('Uploaded').first().waitFor();
    assert.equal(await intraOral.getByLabel('Uploaded').count(), 1);
    await openCategory(page, 'Extra-Oral');
    const extraOral = section(page, 'Extra-Oral');
    await extraOral.getByLabel('Uploaded').nth(8).waitFor();
    assert.equal(await extraOral.locator('photo-display img.thumbnail').count(), 9);
    assert.equal(await extraOral.locator('photo-display ion-badge.count').count(), 0);
    await page.screenshot({ path: `${OUTPUT}/capture-uploaded.png` });

    // The queued pictures are PNGs; the mirror view is mirrored left to right, the others not.
    assert.equal(uploads.length, 10);
    assert.deepEqual(await leftAndRight(uploads[0]!.data), ['red', 'blue']);
    const rightMip = uploads.find((u) => u.name === 'RightMIP');
    assert.ok(rightMip, 'RightMIP was uploaded');
    assert.deepEqual(await leftAndRight(rightMip.data), ['blue', 'red']);
    await context.close();
  });

  it('turns the crop box with the picture, mirrored views turning the way the user sees', async () => {
    const { page, context } = await openGallery(browser, office);
    const uploads = recordUploads(page);

    // Views that the first test left without a photo, so that their tiles open the camera.
    await openCategory(page, 'Close-up');
    await tile(page, 'Closeup, Duchenne Smile').click();
    await counter(page).filter({ hasText: '4 / 9' }).waitFor();
    await shoot(page);
    const plainBox = await cropShare(page);
    await rotate(page, 'Rotate Right');
    await page.screenshot({ path: `${OUTPUT}/capture-preview-rotated.png` });
    // The crop box frames the same part of the turned picture.
    const plainTurned = await cropShare(page);
    assertShare(plainTurned, turnedClockwise(plainBox), 'turned box');
    const plainShown = await previewPicture(page);
    await answer(page, 'Save');
    await counter(page).filter({ hasText: '5 / 9' }).waitFor();
    await camera(page).getByRole('button', { name: 'Close' }).click();
    await camera(page).waitFor({ state: 'detached' });

    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Left MIP').click();
    await counter(page).filter({ hasText: '5 / 8' }).waitFor();
    assert.equal(
      await camera(page).locator('.outline-frame').getAttribute('data-mirror'),
      'horizontal',
    );
    await page.waitForTimeout(1100);
    await shoot(page);
    const mirrorBox = await cropShare(page);
    await rotate(page, 'Rotate Right');
    await page.screenshot({ path: `${OUTPUT}/capture-preview-rotated-mirror.png` });
    // Mirrored, "Rotate Right" still turns the shown picture clockwise, and the box with it.
    const mirrorTurned = await cropShare(page);
    assertShare(mirrorTurned, turnedClockwise(mirrorBox), 'turned mirrored box');
    const mirrorShown = await previewPicture(page);
    await answer(page, 'Save');
    await counter(page).filter({ hasText: '6 / 8' }).waitFor();
    await camera(page).getByRole('button', { name: 'Close' }).click();
    await camera(page).waitFor({ state: 'detached' });

    await page
      .locator('page-photo-categories app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('Success!').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    assert.equal(uploads.length, 2);
    // The snapshot (red left, blue right) turned right: red on top, all of it opaque, at the
    // turned picture's full resolution.
    const plain = await turnedPicture(uploads.find((u) => u.name !== 'LeftMIP')!.data);
    assert.deepEqual(lookOf(plain), { minAlpha: 255, top: 'red', bottom: 'blue' });
    assertCropOf(plain, plainShown, plainTurned);
    // Mirrored first (blue left, red right), then turned right as the user saw it: blue on top.
    const mirrored = await turnedPicture(uploads.find((u) => u.name === 'LeftMIP')!.data);
    assert.deepEqual(lookOf(mirrored), { minAlpha: 255, top: 'blue', bottom: 'red' });
    assertCropOf(mirrored, mirrorShown, mirrorTurned);
    await context.close();
  });

  it('disables Skip when the last view is stored, and saves what the preview showed', async () => {
    // Élodie's newest series holds the last intra-oral view (Lower Arch), not the one before it.
    const { page, context } = await openGallery(browser, office, PHONE_PORTRAIT, ELODIE);
    const uploads = recordUploads(page);
    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Upper Anteriors, Lingual').click();
    await counter(page).filter({ hasText: '7 / 8' }).waitFor();
    const skip = camera(page).getByRole('button', { name: 'Skip' });
    await skip.waitFor();
    assert.equal(await skip.isDisabled(), true, 'no free view after this one');

    // What the assistant frames: the shown part of the camera's 640 × 480 frame.
    const video = page.locator('video.camera-preview-video');
    const frame = await video.evaluate((v: HTMLVideoElement) => ({
      width: v.clientWidth,
      height: v.clientHeight,
    }));
    await shoot(page);
    const snapshot = await previewPicture(page);
    assert.equal(snapshot.height, 480, 'the full height of the camera frame');
    assert.ok(
      Math.abs(snapshot.width / snapshot.height - frame.width / frame.height) < 0.01,
      `snapshot ${snapshot.width} × ${snapshot.height}, preview ${frame.width} × ${frame.height}`,
    );
    const share = await cropShare(page);
    await answer(page, 'Save');
    // Past the last free view the camera closes by itself.
    await camera(page).waitFor({ state: 'detached' });
    await page
      .locator('page-photo-categories app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('Success!').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    assert.deepEqual(
      uploads.map((u) => u.name),
      ['UpperAnteriors-Lingual'],
    );
    assertCropOf(await pngSize(uploads[0]!.data), snapshot, share);
    await context.close();
  });

  it('lays the overlays out in landscape as in portrait', async () => {
    const { page, context } = await openGallery(browser, office, PHONE_LANDSCAPE);
    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Upper Arch').click();
    await counter(page).filter({ hasText: '6 / 8' }).waitFor();
    assert.equal(
      await camera(page).locator('.outline-frame').getAttribute('data-mirror'),
      'vertical',
    );
    await page.waitForTimeout(1100);
    await page.screenshot({ path: `${OUTPUT}/capture-camera-upperarch-landscape.png` });
    const box = (await camera(page).locator('.outline-frame').boundingBox())!;
    assert.ok(Math.abs(box.width - 0.85 * PHONE_LANDSCAPE.width) < 2, `frame width ${box.width}`);
    // The frame and the mirror toggle stay clear of the footer's controls and of each other.
    const footer = (await camera(page).locator('.controls').boundingBox())!;
    assert.ok(box.y + box.height <= footer.y, `frame ends at ${box.y + box.height}, ${footer.y}`);
    const toggle = (await camera(page).locator('.mirror-row').boundingBox())!;
    assert.ok(toggle.y + toggle.height <= box.y, `toggle ends at ${toggle.y + toggle.height}`);
    await shoot(page);
    await page.screenshot({ path: `${OUTPUT}/capture-preview-landscape.png` });
    await answer(page, 'Retake');
    await counter(page).filter({ hasText: '6 / 8' }).waitFor();

    // Turned to portrait, the preview starts again and the overlays follow the new width.
    await page.locator('video.camera-preview-video').evaluate((v) => (v.dataset['old'] = '1'));
    await page.setViewportSize(PHONE_PORTRAIT);
    await page.locator('video.camera-preview-video:not([data-old])').waitFor({ state: 'attached' });
    await page.waitForFunction((width) => {
      const frame = document.querySelector('page-cameramodal .outline-frame');
      return !!frame && Math.abs(frame.getBoundingClientRect().width - 0.85 * width) < 2;
    }, PHONE_PORTRAIT.width);
    assert.equal(await page.locator('video.camera-preview-video').count(), 1);
    await camera(page).getByRole('button', { name: 'Take picture' }).waitFor();
    await context.close();
  });

  it('records a short video in the dormant video mode and uploads it into the series', async () => {
    const { page, context } = await openGallery(browser, office);
    await openCategory(page, 'Close-up');
    await tile(page, 'Closeup, Repose').click();
    await counter(page).waitFor();
    const modes = camera(page).locator('.mode-row');
    // The video button is hidden in this configuration; a tap on it still switches the mode.
    const videoButton = modes.locator('button.mode', { hasText: 'Video' });
    assert.equal(await videoButton.isHidden(), true);
    await videoButton.dispatchEvent('click');
    await modes.getByRole('button', { name: 'Photo' }).waitFor();
    assert.equal(await modes.locator('.mode.active').textContent(), '\u00a0Video\u00a0');

    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    // The recorder is a modal of its own; its controls are slotted into the named dialog.
    await page.getByRole('dialog', { name: 'Video recorder' }).waitFor();
    const recorder = page.locator('browser-recorder');
    await recorder.getByRole('timer').filter({ hasText: 'Recording… 8 s' }).waitFor();
    await recorder.getByRole('button', { name: 'Stop' }).click();
    await page.getByText(/^Video uploaded /).waitFor({ timeout: 20_000 });
    await camera(page).waitFor({ state: 'detached' });
    await categories(page).waitFor();
    await context.close();
  });

  it("offers a reload with the browser's reason when the camera is refused", async () => {
    const { page, context } = await openGallery(browser, office);
    await openCategory(page, 'Close-up');
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await tile(page, 'Closeup, Full Smile').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByText('An error occured!').waitFor();
    await prompt.getByText('Permission denied').waitFor();
    assert.equal(await counter(page).count(), 0);
    await page.screenshot({ path: `${OUTPUT}/capture-camera-refused.png` });
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await camera(page).waitFor({ state: 'detached' });
    await categories(page).waitFor();

    await tile(page, 'Closeup, Full Smile').click();
    await prompt.getByRole('button', { name: 'Reload' }).click();
    // The app starts afresh; the stored session opens the patient list.
    await page.locator('page-patient-list').waitFor();
    await context.close();
  });
});
