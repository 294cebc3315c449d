import { Page } from '@playwright/test';
import sharp from 'sharp';

import { animationsSettled } from '../support/animations.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import {
  ELODIE,
  FRANCOIS,
  answer,
  counter,
  openCategory,
  openGallery,
  preview,
  previewPicture,
  rotate,
  section,
  shoot,
  sourceImage,
  tile,
  uploadAll,
} from '../support/capture.ts';
import { hueOf, writeSplitVideo } from '../support/fake-camera.ts';
import { expect, test } from '../support/fixtures.ts';
import { openPatient, recordUploads } from '../support/flows.ts';
import { camera, closeCamera, gallery, uploadButton } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/** Colours at 10 % and 90 % of the width, halfway down, of a PNG data URL. */
async function leftAndRight(dataUrl: string): Promise<[string, string]> {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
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
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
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

interface Share {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The crop box as shares (0 to 1) of the shown picture's width and height. */
async function cropShare(page: Page): Promise<Share> {
  const shown = (await sourceImage(page).boundingBox())!;
  const box = (await preview(page).locator('.ngx-ic-cropper').boundingBox())!;
  return {
    x1: (box.x - shown.x) / shown.width,
    y1: (box.y - shown.y) / shown.height,
    x2: (box.x + box.width - shown.x) / shown.width,
    y2: (box.y + box.height - shown.y) / shown.height,
  };
}

function expectShare(actual: Share, expected: Share, what: string): void {
  for (const key of ['x1', 'y1', 'x2', 'y2'] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${what}: ${key} ${actual[key].toFixed(3)}, expected ${expected[key].toFixed(3)}`,
    ).toBeLessThan(0.02);
  }
}

/** Where a box on a picture turned a quarter clockwise lies. */
const turnedClockwise = (b: Share): Share => ({ x1: 1 - b.y2, y1: b.x1, x2: 1 - b.y1, y2: b.x2 });

/** Width and height of a PNG data URL. */
async function pngSize(dataUrl: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(
    Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
  ).metadata();
  return { width: meta.width!, height: meta.height! };
}

/** Expects a saved picture to be the crop box's share of the shown picture, to 2 pixels. */
function expectCropOf(
  saved: { width: number; height: number },
  shown: { width: number; height: number },
  share: Share,
): void {
  const width = (share.x2 - share.x1) * shown.width;
  const height = (share.y2 - share.y1) * shown.height;
  expect(
    Math.abs(saved.width - width),
    `saved width ${saved.width}, box ${width}`,
  ).toBeLessThanOrEqual(2);
  expect(
    Math.abs(saved.height - height),
    `saved height ${saved.height}, box ${height}`,
  ).toBeLessThanOrEqual(2);
}

// Left half red, right half blue: what the camera gives, to check the mirror by its pixels.
test.use({
  storage: { realm: 'demo' },
  fakeVideo: { write: (path) => writeSplitVideo(path, 640, 480) },
});

test.describe('capture: camera, preview and queue', () => {
  test('shoots a category through, mirrors a mirror view, queues and uploads', async ({
    page,
    office,
  }) => {
    await openGallery(page, office);
    const uploads = await recordUploads(page);

    await tile(page, 'Full face, Duchenne Smile').click();
    await expect(counter(page)).toHaveText(/^ 1 \/ 9 $/);
    await expect(camera(page).locator('.crosshair.vertical')).toBeVisible();
    await expect(camera(page).locator('.outline-frame')).toHaveCount(0);
    // The gallery underneath does not show through the transparent camera screen.
    await expect(gallery(page)).toBeHidden();
    await keepScreenshot(page, 'capture-camera-extraoral-portrait');

    await shoot(page);
    await keepScreenshot(page, 'capture-preview-portrait');
    await answer(page, 'Save');
    await expect(counter(page)).toHaveText('2 / 9');

    // A retake keeps the camera on the same view (the run below starts from it).
    await shoot(page);
    await answer(page, 'Retake');
    await expect(counter(page)).toHaveText(/^ 2 \/ 9 $/);

    for (let view = 2; view <= 9; view++) {
      await expect(counter(page)).toHaveText(`${view} / 9`);
      if (view === 9) {
        await expect(camera(page).getByRole('button', { name: 'Skip' })).toBeDisabled();
      }
      await shoot(page);
      await answer(page, 'Save');
    }
    // After the last view the camera closes by itself.
    await expect(camera(page)).toHaveCount(0);
    await expect(gallery(page)).toBeVisible();
    const badges = section(page, 'Extra-Oral').locator('photo-display ion-badge.count');
    await expect(badges).toHaveText(Array<string>(9).fill('1'));

    // An intra-oral view taken through the dental mirror.
    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Right MIP').click();
    await expect(counter(page)).toHaveText('4 / 8');
    const frame = camera(page).locator('.outline-frame');
    await expect(frame).toHaveAttribute('data-mirror', 'horizontal');
    await expect(camera(page).getByRole('switch', { name: 'Dental Mirror' })).toBeChecked();
    // The guides fade in.
    await animationsSettled(page);
    await keepScreenshot(page, 'capture-camera-rightmip-portrait');
    await shoot(page);
    await keepScreenshot(page, 'capture-preview-rightmip-portrait');
    await answer(page, 'Save');
    await expect(counter(page)).toHaveText('5 / 8');
    // After the automatic advance the mirror is off and the frame upright.
    await expect(frame).toHaveAttribute('data-mirror', 'none');
    await closeCamera(page);

    // Tiles built while pictures wait in the queue show the check mark once they have gone up.
    await gallery(page).getByRole('button', { name: 'Back' }).click();
    await openPatient(page, FRANCOIS);
    await expect(section(page, 'Extra-Oral').locator('photo-display ion-badge.count')).toHaveCount(
      9,
    );

    // Upload: progress on the overlay, the alert, then the server's thumbnails with checks.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { loaderTexts: string[] }).loaderTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.loader-text')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await uploadButton(page).click();
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
    const texts = await page.evaluate(
      () => (window as unknown as { loaderTexts: string[] }).loaderTexts,
    );
    expect(texts[0]).toBe('Uploading 1 of 10');
    expect(texts).toContain('Uploading 10 of 10');
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(section(page, 'Intra-Oral').getByLabel('Uploaded')).toHaveCount(1);
    await openCategory(page, 'Extra-Oral');
    const extraOral = section(page, 'Extra-Oral');
    await expect(extraOral.getByLabel('Uploaded')).toHaveCount(9);
    await expect(extraOral.locator('photo-display canvas.thumbnail')).toHaveCount(9);
    await expect(extraOral.locator('photo-display ion-badge.count')).toHaveCount(0);
    await keepScreenshot(page, 'capture-uploaded');

    // The queued pictures are PNGs; the mirror view is mirrored left to right, the others not.
    expect(uploads).toHaveLength(10);
    expect(await leftAndRight(uploads[0]!.data)).toEqual(['red', 'blue']);
    const rightMip = uploads.find((u) => u.name === 'RightMIP');
    expect(rightMip, 'RightMIP was uploaded').toBeDefined();
    expect(await leftAndRight(rightMip!.data)).toEqual(['blue', 'red']);
  });

  test('shows the picture, mirrored, before the cropping control has it, where the control then shows it', async ({
    page,
    office,
  }) => {
    await openGallery(page, office);
    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Right MIP').click();
    await expect(camera(page).locator('.outline-frame')).toHaveAttribute(
      'data-mirror',
      'horizontal',
    );
    // The control reads the snapshot's JPEG file only once the test lets it.
    await page.evaluate(() => {
      const read = File.prototype.arrayBuffer;
      const held = new Promise<void>((release) => {
        (window as unknown as { releaseSnapshot: () => void }).releaseSnapshot = release;
      });
      File.prototype.arrayBuffer = function (this: File) {
        return held.then(() => read.call(this));
      };
    });
    await camera(page).getByRole('button', { name: 'Take picture' }).click();

    const picture = preview(page).locator('canvas.cropper-picture');
    await expect(picture).toBeVisible();
    await expect(preview(page).locator('.cropper-area')).toHaveClass(/\bhidden\b/);
    await expect(preview(page).locator('.ngx-ic-cropper')).toHaveCount(0);
    await animationsSettled(page);
    // The camera gives red on the left: the mirror view shows it on the right.
    const shot = await sharp(await picture.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const hueAt = (fx: number) => {
      const offset =
        (Math.floor(shot.info.height / 2) * shot.info.width + Math.floor(shot.info.width * fx)) * 3;
      return hueOf([shot.data[offset]!, shot.data[offset + 1]!, shot.data[offset + 2]!]);
    };
    expect([hueAt(0.1), hueAt(0.9)]).toEqual(['blue', 'red']);
    const ahead = (await picture.boundingBox())!;

    await page.evaluate(() =>
      (window as unknown as { releaseSnapshot: () => void }).releaseSnapshot(),
    );
    await expect(preview(page).locator('.cropper-area:not(.hidden) .ngx-ic-cropper')).toBeVisible();
    const shown = (await picture.boundingBox())!;
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(shown[key] - ahead[key]), `the picture's ${key} kept`).toBeLessThanOrEqual(1);
    }
    await answer(page, 'Retake');
  });

  test('turns the crop box with the picture, mirrored views turning the way the user sees', async ({
    page,
    office,
  }) => {
    await openGallery(page, office);
    const uploads = await recordUploads(page);

    // Views that the first test left without a photo, so that their tiles open the camera.
    await openCategory(page, 'Close-up');
    await tile(page, 'Closeup, Duchenne Smile').click();
    await expect(counter(page)).toHaveText('4 / 9');
    await shoot(page);
    const plainBox = await cropShare(page);
    await rotate(page, 'Rotate Right');
    await keepScreenshot(page, 'capture-preview-rotated');
    // The crop box frames the same part of the turned picture.
    const plainTurned = await cropShare(page);
    expectShare(plainTurned, turnedClockwise(plainBox), 'turned box');
    const plainShown = await previewPicture(page);
    await answer(page, 'Save');
    await expect(counter(page)).toHaveText('5 / 9');
    await closeCamera(page);

    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Left MIP').click();
    await expect(counter(page)).toHaveText('5 / 8');
    await expect(camera(page).locator('.outline-frame')).toHaveAttribute(
      'data-mirror',
      'horizontal',
    );
    await animationsSettled(page);
    await shoot(page);
    const mirrorBox = await cropShare(page);
    await rotate(page, 'Rotate Right');
    await keepScreenshot(page, 'capture-preview-rotated-mirror');
    // Mirrored, "Rotate Right" still turns the shown picture clockwise, and the box with it.
    const mirrorTurned = await cropShare(page);
    expectShare(mirrorTurned, turnedClockwise(mirrorBox), 'turned mirrored box');
    const mirrorShown = await previewPicture(page);
    await answer(page, 'Save');
    await expect(counter(page)).toHaveText('6 / 8');
    await closeCamera(page);

    await uploadAll(page);
    expect(uploads).toHaveLength(2);
    // The snapshot (red left, blue right) turned right: red on top, all of it opaque, at the
    // turned picture's full resolution.
    const plain = await turnedPicture(uploads.find((u) => u.name !== 'LeftMIP')!.data);
    expect(lookOf(plain)).toEqual({ minAlpha: 255, top: 'red', bottom: 'blue' });
    expectCropOf(plain, plainShown, plainTurned);
    // Mirrored first (blue left, red right), then turned right as the user saw it: blue on top.
    const mirrored = await turnedPicture(uploads.find((u) => u.name === 'LeftMIP')!.data);
    expect(lookOf(mirrored)).toEqual({ minAlpha: 255, top: 'blue', bottom: 'red' });
    expectCropOf(mirrored, mirrorShown, mirrorTurned);
  });

  test('goes round past a stored last view to the first free one, and saves what the preview showed', async ({
    page,
    office,
  }) => {
    // Élodie's newest series holds the last intra-oral view (Lower Arch), not the one before it,
    // nor the first two.
    await openGallery(page, office, ELODIE);
    const uploads = await recordUploads(page);
    await openCategory(page, 'Intra-Oral');
    await tile(page, 'Upper Anteriors, Lingual').click();
    await expect(counter(page)).toHaveText('7 / 8');
    await expect(camera(page).getByText('· 3 views left')).toBeVisible();
    await expect(
      camera(page).getByRole('button', { name: 'Skip' }),
      'the first view is free',
    ).toBeEnabled();

    // What the assistant frames: the shown part of the camera's 640 × 480 frame.
    const video = page.locator('video.camera-preview-video');
    const frame = await video.evaluate((v: HTMLVideoElement) => ({
      width: v.clientWidth,
      height: v.clientHeight,
    }));
    await shoot(page);
    const snapshot = await previewPicture(page);
    expect(snapshot.height, 'the full height of the camera frame').toBe(480);
    expect(
      Math.abs(snapshot.width / snapshot.height - frame.width / frame.height),
      `snapshot ${snapshot.width} × ${snapshot.height}, preview ${frame.width} × ${frame.height}`,
    ).toBeLessThan(0.01);
    const share = await cropShare(page);
    await answer(page, 'Save');
    // Past the stored last view the walk goes on with the first free one.
    await expect(counter(page)).toHaveText('1 / 8');
    await closeCamera(page);
    await uploadAll(page);
    expect(uploads.map((u) => u.name)).toEqual(['UpperAnteriors-Lingual']);
    expectCropOf(await pngSize(uploads[0]!.data), snapshot, share);
  });

  test.describe(() => {
    test.use({ viewport: PHONE_LANDSCAPE });
    test('lays the overlays out in landscape as in portrait', async ({ page, office }) => {
      await openGallery(page, office);
      await openCategory(page, 'Intra-Oral');
      await tile(page, 'Upper Arch').click();
      await expect(counter(page)).toHaveText('6 / 8');
      const frame = camera(page).locator('.outline-frame');
      await expect(frame).toHaveAttribute('data-mirror', 'vertical');
      await animationsSettled(page);
      await keepScreenshot(page, 'capture-camera-upperarch-landscape');
      const box = (await frame.boundingBox())!;
      // The frame takes its share of the area beside the controls' column.
      const area = (await camera(page).locator('.frame-area').boundingBox())!;
      expect(area.width).toBeLessThan(PHONE_LANDSCAPE.width);
      expect(Math.abs(box.width - 0.85 * area.width), `frame width ${box.width}`).toBeLessThan(2);
      // The frame and the mirror toggle stay clear of the controls and of each other.
      const controls = (await camera(page).locator('.controls').boundingBox())!;
      expect(
        box.x + box.width,
        `frame ends at ${box.x + box.width}, ${controls.x}`,
      ).toBeLessThanOrEqual(controls.x);
      const toggle = (await camera(page).locator('.mirror-row').boundingBox())!;
      expect(
        toggle.y + toggle.height,
        `toggle ends at ${toggle.y + toggle.height}`,
      ).toBeLessThanOrEqual(box.y);
      await shoot(page);
      await keepScreenshot(page, 'capture-preview-landscape');
      await answer(page, 'Retake');
      await expect(counter(page)).toHaveText('6 / 8');

      // Turned to portrait, the preview starts again and the overlays follow the new width.
      const video = page.locator('video.camera-preview-video');
      await video.evaluate((v) => (v.dataset['old'] = '1'));
      await page.setViewportSize(PHONE_PORTRAIT);
      await expect(page.locator('video.camera-preview-video:not([data-old])')).toBeAttached();
      await expect
        .poll(async () =>
          Math.abs((await frame.boundingBox())!.width - 0.85 * PHONE_PORTRAIT.width),
        )
        .toBeLessThan(2);
      await expect(video).toHaveCount(1);
      await expect(camera(page).getByRole('button', { name: 'Take picture' })).toBeVisible();
    });
  });

  test('records a short video in the dormant video mode and uploads it into the series', async ({
    page,
    office,
  }) => {
    await openGallery(page, office);
    await openCategory(page, 'Close-up');
    await tile(page, 'Closeup, Repose').click();
    await expect(counter(page)).toBeVisible();
    const modes = camera(page).locator('.mode-row');
    // The video button is hidden in this configuration; a tap on it still switches the mode.
    const videoButton = modes.locator('button.mode', { hasText: 'Video' });
    await expect(videoButton).toBeHidden();
    await videoButton.dispatchEvent('click');
    await expect(modes.getByRole('button', { name: 'Photo' })).toBeVisible();
    await expect(modes.locator('.mode.active')).toHaveText(/^\u00a0Video\u00a0$/);

    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    // The recorder is a modal of its own; its controls are slotted into the named dialog.
    await expect(page.getByRole('dialog', { name: 'Video recorder' })).toBeVisible();
    const recorder = page.locator('browser-recorder');
    await expect(recorder.getByRole('timer')).toContainText('Recording… 8 s');
    await recorder.getByRole('button', { name: 'Stop' }).click();
    await expect(page.getByText(/^Video uploaded /)).toBeVisible({ timeout: 20_000 });
    await expect(camera(page)).toHaveCount(0);
    await expect(gallery(page)).toBeVisible();
  });

  test("offers a reload with the browser's reason when the camera is refused", async ({
    page,
    office,
  }) => {
    await openGallery(page, office);
    await openCategory(page, 'Close-up');
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await tile(page, 'Closeup, Full Smile').click();
    const prompt = page.getByRole('alertdialog');
    await expect(prompt.getByText('An error occured!')).toBeVisible();
    await expect(prompt.getByText('Permission denied')).toBeVisible();
    await expect(counter(page)).toHaveCount(0);
    await keepScreenshot(page, 'capture-camera-refused');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(camera(page)).toHaveCount(0);
    await expect(gallery(page)).toBeVisible();

    await tile(page, 'Closeup, Full Smile').click();
    await prompt.getByRole('button', { name: 'Reload' }).click();
    // The app starts afresh; the stored session opens the patient list.
    await expect(page.locator('page-patient-list')).toBeVisible();
  });
});
