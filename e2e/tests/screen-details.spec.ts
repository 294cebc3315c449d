// Details of the screens that a glance misses: the preview's first crop box, a fresh patient
// list, the failure line's wording, tile captions and widths, the realm screen turned, the comparison's title and the user name after an automatic logoff.
import { Page } from '@playwright/test';
import sharp from 'sharp';

import { PHONE_LANDSCAPE } from '../support/browser.ts';
import {
  ELODIE,
  FRANCOIS,
  counter,
  openCategory,
  openGallery,
  preview,
  tile,
  uploadAll,
} from '../support/capture.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient, recordUploads, waitForPatientList } from '../support/flows.ts';
import { camera, closeCamera, gallery } from '../support/queue.ts';

const LIAM = "Liam O'Connor";
const searchField = (page: Page) =>
  page.getByRole('search', { name: 'Search for patient' }).locator('input');

/** The pages of patients the page asks for: page number and query, in order. */
function recordPatientPages(page: Page): { page: number; query: string }[] {
  // The list is returned at once and fills as requests go out, so callers have to poll it.
  // Requests made before the call are not in it.
  const pages: { page: number; query: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Matching on the path leaves the query out: "/patient/recent/1?query=Moreau" gives page 1 and
    // "Moreau", and an address without a query gives an empty string.
    const match = /\/patient\/recent\/(\d+)$/.exec(url.pathname);
    if (match) pages.push({ page: Number(match[1]), query: url.searchParams.get('query') ?? '' });
  });
  return pages;
}

test.use({ storage: { realm: 'demo' } });

test.describe('preview', () => {
  test('frames the whole picture from the first frame: a Save at once keeps all of it', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, FRANCOIS);
    const uploads = await recordUploads(page);
    await openCategory(page, 'Close-up');
    await tile(page, 'Closeup, Full Smile').click();
    await expect(counter(page)).toBeVisible();
    // Tap Save as soon as the control draws its crop box, before the camera's frame is placed.
    const first = page.evaluate(
      () =>
        new Promise<{ box: number[]; shown: number[]; natural: number[] }>((resolve) => {
          // The surrounding evaluate is not awaited yet: the observer has to be watching before
          // "Take picture" is tapped. Its callback runs right after a DOM change and before the
          // next paint, which is earlier than any tap sent from the test could arrive.
          const observer = new MutationObserver(() => {
            const box = document.querySelector<HTMLElement>('page-preview-picture .ngx-ic-cropper');
            const img = document.querySelector<HTMLImageElement>(
              'page-preview-picture img.ngx-ic-source-image',
            );
            if (!box || !img) return;
            // Stops at the first match, so that Save is tapped a single time although the page
            // goes on changing.
            observer.disconnect();
            const b = box.getBoundingClientRect();
            const i = img.getBoundingClientRect();
            const save = [
              ...document.querySelectorAll<HTMLButtonElement>('page-preview-picture button'),
            ].find((button) => button.textContent?.trim() === 'Save');
            // The numbers are taken before Save is tapped, as saving closes the preview and
            // removes both elements.
            resolve({
              box: [b.left, b.top, b.width, b.height],
              shown: [i.left, i.top, i.width, i.height],
              natural: [img.naturalWidth, img.naturalHeight],
            });
            save!.click();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    const { box, shown, natural } = await first;
    // Compares left, top, width and height in turn, each to within 2 px.
    for (let i = 0; i < 4; i++) {
      expect(Math.abs(box[i]! - shown[i]!), `crop box ${box} over picture ${shown}`).toBeLessThan(
        2,
      );
    }
    await expect(preview(page)).toHaveCount(0);
    await closeCamera(page);
    await uploadAll(page);
    expect(uploads.map((u) => u.name)).toEqual(['Close-up-FullSmile']);
    const data = uploads[0]!.data;
    // The upload is a data URL, and the picture starts after the first comma:
    // "data:image/jpeg;base64,AAAA" gives "AAAA". Text without a comma would be taken whole, since
    // -1 + 1 is 0.
    const saved = await sharp(Buffer.from(data.slice(data.indexOf(',') + 1), 'base64')).metadata();
    // The uploaded picture must have as many pixels each way as the one in the preview; a crop box
    // that was too small at the moment of the tap would make it smaller.
    expect([saved.width, saved.height]).toEqual(natural);
  });
});

test.describe('patient list', () => {
  test('the series list leads to a fresh list: search empty, page 1 asked for again', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await searchField(page).fill(LIAM);
    // Waits until the search has narrowed the list to one patient. The second item at the end of
    // the test then shows that the search is really gone.
    await expect(page.locator('page-patient-list ion-item')).toHaveCount(1);
    await openPatient(page, LIAM);
    await gallery(page)
      .getByText(/^View Acquired Series/)
      .click();
    // Starts after the search, so that its requests do not mix with those of the fresh list.
    const pages = recordPatientPages(page);
    await page.getByRole('button', { name: 'Change patient' }).click();
    await waitForPatientList(page);
    await expect(searchField(page)).toHaveValue('');
    await expect.poll(() => pages).toEqual([{ page: 1, query: '' }]);
    await expect(page.locator('page-patient-list ion-item').nth(1)).toBeVisible();
  });

  test('says the server could not answer when it was reached, and unreachable when not', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await page.route('**/patient/recent/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await searchField(page).fill('Moreau');
    const line = page.locator('page-patient-list .load-failed');
    await expect(line).toHaveText('The office server could not answer. Pull down to try again.');
    // The two failures differ in kind: the first route answers with status 500, the second breaks
    // the connection with no answer at all.
    await page.unroute('**/patient/recent/**');
    await page.route('**/patient/recent/**', (route) => route.abort('connectionrefused'));
    // The text has to differ from the last search, so that the field changes and the list is asked
    // for again.
    await searchField(page).fill('Moreau A');
    await expect(line).toHaveText('Could not reach the office server. Pull down to try again.');
  });
});

test.describe('gallery', () => {
  test('captions a stored photo in the default font size, an empty view in the small one', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, ELODIE);
    const filled = gallery(page)
      .locator('photo-display')
      .filter({ has: page.locator('canvas.thumbnail') })
      .first()
      .locator('.caption');
    const empty = gallery(page).locator('photo-display .caption.empty').first();
    const fontSize = (caption: typeof filled) =>
      caption.evaluate((element) => getComputedStyle(element).fontSize);
    // The reference size is read from the group around the tiles, so the test does not depend on
    // what the default is.
    const defaultSize = await gallery(page)
      .locator('photo-group')
      .first()
      .evaluate((element) => getComputedStyle(element).fontSize);
    await expect(filled).toBeVisible();
    expect(await fontSize(filled)).toBe(defaultSize);
    expect(await fontSize(empty)).toBe('12px');
  });

  test.describe(() => {
    test.use({ viewport: PHONE_LANDSCAPE });
    test('turned, a row of tiles spans the screen: a third of it, two fifths intra-oral', async ({
      page,
      office,
    }) => {
      await openGallery(page, office, ELODIE);
      const width = async (caption: string) => (await tile(page, caption).boundingBox())!.width;
      // The row is measured once, on the first tab, and its width serves as the measure for the
      // intra-oral tiles too.
      const row = (await gallery(page).locator('photo-group .tiles').first().boundingBox())!;
      expect(row.width).toBeGreaterThan(PHONE_LANDSCAPE.width - 20);
      // In a row 900 px wide a tile should measure 900 × 0.3333 - 10, about 290 px, and an
      // intra-oral one 900 × 0.4033 - 10, about 353 px.
      expect(Math.abs((await width('Full face, Repose')) - (row.width * 0.3333 - 10))).toBeLessThan(
        2,
      );
      await openCategory(page, 'Intra-Oral');
      expect(Math.abs((await width('Upper Arch')) - (row.width * 0.4033 - 10))).toBeLessThan(2);
    });
  });
});

