// The preview's picture check, as the browser tests see it.
import { Page, expect } from '@playwright/test';

import { counter, openCategory, preview, tile } from './capture.ts';
import { camera } from './queue.ts';

/** The frame that the fake camera films, for `writePictureVideo`. */
export const FRAME = { width: 640, height: 480 };

export const qualityLine = (page: Page) => preview(page).locator('.quality-line');
export const retakeButton = (page: Page) => preview(page).getByRole('button', { name: 'Retake' });

/** From the gallery: the camera on "Full face, Full Smile", a picture, and its preview. */
export async function shootFullSmile(page: Page): Promise<void> {
  await openCategory(page, 'Extra-Oral');
  await tile(page, 'Full face, Full Smile').click();
  await expect(counter(page)).toBeVisible();
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  await expect(preview(page).locator('.cropper-area:not(.hidden)')).toBeVisible();
}
