/*
 * Opens a patient's photos in the full-screen viewer, swipes between them and compares one view
 * across two series. The expected dates are read from the office's store, so the captions are
 * checked against the server's data instead of fixed text. Navigation goes from the gallery tile
 * to the viewer and from there to the comparison; closing the comparison leads back to the viewer
 * on the same photo. Screenshots are taken after animations have settled.
 */
import { Page } from '@playwright/test';

import { animationsSettled } from '../support/animations.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient, swipeAcross } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import { expectDrawn, trackObjectUrls } from '../support/pictures.ts';
import { seriesDates } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/**
 * These ids serve to look up series dates, while the gallery is opened by the patient's name. The
 * id and the name used in one test must belong to the same patient.
 */
const ELODIE = 1001;
const LIAM = 1002;

/**
 * Ionic keeps pages lower in the stack in the document and marks them hidden; leaving those out
 * keeps the locator to the page on show.
 */
const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const viewer = (page: Page) => page.locator('photo-viewer');
const viewerTitle = (page: Page) => viewer(page).locator('ion-title');
const compareButton = (page: Page) => viewer(page).getByRole('button', { name: 'Compare' });
const comparison = (page: Page) => page.locator('photo-compare');

/** A finger swipe across the viewer's pages. */
const swipe = (page: Page, direction: 'left' | 'right') =>
  swipeAcross(viewer(page).locator('.pages'), direction);

async function openViewer(page: Page, caption: string): Promise<void> {
  const tile = gallery(page)
    .locator('photo-display')
    .filter({ has: page.getByText(caption, { exact: true }) });
  // The thumbnail has to be there before the tap, because the tile's button then offers 'View
  // photo' for a picture that has arrived.
  await expect(tile.locator('canvas.thumbnail')).toBeVisible();
  await tile.getByRole('button').click();
  await page.getByRole('button', { name: 'View photo' }).click();
  await expect(viewer(page)).toBeVisible();
}

async function openGallery(page: Page, office: OfficeServer, patient: string): Promise<void> {
  await loginAs(page, office.url);
  await page.locator('page-patient-list').getByRole('searchbox').fill(patient);
  await openPatient(page, patient);
  await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
}

test.use({ storage: { realm: 'demo' } });

