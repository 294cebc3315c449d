/*
 * Checks under Node's test runner how the viewer pages through a series and compares a view with
 * other series. Server and browser are shared by the suite, while openGallery gives each test a
 * fresh phone context, which the test closes itself. Node's assertions do not retry, so the
 * helpers poll the page for drawn pictures and finished animations, and one-off reads come after a
 * wait. Expected dates are read straight from the server's data directory.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Browser, Locator, Page } from 'playwright-core';

import { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const OUTPUT = 'e2e/output';
const ELODIE = 1001;
const LIAM = 1002;

/**
 * Covered Ionic pages stay in the DOM, so the hidden ones are excluded to leave the gallery on
 * screen.
 */
const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const viewer = (page: Page) => page.locator('photo-viewer');
const viewerTitle = (page: Page) => viewer(page).locator('ion-title');
const compareButton = (page: Page) => viewer(page).getByRole('button', { name: 'Compare' });
const comparison = (page: Page) => page.locator('photo-compare');

/** The medium dates of a patient's series, newest first, as the app shows them. */
function seriesDates(office: OfficeServer, patientId: number): string[] {
  // Opens its own store on the server's data directory. The dates are plain strings before
  // `finally` closes it, and a failing read does not leave it open.
  const store = new OfficeStore(office.dataDir);
  try {
    // Keeps the order of the list, on which the callers rely when they unpack newest before older.
    // The day is taken in the time zone of the test process, so it matches the page's captions
    // when the browser uses the same zone.
    return store.series.list(patientId).map((s) =>
      new Date(s.created).toLocaleDateString('en-US', {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }),
    );
  } finally {
    store.close();
  }
}

/** Resolves once `count` pictures in `images` have arrived and been drawn. */
async function shown(images: Locator, count: number): Promise<void> {
  // Allows about eight seconds, with a pause of 50 ms between looks. The deadline is checked after
  // the pictures, so at least one look takes place.
  const deadline = Date.now() + 8000;
  for (;;) {
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // 0 as well.
    const drawn = await images.evaluateAll(
      (list) =>
        (list as HTMLImageElement[]).filter(
          (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0,
        ).length,
    );
    // Both numbers must match: for a count of 2, a third image still loading gives 2 drawn but 3
    // present, and the wait goes on.
    if (drawn === count && (await images.count()) === count) return;
    if (Date.now() > deadline) throw new Error(`${count} pictures not shown`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A finger swipe across the viewer's pages. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the viewer must be open or the
  // next line throws.
  const box = (await viewer(page).locator('.pages').boundingBox())!;
  const y = box.y + box.height / 2;
  // The stroke covers 70 percent of the width and keeps clear of the edges. On an area 400 wide, a
  // left swipe runs from 340 to 60.
  const [from, to] =
    direction === 'left'
      ? [box.width * 0.85, box.width * 0.15]
      : [box.width * 0.15, box.width * 0.85];
  await page.mouse.move(box.x + from, y);
  await page.mouse.down();
  // Eight equal moves, 35 each in that example (305, 270 and so on down to 60), let the page
  // follow a drag instead of seeing one jump.
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + from + ((to - from) * step) / 8, y);
  }
  await page.mouse.up();
}

/** Resolves once no transition or animation runs (a modal has come in, a page has settled). */
async function settled(page: Page): Promise<void> {
  // Ionic animates its modals inside their shadow roots.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('ion-modal')].map((m) => m.shadowRoot)]
      .flatMap((root) => root?.getAnimations() ?? [])
      .every((animation) => animation.playState !== 'running'),
  );
}

async function openViewer(page: Page, caption: string): Promise<void> {
  const tile = gallery(page)
    .locator('photo-display')
    .filter({ has: page.getByText(caption, { exact: true }) });
  // An empty tile has no thumbnail, so this wait also makes sure that there is a photo to view.
  await tile.locator('img.thumbnail').waitFor();
  await tile.getByRole('button').click();
  await page.getByRole('button', { name: 'View photo' }).click();
  await viewer(page).waitFor();
}

async function openGallery(browser: Browser, office: OfficeServer, patient: string) {
  const phone = await newPhone(browser, { storage: { realm: 'demo' } });
  await loginAs(phone.page, office.url);
  await phone.page.locator('page-patient-list').getByRole('searchbox').fill(patient);
  await openPatient(phone.page, patient);
  await gallery(phone.page)
    .getByText(/^View Acquired Series/)
    .waitFor();
  // Hands back the context along with the page, because the test has to close it.
  return phone;
}

