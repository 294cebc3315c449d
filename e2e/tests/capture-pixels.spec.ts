import { Page } from '@playwright/test';
import sharp from 'sharp';

import {
  FRANCOIS,
  answer,
  counter,
  openCategory,
  openGallery,
  preview,
  rotate,
  section,
  shoot,
  tile,
  uploadAll,
} from '../support/capture.ts';
import { writeTexturedVideo } from '../support/fake-camera.ts';
import { expect, test } from '../support/fixtures.ts';
import { openPatient, recordUploads } from '../support/flows.ts';
import { badge, camera, closeCamera } from '../support/queue.ts';

/** The pixels of a PNG data URL, with its size. */
async function pixelsOf(dataUrl: string) {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * Shoots the views that exercise every part of a crop (the camera's frame on a view mirrored
 * left to right, turned right; a view mirrored top to bottom, turned twice; a free photo with
 * the box moved and resized by keys) and saves each: three pictures join the queue.
 */
async function shootEveryKindOfCrop(page: Page): Promise<void> {
  await openCategory(page, 'Intra-Oral');
  await tile(page, 'Right MIP').click();
  await expect(counter(page)).toHaveText('4 / 8');
  await shoot(page);
  await rotate(page, 'Rotate Right');
  await answer(page, 'Save');
  await closeCamera(page);

  await tile(page, 'Upper Arch').click();
  await expect(camera(page).locator('.outline-frame')).toHaveAttribute('data-mirror', 'vertical');
  await shoot(page);
  await rotate(page, 'Rotate Left');
  await rotate(page, 'Rotate Left');
  await answer(page, 'Save');
  await closeCamera(page);

  await openCategory(page, 'Additional');
  await section(page, 'Additional').getByRole('button', { name: 'Add photo' }).click();
  await shoot(page);
  const box = preview(page).getByRole('application', { name: 'Crop box' });
  const before = (await box.boundingBox())!;
  await box.focus();
  // Shrunk at one corner, then moved into the room that leaves: off the picture's own edges.
  for (const key of [
    '7',
    'Alt+Shift+ArrowRight',
    'Alt+Shift+ArrowDown',
    'ArrowRight',
    'ArrowDown',
  ]) {
    await page.keyboard.press(key);
  }
  await expect
    .poll(async () => {
      const now = (await box.boundingBox())!;
      return [now.x > before.x, now.y > before.y, now.width < before.width];
    })
    .toEqual([true, true, true]);
  await answer(page, 'Save');
  await closeCamera(page);
}

// A still, detailed picture: every shot of it is the same, and a pixel out of place shows.
test.use({
  storage: { realm: 'demo' },
  fakeVideo: { write: (path) => writeTexturedVideo(path, 640, 480, 1) },
});

test('Save off the main thread gives the very pixels of the cropping control on it', async ({
  page,
  office,
}) => {
  const encoderLog: string[] = [];
  page.on('console', (message) => {
    if (/crop encoder|crop is made here/.test(message.text())) encoderLog.push(message.text());
  });
  const uploads = await recordUploads(page);

  // Without its worker (here refused), the page crops on the main thread, as it always did.
  const workerScript = /\/worker-[^/]+\.js$/;
  const refused: string[] = [];
  await page.route(workerScript, (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  await openGallery(page, office);
  await shootEveryKindOfCrop(page);
  expect(refused.length, 'the worker was asked for').toBeGreaterThan(0);
  expect(encoderLog.join('\n')).toMatch(/The crop encoder failed/);
  await expect(badge(page)).toHaveText('3');

  // The same shots with the worker; the queue, kept on the device, outlives the reload.
  await page.unroute(workerScript);
  encoderLog.length = 0;
  // Counts the crops handed to a worker: the page starts a worker for each preview and ends it
  // when the preview closes, so they are counted where they are sent.
  await page.addInitScript(() => {
    const counted = globalThis as unknown as { crops: number };
    counted.crops = 0;
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      if ((args[0] as { kind?: string } | null)?.kind === 'crop') counted.crops++;
      post.apply(this, args);
    };
  });
  await page.reload();
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(FRANCOIS);
  await openPatient(page, FRANCOIS);
  await shootEveryKindOfCrop(page);
  expect(
    await page.evaluate(() => (globalThis as unknown as { crops: number }).crops),
    'crops made in the worker',
  ).toBe(3);
  expect(encoderLog, 'no crop fell back to the main thread').toEqual([]);
  await uploadAll(page);

  expect(uploads).toHaveLength(6);
  for (let i = 0; i < 3; i++) {
    const [mainThread, offThread] = [uploads[i]!, uploads[i + 3]!];
    expect(offThread.name).toBe(mainThread.name);
    const [expected, actual] = await Promise.all([
      pixelsOf(mainThread.data),
      pixelsOf(offThread.data),
    ]);
    expect({ width: actual.width, height: actual.height }, offThread.name).toEqual({
      width: expected.width,
      height: expected.height,
    });
    expect(actual.data.equals(expected.data), `${offThread.name}: the same pixels`).toBe(true);
  }
});
