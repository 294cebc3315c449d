/*
 * Runs the photo gallery through a real browser under Node's own test runner, with one office
 * server and one browser for the whole suite and a new phone for each test. `openGallery` logs in,
 * opens the patient and hands back the page with a `close` that also asserts that the app reported
 * no fault, so each test ends by calling it. Assertions here look once and do not retry: a wait
 * for an element, `loaded` or a short pause has to come before them. Since the server's data
 * carries over from test to test, the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Browser, Locator, Page } from 'playwright-core';

import { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, openPatient, waitForPatientList } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const OUTPUT = 'e2e/output';
const ELODIE = 1001;
const FRANCOIS = 1004;

/**
 * Reads the server's data through a separate store that lives for this one call. The callback has
 * to finish its work before returning, because the store is closed straight afterwards, even if
 * the callback throws.
 */
function readStore<T>(office: OfficeServer, read: (store: OfficeStore) => T): T {
  const store = new OfficeStore(office.dataDir);
  try {
    return read(store);
  } finally {
    store.close();
  }
}

/**
 * Leaves out pages that Ionic has hidden but not removed, so after a navigation the locators below
 * resolve to the gallery in view.
 */
const screen = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
/**
 * Matches on the exact caption within a tile, which keeps longer captions that contain it from
 * matching too.
 */
const tile = (page: Page, caption: string) =>
  screen(page)
    .locator('photo-display')
    .filter({ has: page.getByText(caption, { exact: true }) });
const seriesLink = (page: Page) => screen(page).getByText(/^View Acquired Series \(\d+\)$/);

/** The strip button that carries the underline. */
async function underlined(page: Page): Promise<string> {
  // Reads the strip a single time, so a caller has to let the underline finish moving first, as
  // the pauses after swipes and taps do.
  const tab = screen(page).locator('.tab', { has: page.locator('.underline') });
  return (await tab.innerText()).trim();
}

/** Resolves once the picture in `img` has arrived and been drawn. */
async function loaded(img: Locator): Promise<void> {
  await img.waitFor();
  // Gives the picture 8 seconds from the moment its element is visible, with a look about every 50
  // milliseconds. The deadline is checked after a look, so at least one is made however late it
  // is.
  const deadline = Date.now() + 8000;
  for (;;) {
    // All three conditions are needed: a local object URL as source, loading ended, and a width
    // above 0, since a broken image also reports `complete`.
    const shown = await img.evaluate(
      (el: HTMLImageElement) => el.src.startsWith('blob:') && el.complete && el.naturalWidth > 0,
    );
    if (shown) return;
    if (Date.now() > deadline) throw new Error('picture not shown');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A horizontal drag across the pages, as a finger swipes. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await screen(page).locator('.pages').boundingBox())!;
  const y = box.y + 120;
  // Positions are relative to the left edge of the pages. At a width of 400, a swipe left runs
  // from 340 to 60 and a swipe right from 60 to 340, which keeps clear of the edges.
  const [from, to] =
    direction === 'left'
      ? [box.width * 0.85, box.width * 0.15]
      : [box.width * 0.15, box.width * 0.85];
  await page.mouse.move(box.x + from, y);
  await page.mouse.down();
  // Splits the way into eight moves about one 60 Hz frame apart, so the app sees a drag and not a
  // jump. With 280 pixels to cover, each step is 35 across and 1 down, ending 8 pixels lower.
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + from + ((to - from) * step) / 8, y + step);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // Lets the pages and the underline come to rest, because callers read the underline right after
  // this returns.
  await page.waitForTimeout(400);
}

/**
 * Each call makes a new phone, so no login or page carries over between tests; what the server has
 * stored does.
 */