describe('photo viewer: paging and comparison', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    // With `recursive`, a directory left from an earlier run is no error.
    mkdirSync(OUTPUT, { recursive: true });
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await office?.stop();
  });

  it('swipes through the filled slots of the series, and offers Compare only for a view another series holds', async () => {
    const { page, context } = await openGallery(browser, office, 'Élodie Arsenault');
    const [newest, older] = seriesDates(office, ELODIE);
    await gallery(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
    await openViewer(page, 'Right MIP');
    await viewerTitle(page).filter({ hasText: 'Right MIP' }).waitFor();
    // The total must be 1 too, so this also fails if a neighbouring page keeps a full-size image
    // in the DOM.
    await shown(viewer(page).locator('img.full'), 1);

    // Catalogue order: after RightMIP come LeftMIP and UpperArch (only UpperArch is in the older series too).
    await swipe(page, 'left');
    await viewerTitle(page).filter({ hasText: 'Left MIP' }).waitFor();
    await swipe(page, 'left');
    await viewerTitle(page).filter({ hasText: 'Upper Arch' }).waitFor();
    await compareButton(page).waitFor();
    await shown(viewer(page).locator('img.full'), 1);
    await settled(page);
    await page.screenshot({ path: `${OUTPUT}/viewer-paged-upper-arch.png` });
    await swipe(page, 'right');
    await viewerTitle(page).filter({ hasText: 'Left MIP' }).waitFor();
    // count() does not wait, so the title is awaited first to be sure that the swipe has taken
    // effect.
    assert.equal(await compareButton(page).count(), 0);
    await swipe(page, 'left');
    await viewerTitle(page).filter({ hasText: 'Upper Arch' }).waitFor();

    await compareButton(page).click();
    await comparison(page).waitFor();
    const pictures = comparison(page).locator('figure img');
    await shown(pictures, 2);
    // allTextContents returns the text with any whitespace from the template, hence the trimming.
    // The older series stands first.
    assert.deepEqual(
      (await comparison(page).locator('figcaption').allTextContents()).map((t) => t.trim()),
      [older, newest],
    );
    const [first, second] = await Promise.all([0, 1].map((i) => pictures.nth(i).boundingBox()));
    assert.ok(second!.y >= first!.y + first!.height - 1, 'one above the other in portrait');
    assert.equal(await comparison(page).locator('.choice').count(), 0);
    await settled(page);
    await page.screenshot({ path: `${OUTPUT}/viewer-compare-portrait.png` });

    await page.setViewportSize(PHONE_LANDSCAPE);
    // Runs in the page again and again until it returns true, since the figures move side by side
    // some time after the resize. The 1 allows for fractional widths.
    await page.waitForFunction(() => {
      const boxes = [...document.querySelectorAll('photo-compare figure')].map((f) =>
        f.getBoundingClientRect(),
      );
      return boxes.length === 2 && boxes[1]!.left >= boxes[0]!.right - 1;
    });
    await shown(pictures, 2);
    const landscape = await Promise.all([0, 1].map((i) => pictures.nth(i).boundingBox()));
    for (const box of landscape) {
      // The bottom edge may pass the window by one pixel at most: in a window 390 high, 391 still
      // passes.
      assert.ok(box!.y + box!.height <= PHONE_LANDSCAPE.height + 1, 'each picture fits the window');
    }
    await settled(page);
    await page.screenshot({ path: `${OUTPUT}/viewer-compare-landscape.png` });
    await page.setViewportSize(PHONE_PORTRAIT);

    // Closing lets the pictures go: their local addresses no longer lead anywhere.
    const addresses = await pictures.evaluateAll((list) =>
      (list as HTMLImageElement[]).map((img) => img.src),
    );
    // The addresses had to be read before this tap, as the images leave the document with the
    // dialog.
    await comparison(page).getByRole('button', { name: 'Back' }).click();
    await comparison(page).waitFor({ state: 'detached' });
    // Fetching a revoked blob URL rejects, which becomes false here. The fetch has to run in the
    // page, because the URLs mean nothing to the test process.
    const stillThere = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map((url) =>
            fetch(url).then(
              () => true,
              () => false,
            ),
          ),
        ),
      addresses,
    );
    assert.deepEqual(stillThere, [false, false]);
    await viewerTitle(page).filter({ hasText: 'Upper Arch' }).waitFor();
    await context.close();
  });

  it('compares with the other series the user picks', async () => {
    const { page, context } = await openGallery(browser, office, "Liam O'Connor");
    const [newest, middle, oldest] = seriesDates(office, LIAM);
    await openViewer(page, 'Full face, Duchenne Smile');
    await viewerTitle(page).filter({ hasText: 'Full face, Duchenne Smile' }).waitFor();
    await compareButton(page).click();
    await comparison(page).waitFor();
    // Only the oldest series holds this view too.
    const captions = comparison(page).locator('figcaption');
    // Waiting for the second caption makes sure that both exist before they are read once.
    await captions.nth(1).waitFor();
    assert.deepEqual(
      (await captions.allTextContents()).map((t) => t.trim()),
      [oldest, newest],
    );
    await comparison(page).getByRole('button', { name: 'Back' }).click();
    await comparison(page).waitFor({ state: 'detached' });

    await swipe(page, 'left');
    await viewerTitle(page).filter({ hasText: 'Right MIP' }).waitFor();
    await compareButton(page).click();
    const choices = comparison(page)
      .getByRole('group', { name: 'Compare with' })
      .getByRole('button');
    await choices.nth(1).waitFor();
    assert.deepEqual(
      (await choices.allTextContents()).map((t) => t.trim()),
      [middle, oldest],
    );
    // The newer of the two choices is selected from the start.
    assert.equal(await choices.nth(0).getAttribute('aria-pressed'), 'true');
    await shown(comparison(page).locator('figure img'), 2);
    assert.deepEqual(
      (await captions.allTextContents()).map((t) => t.trim()),
      [middle, newest],
    );
    await choices.nth(1).click();
    // The captions change some time after the tap. Reading them at once could still give the
    // middle series, so the first is awaited.
    await captions.first().filter({ hasText: oldest! }).waitFor();
    assert.deepEqual(
      (await captions.allTextContents()).map((t) => t.trim()),
      [oldest, newest],
    );
    await shown(comparison(page).locator('figure img'), 2);
    await settled(page);
    await page.screenshot({ path: `${OUTPUT}/viewer-compare-pick.png` });
    await context.close();
  });
});