test.describe('realm screen', () => {
  // Overrides the stored realm set for the whole file; with none stored, the app opens on the
  // realm screen.
  test.use({ storage: undefined, viewport: PHONE_LANDSCAPE });
  test('turned, keeps the logo under the Login button', async ({ page, office }) => {
    await page.goto(office.url);
    // The app's own realm screen, once it has taken over the one index.html shows (which it
    // does at the form's first use).
    await page.getByLabel('Office realm').click();
    const screen = page.locator('page-realm');
    await expect(screen.getByRole('button', { name: 'Login' })).toBeVisible();
    const button = (await screen.getByRole('button', { name: 'Login' }).boundingBox())!;
    const logo = (await screen.getByRole('img', { name: 'Zendrel' }).boundingBox())!;
    // The logo's top must lie at or below the button's bottom edge, and its sides within the
    // button's left and right edges.
    expect(logo.y).toBeGreaterThanOrEqual(button.y + button.height);
    expect(logo.x).toBeGreaterThanOrEqual(button.x);
    expect(logo.x + logo.width).toBeLessThanOrEqual(button.x + button.width);
  });
});

test.describe('photo comparison', () => {
  test("is titled with the view's caption, under it the patient's identity line", async ({
    page,
    office,
  }) => {
    await openGallery(page, office, LIAM);
    await tile(page, 'Full face, Duchenne Smile').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    await page.locator('photo-viewer').getByRole('button', { name: 'Compare' }).click();
    const comparison = page.locator('photo-compare');
    await expect(comparison.locator('ion-title')).toHaveText('Full face, Duchenne Smile');
    // Contained and not equal, because the line goes on after the name.
    await expect(comparison.getByRole('note', { name: 'Patient' })).toContainText(LIAM);
  });
});

test.describe('automatic logoff', () => {
  test('fills in the user name on the login screen after a restart of the app', async ({
    page,
    office,
  }) => {
    await page.clock.install();
    await loginAs(page, office.url);
    // The reload wipes what the login screen held in memory, so the user name has to come from
    // something the app stored. The session survives, as the list appears without a new login.
    await page.reload();
    await waitForPatientList(page);
    await page.clock.fastForward('15:01');
    await expect(page.getByText('You were logged off after 15 minutes without use.')).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('demo');
    await expect(page.getByLabel('Password')).toHaveValue('');
  });
});