test.describe('photo viewer: paging and comparison', () => {
  test('swipes through the filled slots of the series, and offers Compare only for a view another series holds', async ({
    page,
    office,
  }) => {
    // Tracking starts before the app loads, so that object URLs made from the first page on are
    // counted.
    const liveObjectUrls = await trackObjectUrls(page);
    await openGallery(page, office, 'Élodie Arsenault');
    // The dates come newest first; the gallery opens on the newest series, and the older one is
    // what Compare will show beside it.
    const [newest, older] = seriesDates(office, ELODIE);
    await gallery(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
    await openViewer(page, 'Right MIP');
    await expect(viewerTitle(page)).toHaveText('Right MIP');
    await expectDrawn(viewer(page).locator('canvas.full'));

    // Catalogue order: after RightMIP come LeftMIP and UpperArch (only UpperArch is in the older series too).
    await swipe(page, 'left');
    await expect(viewerTitle(page)).toHaveText('Left MIP');
    // The dialog's name follows the photo on show, as its title does.
    await expect(page.getByRole('dialog', { name: 'Left MIP' })).toBeVisible();
    await swipe(page, 'left');
    await expect(viewerTitle(page)).toHaveText('Upper Arch');
    await expect(compareButton(page)).toBeVisible();
    await expectDrawn(viewer(page).locator('canvas.full'));
    await animationsSettled(page);
    await keepScreenshot(page, 'viewer-paged-upper-arch');
    await swipe(page, 'right');
    await expect(viewerTitle(page)).toHaveText('Left MIP');
    // The older series has no Left MIP, so the button must go away when swiping back to it, not
    // merely stay from Upper Arch.
    await expect(compareButton(page)).toHaveCount(0);
    await swipe(page, 'left');
    await expect(viewerTitle(page)).toHaveText('Upper Arch');

    await compareButton(page).click();
    await expect(comparison(page)).toBeVisible();
    const pictures = comparison(page).locator('figure canvas');
    await expectDrawn(pictures, 2);
    // The older picture stands first, the reverse of the order in which seriesDates gives them.
    await expect(comparison(page).locator('figcaption')).toHaveText([older!, newest!]);
    const [first, second] = await Promise.all([0, 1].map((i) => pictures.nth(i).boundingBox()));
    // One pixel of slack allows for rounding. With the first picture at y 100 and 300 high, the
    // second may start at 399 or below.
    expect(second!.y, 'one above the other in portrait').toBeGreaterThanOrEqual(
      first!.y + first!.height - 1,
    );
    // With a single other series to compare with there is nothing to pick, so no choice is
    // offered.
    await expect(comparison(page).locator('.choice')).toHaveCount(0);
    await animationsSettled(page);
    await keepScreenshot(page, 'viewer-compare-portrait');

    await page.setViewportSize(PHONE_LANDSCAPE);
    // The layout follows the new window size a little later, hence the poll. The length is tested
    // first, so that boxes[1] is never read while a figure is missing.
    await expect
      .poll(() =>
        comparison(page)
          .locator('figure')
          .evaluateAll((figures) => {
            const boxes = figures.map((f) => f.getBoundingClientRect());
            return boxes.length === 2 && boxes[1]!.left >= boxes[0]!.right - 1;
          }),
      )
      .toBe(true);
    await expectDrawn(pictures, 2);
    const landscape = await Promise.all([0, 1].map((i) => pictures.nth(i).boundingBox()));
    for (const box of landscape) {
      // A picture's bottom edge may pass the window's height by one pixel at most, again for
      // rounding.
      expect(box!.y + box!.height, 'each picture fits the window').toBeLessThanOrEqual(
        PHONE_LANDSCAPE.height + 1,
      );
    }
    await animationsSettled(page);
    await keepScreenshot(page, 'viewer-compare-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    // Closing lets the pictures go: no local copy of them is left.
    await comparison(page).getByRole('button', { name: 'Back' }).click();
    await expect(comparison(page)).toHaveCount(0);
    // A count above zero would mean that a picture's object URL outlived the comparison and still
    // held its data in memory.
    expect(await liveObjectUrls()).toBe(0);
    await expect(viewerTitle(page)).toHaveText('Upper Arch');
  });

  test('compares with the other series the user picks', async ({ page, office }) => {
    await openGallery(page, office, "Liam O'Connor");
    // Three series, newest first. The first view is in the newest and the oldest, Right MIP in all
    // three, which gives one case without a choice and one with.
    const [newest, middle, oldest] = seriesDates(office, LIAM);
    await openViewer(page, 'Full face, Duchenne Smile');
    await expect(viewerTitle(page)).toHaveText('Full face, Duchenne Smile');
    await compareButton(page).click();
    await expect(comparison(page)).toBeVisible();
    // Only the oldest series holds this view too.
    const captions = comparison(page).locator('figcaption');
    await expect(captions).toHaveText([oldest!, newest!]);
    await comparison(page).getByRole('button', { name: 'Back' }).click();
    await expect(comparison(page)).toHaveCount(0);

    // The next filled slot after this view is Right MIP, in another category: the swipe passes
    // over the empty slots between.
    await swipe(page, 'left');
    await expect(viewerTitle(page)).toHaveText('Right MIP');
    await compareButton(page).click();
    const choices = comparison(page)
      .getByRole('group', { name: 'Compare with' })
      .getByRole('button');
    // The series on show is not among the choices. The other two are listed newest first, and the
    // first of them starts out pressed.
    await expect(choices).toHaveText([middle!, oldest!]);
    await expect(choices.nth(0)).toHaveAttribute('aria-pressed', 'true');
    await expectDrawn(comparison(page).locator('figure canvas'), 2);
    await expect(captions).toHaveText([middle!, newest!]);
    await choices.nth(1).click();
    // Picking changes only the older side; the newest series keeps its place as second caption.
    await expect(captions).toHaveText([oldest!, newest!]);
    await expectDrawn(comparison(page).locator('figure canvas'), 2);
    await animationsSettled(page);
    await keepScreenshot(page, 'viewer-compare-pick');
  });
});
