/*
 * Runs two pages of one browser context, which share their storage, and checks that they work off
 * a single upload queue. The first page's upload is held at the network until the second page is
 * seen waiting, so the overlap does not depend on timing. The names on the server then show that
 * each picture arrived once.
 */
import { expect, test } from '../support/fixtures.ts';
import { loginAs } from '../support/flows.ts';
import {
  FIRST_VIEWS,
  badge,
  closeCamera,
  closeRunAlert,
  gallery,
  openGalleryOf,
  readStore,
  shootAndSave,
  storedPictures,
  uploadButton,
} from '../support/queue.ts';

test.use({ storage: { realm: 'demo' } });

test.describe('two copies of the app on one device', () => {
  test('share one queue: both upload at once, one waiting for the other, each picture once, and a later picture shows in both', async ({
    page,
    office,
  }) => {
    const patientId = 1045;
    await loginAs(page, office.url);
    await openGalleryOf(page, patientId);
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    for (let i = 0; i < 3; i++) await shootAndSave(page);
    await closeCamera(page);
    await expect(badge(page)).toHaveText('3');

    // Opened afterwards, the second copy restores the same three pictures.
    const other = await page.context().newPage();
    await loginAs(other, office.url);
    await openGalleryOf(other, patientId);
    await expect(badge(other)).toHaveText('3');

    // The first copy's first picture is held on the wire until the other is seen waiting.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is called. Once resolved, the
    // promise lets later uploads from this page through without a pause.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The hold applies to the first page alone; requests from `other` are not routed.
    await page.route('**/image/upload/**', async (route) => {
      await released;
      await route.continue();
    });
    await uploadButton(page).click();
    await expect(page.getByText('Uploading 1 of 3')).toBeVisible();
    await uploadButton(other).click();
    // It waits for its turn under the overlay.
    await expect(other.locator('.loader-overlay')).toBeVisible();
    release();
    const ends = await Promise.all([closeRunAlert(page), closeRunAlert(other)]);
    expect(ends).toEqual(['Success!', 'Success!']);
    await expect(badge(page)).toHaveText('0');
    await expect(badge(other)).toHaveText('0');
    await expect(page.getByText('Connection interrupted')).toHaveCount(0);
    await expect(other.getByText('Connection interrupted')).toHaveCount(0);
    const stored = readStore(office, (store) => {
      const [series] = store.series.list(patientId);
      return store.photos.list(series!.id).map((photo) => photo.name);
    });
    // An exact list: a picture sent twice would make it longer, a lost one shorter.
    expect(stored).toEqual(FIRST_VIEWS.slice(0, 3));
    expect(await storedPictures(page)).toBe(0);

    // A picture queued later in one copy counts in the other at once.
    await gallery(page).getByRole('button', { name: 'Full face, Retracted', exact: true }).click();
    await shootAndSave(page);
    await closeCamera(page);
    await expect(badge(page)).toHaveText('1');
    // Nothing was done in the second page since its alert closed, so this count must have come
    // from the first.
    await expect(badge(other)).toHaveText('1');
  });
});
