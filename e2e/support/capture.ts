// The camera's and the preview's steps, as the capture tests take them.
import { Locator, Page, expect } from '@playwright/test';

import { animationsSettled } from './animations.ts';
import { loginAs, openPatient } from './flows.ts';
import { OfficeServer } from './office.ts';
import { camera, gallery, tileOf, uploadButton } from './queue.ts';

export const FRANCOIS = 'François Bélanger';
export const ELODIE = 'Élodie Arsenault';
/** The preview's wait before its crop box moves to the camera's frame. */
export const CROPPER_PLACEMENT_DELAY_MS = 200;

export const counter = (page: Page) => camera(page).locator('.counter');
export const preview = (page: Page) => page.locator('page-preview-picture');
export const section = (page: Page, small: string) =>
  gallery(page).locator(`section.page[aria-label="${small}"]`);
export const tile = (page: Page, caption: string) => tileOf(gallery(page), caption);

export async function openGallery(
  page: Page,
  office: OfficeServer,
  patient = FRANCOIS,
): Promise<void> {
  // The page's clock runs on by itself; a test moves it on where it would wait for a timer.
  await page.clock.install();
  await loginAs(page, office.url);
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(patient);
  await openPatient(page, patient);
  await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
}

export async function openCategory(page: Page, small: string): Promise<void> {
  const tab = gallery(page).getByRole('tab', { name: small, exact: true });
  await tab.click();
  // The tab is marked active once its page has slid in.
  await expect(tab).toHaveClass(/\bactive\b/);
}

/** Presses the shutter and waits until the preview shows the picture, framed as the camera's. */
export async function shoot(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  await expect(preview(page).locator('.cropper-area:not(.hidden)')).toBeVisible();
  await page.clock.runFor(CROPPER_PLACEMENT_DELAY_MS);
  await expect.poll(() => scrolledToEnd(preview(page))).toBe(true);
  await animationsSettled(page);
}

/** Whether the screen's content has scrolled as far down as it goes. */
export function scrolledToEnd(screen: Locator): Promise<boolean> {
  return screen.locator('ion-content').evaluate(async (content) => {
    const ionContent = content as unknown as { getScrollElement(): Promise<HTMLElement> };
    const scroller = await ionContent.getScrollElement();
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  });
}

export async function answer(page: Page, button: 'Save' | 'Retake'): Promise<void> {
  await preview(page).getByRole('button', { name: button }).click();
  await expect(preview(page)).toHaveCount(0);
}

/** Uploads from the gallery's header and closes the success alert. */
export async function uploadAll(page: Page): Promise<void> {
  await uploadButton(page).click();
  await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
}

export const sourceImage = (page: Page) => preview(page).locator('img.ngx-ic-source-image');

/** The natural size of the picture the preview screen shows. */
export const previewPicture = (page: Page) =>
  sourceImage(page).evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));

/** Taps a rotate button and waits until the control shows the turned picture, framed. */
export async function rotate(page: Page, button: 'Rotate Left' | 'Rotate Right'): Promise<void> {
  const { width, height } = await previewPicture(page);
  await preview(page).getByRole('button', { name: button }).click();
  await expect
    .poll(() =>
      sourceImage(page).evaluate((img: HTMLImageElement) => ({
        complete: img.complete,
        width: img.naturalWidth,
        height: img.naturalHeight,
      })),
    )
    .toEqual({ complete: true, width: height, height: width });
  // The loader stays up until the control has framed the turned picture.
  await expect(page.locator('.loader-overlay')).toHaveCount(0);
}