async function openGallery(browser: Browser, office: OfficeServer, patient: string) {
  const phone = await newPhone(browser, { storage: { realm: 'demo' } });
  // Faults the app reports: an uncaught error, or one that Angular's error handler logs.
  const faults: string[] = [];
  // Attached before the login, so a fault while the app starts up is recorded too.
  phone.page.on('pageerror', (error) => faults.push(error.message));
  phone.page.on('console', (message) => {
    // Other console errors are passed over, such as the browser's own message about a failed
    // request, which the upload test causes on purpose.
    if (message.type() === 'error' && message.text().startsWith('ERROR'))
      faults.push(message.text());
  });
  await loginAs(phone.page, office.url);
  const search = phone.page.locator('page-patient-list').getByRole('searchbox');
  await search.fill(patient);
  await openPatient(phone.page, patient);
  await seriesLink(phone.page).waitFor();
  // Closes the context before checking the faults, so a failing check does not leave the phone
  // open.
  const close = async () => {
    await phone.context.close();
    assert.deepEqual(faults, [], 'the app reported no fault');
  };
  // `close` comes after the spread, so it is the one callers get even if the phone has a member of
  // that name.
  return { ...phone, close };
}

describe('photo gallery of a series', () => {
  // Shared by all the tests, which the runner takes one after another in the order written. The
  // test that adds a series for Élodie therefore stands after those that expect her to have two.
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    office = await startOffice();
    browser = await launchBrowser();
  });

  // If `before` failed halfway, one or both variables are still unset; the optional calls then
  // skip them and let the original error stand. The browser goes first, so no page is left talking
  // to a stopped server.
  after(async () => {
    await browser?.close();
    await office?.stop();
  });

  it('creates exactly one series for a patient without any', async () => {
    const { close, page } = await openGallery(browser, office, 'François Bélanger');
    await screen(page).getByText('View Acquired Series (1)').waitFor();
    await tile(page, 'Full face, Duchenne Smile').locator('img.reference').waitFor();
    assert.equal(
      readStore(office, (s) => s.series.list(FRANCOIS).length),
      1,
    );
    // Half a second for a second create request to arrive, if one were sent; the store must still
    // hold a single series afterwards.
    await page.waitForTimeout(500);
    assert.equal(
      readStore(office, (s) => s.series.list(FRANCOIS).length),
      1,
    );
    await page.screenshot({ path: `${OUTPUT}/gallery-new-series.png` });
    // Nothing queued: Upload says so and sends nothing.
    await screen(page)
      .locator('app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('No photos to upload').waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    // Waits for the alert to leave the DOM, so the test does not end in the middle of its closing
    // animation.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await close();
  });

  it('shows a seeded series in its tiles, with free photos after the add tile, and moves the strip', async () => {
    const { close, page } = await openGallery(browser, office, 'Élodie Arsenault');
    await screen(page).getByText('View Acquired Series (2)').waitFor();
    // The newest series: Duchenne-Smile is stored, FullFace-FullSmile (only in the older one) is not.
    await loaded(tile(page, 'Full face, Duchenne Smile').locator('img.thumbnail'));
    await tile(page, 'Full face, Full Smile').locator('img.reference').waitFor();
    // `count()` answers at once, which works here because the waits above have already seen tiles
    // of this series.
    assert.equal(
      await screen(page).locator('photo-group').first().locator('photo-display').count(),
      9,
    );
    assert.equal(await underlined(page), 'Extra-Oral');
    await page.screenshot({ path: `${OUTPUT}/gallery-extra-oral.png` });

    await swipe(page, 'left');
    assert.equal(await underlined(page), 'Close-up');
    await loaded(tile(page, 'Closeup, Repose').locator('img.thumbnail'));
    await swipe(page, 'left');
    assert.equal(await underlined(page), 'Intra-Oral');
    // Groups follow the order of the pages, counted from 0: Intra-Oral is 2, Lab-Communication 3
    // and Additional 4.
    const intraTiles = screen(page).locator('photo-group').nth(2).locator('photo-display');
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map((i) => intraTiles.nth(i).boundingBox()),
    );
    // Tops are rounded so that a fraction of a pixel between two neighbours does not count as a
    // new row.
    assert.equal(Math.round(first!.y), Math.round(second!.y), 'two intra-oral tiles share a row');
    assert.ok(third!.y > first!.y, 'the third intra-oral tile starts a new row');
    await page.screenshot({ path: `${OUTPUT}/gallery-intra-oral.png` });
    await swipe(page, 'right');
    assert.equal(await underlined(page), 'Close-up');

    await screen(page).getByRole('tab', { name: 'Additional' }).click();
    // The underline and the strip both move after the tap, and the text and the box below are each
    // read only once.
    await page.waitForTimeout(600);
    assert.equal(await underlined(page), 'Additional');
    const line = (await screen(page).locator('.underline').boundingBox())!;
    // The right edge, x plus width, must lie within the window. For a window 390 wide, an
    // underline at 300 that is 91 wide ends at 391 and just passes.
    assert.ok(
      line.x + line.width <= PHONE_PORTRAIT.width + 1,
      'the strip scrolled the underline into view',
    );
    const additional = screen(page).locator('photo-group').nth(4);
    await additional.getByRole('button', { name: 'Add photo' }).waitFor();
    // Only the free photo is a `photo-display`; the add tile before it is a button and stays out
    // of the count.
    assert.equal(await additional.locator('photo-display').count(), 1);
    await loaded(additional.locator('photo-display img.thumbnail'));
    await page.screenshot({ path: `${OUTPUT}/gallery-additional.png` });

    await screen(page).getByRole('tab', { name: 'Lab-Communication' }).click();
    await page.waitForTimeout(600);
    assert.equal(await underlined(page), 'Lab-Communication');
    const lab = screen(page).locator('photo-group').nth(3);
    assert.equal(await lab.locator('photo-display').count(), 1);
    await loaded(lab.locator('photo-display img.thumbnail'));

    await page.setViewportSize(PHONE_LANDSCAPE);
    await screen(page).getByRole('tab', { name: 'Extra-Oral' }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${OUTPUT}/gallery-landscape.png` });
    await page.setViewportSize(PHONE_PORTRAIT);
    await close();
  });

  it('views a stored photo full size and deletes one on screen and on the server', async () => {
    const { close, page } = await openGallery(browser, office, 'Élodie Arsenault');
    const duchenne = tile(page, 'Full face, Duchenne Smile');
    await loaded(duchenne.locator('img.thumbnail'));

    await duchenne.getByRole('button').click();
    await page.getByText('Modify your album').waitFor();
    await page.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.locator('photo-viewer');
    await viewer.locator('ion-title').getByText('Full face, Duchenne Smile').waitFor();
    await loaded(viewer.locator('img.full'));
    await page.screenshot({ path: `${OUTPUT}/gallery-viewer.png` });
    // Fitted: the whole picture shows below the band, in either orientation.
    for (const size of [PHONE_PORTRAIT, PHONE_LANDSCAPE]) {
      await page.setViewportSize(size);
      // Time for the viewer to fit the picture to the new window size before its box is read, as
      // there is no second reading.
      await page.waitForTimeout(300);
      const box = (await viewer.locator('img.full').boundingBox())!;
      assert.ok(box.y >= 0 && box.y + box.height <= size.height + 1, 'picture fits the window');
    }
    await page.screenshot({ path: `${OUTPUT}/gallery-viewer-landscape.png` });
    // Returns to portrait for the rest of the test, which goes on with the tiles of the gallery.
    await page.setViewportSize(PHONE_PORTRAIT);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });

    const retracted = tile(page, 'Full face, Retracted');
    await loaded(retracted.locator('img.thumbnail'));
    const series = readStore(office, (s) => s.series.list(ELODIE)[0]!);
    // Each call opens the store again, so the count after the deletion is a new reading and not
    // the earlier one. The filter leaves 1 before and 0 after.
    const stored = () =>
      readStore(office, (s) => s.photos.list(series.id).map((p) => p.name)).filter(
        (n) => n === 'Retracted',
      );
    assert.equal(stored().length, 1);
    await retracted.getByRole('button').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete this photo').waitFor();
    await page.screenshot({ path: `${OUTPUT}/gallery-delete-confirm.png` });
    // The menu that led here has a "Delete" button too, so the click is limited to the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Has to precede the two counts: they are taken at once and would be too early while the
    // deletion is still under way.
    await retracted.locator('img.reference').waitFor();
    assert.equal(await retracted.locator('img.thumbnail').count(), 0);
    assert.equal(stored().length, 0);
    await close();
  });

  it('downloads thumbnails only until the viewer opens a photo, and releases it on close', async () => {
    const { close, page } = await openGallery(browser, office, 'Élodie Arsenault');
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (/\/image\/(stream|thumbnail)\//.test(request.url())) pictures.push(request.url());
    });
    const fullSize = () => pictures.filter((url) => url.includes('/image/stream/'));
    await screen(page).getByText('View Acquired Series (2)').waitFor();
    const thumbnails = screen(page).locator('photo-display img.thumbnail');
    await thumbnails.first().waitFor();
    for (const img of await thumbnails.all()) await loaded(img);
    assert.ok(pictures.length >= (await thumbnails.count()), 'the thumbnails were fetched');
    assert.deepEqual(fullSize(), [], 'no full-size photo before the viewer');

    const duchenne = tile(page, 'Full face, Duchenne Smile');
    await duchenne.getByRole('button').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.locator('photo-viewer');
    await loaded(viewer.locator('img.full'));
    // The photo shown, and for the swipe the one beside it on either side: never the series.
    const fetched = fullSize().length;
    // One download if only the photo itself is fetched, two with a neighbour on one side, three
    // with one on both.
    assert.ok(fetched >= 1 && fetched <= 3, `the viewer fetched its photo (${fetched})`);
    // Read while the viewer is open, since the element and its `src` are gone after closing.
    const shown = await viewer.locator('img.full').getAttribute('src');

    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });
    // Fetching an object URL fails once it has been revoked. The two handlers turn success into
    // true and failure into false, so the rejection becomes a value to assert on instead of an
    // error in the page.
    const readable = await page.evaluate(
      (url) =>
        fetch(url!).then(
          () => true,
          () => false,
        ),
      shown,
    );
    assert.equal(readable, false, 'the local copy of the photo was released');
    assert.equal(fullSize().length, 1);
    await close();
  });

  it('opens another series from the list, creates one, and the back buttons lead where they should', async () => {
    const { close, page } = await openGallery(browser, office, 'Élodie Arsenault');
    const before = readStore(office, (s) => s.series.list(ELODIE));
    await seriesLink(page).click();
    const list = page.locator('page-series-list');
    await list.getByRole('button', { name: 'Create New Series' }).waitFor();
    // Waits for the last expected row before counting: with two series that is index 1. The count
    // then shows that there are no rows beyond it.
    await list
      .locator('ion-item')
      .nth(before.length - 1)
      .waitFor();
    assert.equal(await list.locator('ion-item').count(), before.length);
    // With series present the button reads "Create New Series " (with a trailing blank).
    assert.equal(
      await list.locator('ion-content ion-button').first().textContent(),
      'Create New Series ',
    );
    await page.waitForTimeout(600); // the page transition
    await page.screenshot({ path: `${OUTPUT}/series-list.png` });

    // The older series holds FullFace-FullSmile, which the newest one lacks.
    await list.locator('ion-item').nth(1).click();
    await loaded(tile(page, 'Full face, Full Smile').locator('img.thumbnail'));
    await tile(page, 'Full face, Duchenne Smile').locator('img.reference').waitFor();
    // Going back to an address that is not in the history makes the new gallery the first
    // screen: once the transition has ended (the series list it leaves is then gone), the older
    // gallery is gone with the rest of the history, pictures and all.
    await list.waitFor({ state: 'detached' });
    // Counts hidden galleries as well, since this locator does not go through `screen`.
    assert.equal(await page.locator('page-photo-categories').count(), 1, 'one gallery is left');

    // Its back button leads to the series the gallery showed when the list opened.
    await seriesLink(page).click();
    await list.locator('ion-item').first().waitFor();
    await list.getByRole('button', { name: 'Back' }).click();
    await loaded(tile(page, 'Full face, Full Smile').locator('img.thumbnail'));

    await seriesLink(page).click();
    await list.getByRole('button', { name: 'Create New Series' }).click();
    // The new number comes from the series read at the start, so two become "(3)". The server's
    // own count is compared with the same figure below.
    await screen(page)
      .getByText(`View Acquired Series (${before.length + 1})`)
      .waitFor();
    await tile(page, 'Full face, Full Smile').locator('img.reference').waitFor();
    await tile(page, 'Full face, Duchenne Smile').locator('img.reference').waitFor();
    assert.equal(
      readStore(office, (s) => s.series.list(ELODIE).length),
      before.length + 1,
    );

    await seriesLink(page).click();
    await list.getByRole('button', { name: 'Change patient' }).click();
    await waitForPatientList(page);

    // The phone and its login stay the same for this second patient; `fill` overwrites the
    // previous search.
    await page.locator('page-patient-list').getByRole('searchbox').fill("Liam O'Connor");
    await openPatient(page, "Liam O'Connor");
    await seriesLink(page).waitFor();
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPatientList(page);
    await close();
  });

  it('keeps a failed upload queued, offers the retry, and sends it on the retry', async () => {
    const { close, page } = await openGallery(browser, office, "Zoë D'Amours");
    const header = screen(page).locator('app-header');
    const badge = header.locator('ion-badge');
    const smile = tile(page, 'Full face, Full Smile');
    await smile.locator('img.reference').waitFor();
    await smile.getByRole('button').click();
    const camera = page.locator('page-cameramodal');
    await camera.getByRole('button', { name: 'Take picture' }).click();
    await page.locator('page-preview-picture').getByRole('button', { name: 'Save' }).click();
    // The preview has to be gone before the camera beneath it can be closed.
    await page.locator('page-preview-picture').waitFor({ state: 'detached' });
    await camera.getByRole('button', { name: 'Close' }).click();
    await camera.waitFor({ state: 'detached' });
    // Waits for the header's count of queued photos to show 1; the tile's own badge can then be
    // read without waiting.
    await badge.filter({ hasText: '1' }).waitFor();
    assert.equal(await smile.locator('ion-badge.count').textContent(), '1');

    // The connection drops for the upload itself.
    await page.route('**/image/upload/**', (route) => route.abort('internetdisconnected'));
    await header.getByRole('button', { name: /Upload/ }).click();
    await page.getByText('Connection interrupted').waitFor();
    await page.screenshot({ path: `${OUTPUT}/gallery-upload-failed.png` });
    await page.getByRole('button', { name: 'Ok' }).click();
    const retry = screen(page).getByRole('button', { name: /Upload failed - Retry/ });
    await retry.waitFor();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The failed attempt has not taken the photo off the queue, so the count stays at 1 until the
    // retry succeeds.
    assert.equal(await badge.textContent(), '1');
    await page.screenshot({ path: `${OUTPUT}/gallery-retry.png` });

    // Must come before the retry and name the same pattern, or the second attempt would be aborted
    // like the first.
    await page.unroute('**/image/upload/**');
    await retry.click();
    // Allows up to 20 seconds, as the message appears only after the upload has gone through.
    await page.getByText('Success!').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    await loaded(smile.locator('img.thumbnail'));
    assert.equal(await retry.count(), 0);
    assert.equal(await badge.textContent(), '0');
    // 1003 is the id of the patient opened above. Comparing the full list of names shows that two
    // attempts stored the photo once.
    const [series] = readStore(office, (s) => s.series.list(1003));
    const names = readStore(office, (s) => s.photos.list(series!.id).map((p) => p.name));
    assert.deepEqual(names, ['FullFace-FullSmile']);
    await close();
  });
});
