// Shared by the capture, queue, gallery and upload benchmarks: the textured camera, a new series of
// the open patient and its nine extra-oral views taken with the camera (Chromium's fake camera).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';

import { writeTexturedVideo } from '../../e2e/support/fake-camera.ts';

/** The textured video, written once for every browser of the run and removed at its end. */
let texturedVideo: string | undefined;

/** The Chromium flag that makes the fake camera play a textured 1920×1080 video. */
export function texturedCameraFlag(): string {
  if (!texturedVideo) {
    const folder = mkdtempSync(join(tmpdir(), 'lumidex-bench-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    texturedVideo = join(folder, 'textured.y4m');
    writeTexturedVideo(texturedVideo, 1920, 1080);
  }
  return `--use-file-for-fake-video-capture=${texturedVideo}`;
}

const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');

/** From the open patient's gallery: a new series, shown empty. */
export async function createSeries(page: Page): Promise<void> {
  const link = gallery(page).getByText(/^View Acquired Series \(\d+\)$/);
  const before = await link.textContent();
  await link.click();
  await page.locator('page-series-list').getByRole('button', { name: 'Create New Series' }).click();
  await gallery(page)
    .getByText(/^View Acquired Series \(\d+\)$/)
    .filter({ hasNotText: before ?? '' })
    .waitFor();
}

/** Takes the nine extra-oral views of the series on screen; the camera closes after the last. */
export async function shootExtraOral(page: Page): Promise<void> {
  await gallery(page)
    .locator('photo-display')
    .filter({ has: page.getByText('Full face, Duchenne Smile', { exact: true }) })
    .getByRole('button')
    .click();
  const camera = page.locator('page-cameramodal');
  const preview = page.locator('page-preview-picture');
  for (let view = 1; view <= 9; view++) {
    await camera
      .locator('.counter')
      .filter({ hasText: `${view} / 9` })
      .waitFor();
    await camera.getByRole('button', { name: 'Take picture' }).click();
    await preview.locator('.cropper-area:not(.hidden)').waitFor();
    // The crop box moves to the camera's frame 200 ms after the picture shows.
    await page.waitForTimeout(300);
    await preview.getByRole('button', { name: 'Save' }).click();
    await preview.waitFor({ state: 'detached' });
  }
  await camera.waitFor({ state: 'detached' });
}

/** Presses Upload in the gallery's header and waits for the success alert, which it closes. */
export async function uploadQueue(page: Page): Promise<void> {
  await gallery(page)
    .locator('app-header')
    .getByRole('button', { name: /Upload/ })
    .click();
  await page.getByText('Success!').waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
