import { Locator, Page, expect } from '@playwright/test';

import type { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { withOfficeStore } from '../../office-server/test/office-data.ts';
import { openPatient } from './flows.ts';
import { OfficeServer } from './office.ts';

/** The views the camera walks from "Full face, Duchenne Smile" on, by their stored names. */
export const FIRST_VIEWS = [
  'Duchenne-Smile',
  'FullFace-FullSmile',
  'FullFace-Repose',
  'Retracted',
  'The-Shush-Position',
];

/** The gallery on top (a gallery under the series list stays in the page, hidden). */
export const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
export const camera = (page: Page) => page.locator('page-cameramodal');
export const badge = (page: Page) => gallery(page).locator('app-header ion-badge');
/** The gallery header's Upload button (its name carries the queue's count). */
export const uploadButton = (page: Page) =>
  gallery(page)
    .locator('app-header')
    .getByRole('button', { name: /Upload/ });

/**
 * A gallery tile by its view's caption, whatever its name adds about what it holds
 * ("Full face, Full Smile — photo stored").
 */
export function tileOf(scope: Locator, caption: string): Locator {
  const literal = caption.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
  return scope.getByRole('button', { name: new RegExp(`^${literal}( — .+)?$`) });
}

/** Opens the gallery of the patient with this id, from the patient list. */
export async function openGalleryOf(page: Page, patientId: number): Promise<void> {
  await page
    .getByRole('search', { name: 'Search for patient' })
    .locator('input')
    .fill(String(patientId));
  await openPatient(page, `(#${patientId})`);
  await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
}

/** Presses the shutter, waits for the preview and saves; resolves once the preview has closed. */
export async function shootAndSave(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  const preview = page.locator('page-preview-picture');
  await expect(preview.locator('.cropper-area:not(.hidden)')).toBeVisible();
  await preview.getByRole('button', { name: 'Save' }).click();
  await expect(preview).toHaveCount(0);
}

/** Waits for the alert that ends an upload run, closes it and answers its header. */
export async function closeRunAlert(page: Page): Promise<string> {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible({ timeout: 60_000 });
  const header = (await alert.locator('.alert-head h2').first().textContent()) ?? '';
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  return header.trim();
}

export async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close' }).click();
  await expect(camera(page)).toHaveCount(0);
}

/** How many pictures (or their small pictures) the app's queue store holds on the device. */
export function storedPictures(
  page: Page,
  store: 'pictures' | 'thumbnails' = 'pictures',
): Promise<number> {
  return page.evaluate(
    (store) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lumidex-upload-queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction(store).objectStore(store).count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
    store,
  );
}

/** The medium dates of a patient's series, newest first, as the app shows them. */
export function seriesDates(office: OfficeServer, patientId: number): string[] {
  return readStore(office, (store) =>
    store.series.list(patientId).map((s) =>
      new Date(s.created).toLocaleDateString('en-US', {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }),
    ),
  );
}

/** Reads the office server's database beside the running server. */
export function readStore<T>(office: OfficeServer, read: (store: OfficeStore) => T): T {
  return withOfficeStore(office.dataDir, read);
}
