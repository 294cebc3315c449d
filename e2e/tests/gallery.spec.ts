/*
 * Drives the gallery of a patient's photo series in a real browser, from sign-in to tiles,
 * full-size viewer, series list, camera and upload, and checks the outcome both on screen and in
 * the office's own store. The tests open a patient by name through one shared path, then find
 * elements through locators limited to the gallery page that is not hidden. Two tests measure
 * leaks: they count live nodes and listeners with a screen part open and again once it is closed,
 * take the difference as the size of that part, and repeat the visit to see whether as much stays
 * behind. Request listeners and object URL tracking are set up before sign-in, so that the first
 * loads are counted too. A list of app faults, emptied before each test and checked after it, can
 * fail a test whose own expectations all held.
 */
import { CDPSession, Locator, Page } from '@playwright/test';

import { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { animationsSettled } from '../support/animations.ts';
import { openCategory } from '../support/capture.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient, swipeAcross, waitForPatientList } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import { expectDrawn, trackObjectUrls } from '../support/pictures.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/**
 * The ids under which the store files these patients. The tests open patients by name but read the
 * store by id, so the two must belong together.
 */
const ELODIE = 1001;
const FRANCOIS = 1004;

/**
 * Opens a store of its own on the office's data directory for one read, so each call sees what is
 * on disk at that moment. The callback must return finished data: the store closes as soon as it
 * returns, so a promise handed back would still be running against a closed store.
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
 * Ionic keeps pages that were navigated away from in the DOM and marks them hidden. Without the
 * exclusion, locators could match an older gallery as well, and strict actions such as a click
 * would fail on two matches.
 */
const screen = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
/**
 * Finds a tile by its whole caption. The exact match matters because getByText otherwise accepts
 * any text that contains the caption, in any letter case.
 */
const tile = (page: Page, caption: string) =>
  screen(page)
    .locator('photo-display')
    .filter({ has: page.getByText(caption, { exact: true }) });
/**
 * Accepts any count of series, so it serves as the sign that a gallery is open; tests that care
 * about the number match the full text instead.
 */
const seriesLink = (page: Page) => screen(page).getByText(/^View Acquired Series \(\d+\)$/);

/** The strip button that carries the underline. */
async function underlined(page: Page): Promise<string> {
  // The underline sits inside the tab it marks, so the tab is found by what it contains. Its text
  // also carries the progress count: "Extra-Oral 3 / 9" comes back as "Extra-Oral".
  const tab = screen(page).locator('.tab', { has: page.locator('.underline') });
  // The category's name, without the count of views done that follows it.
  return (await tab.innerText()).replace(/\s*\d+ \/ \d+$/, '').trim();
}

/**
 * Polls, because after a swipe or a tap the underline may reach its new tab only a moment later.
 */
async function expectUnderlined(page: Page, name: string): Promise<void> {
  await expect.poll(() => underlined(page), { message: `"${name}" underlined` }).toBe(name);
}

/** Expects the picture of the canvas `thumbnail` to have arrived and been drawn. */
async function expectLoaded(thumbnail: Locator): Promise<void> {
  // This expectation retries until the class appears, while the size below is read just once. The
  // order lets the single read happen after the drawing.
  await expect(thumbnail).toHaveClass(/\bdrawn\b/);
  expect(
    await thumbnail.evaluate((el: HTMLCanvasElement) => el.width > 0 && el.height > 0),
    'the canvas holds the picture',
  ).toBe(true);
}

/** A horizontal drag across the pages, as a finger swipes. */
const swipe = (page: Page, direction: 'left' | 'right') =>
  swipeAcross(screen(page).locator('.pages'), direction, { fromTop: 120, drift: 1 });

/**
 * Signs in, narrows the list to the patient and returns once the series link shows. Thumbnails may
 * still be loading then, so callers wait for those themselves. A listener meant to catch the
 * gallery's requests has to be attached before this call.
 */
async function openGallery(page: Page, office: OfficeServer, patient: string): Promise<void> {
  await loginAs(page, office.url);
  await page.locator('page-patient-list').getByRole('searchbox').fill(patient);
  await openPatient(page, patient);
  await expect(seriesLink(page)).toBeVisible();
}

/** Chromium's count of DOM nodes and JavaScript event listeners alive after a full collection. */
interface DomCounts {
  nodes: number;
  jsEventListeners: number;
}

/**
 * Collects garbage before counting; otherwise nodes that nothing refers to any more, but that are
 * not yet freed, would look like a leak.
 */
async function liveDom(cdp: CDPSession): Promise<DomCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { nodes, jsEventListeners };
}

/**
 * Expects the nodes and listeners alive now to exceed `before` by less than `part` holds (the
 * counts of one screen part: a leaked one would show whole). Polls, as a part just closed may
 * wait for its last animation frame or timer to let go.
 */
async function expectNoneLeft(
  cdp: CDPSession,
  before: DomCounts,
  part: DomCounts,
  message: string,
): Promise<void> {
  // With 1000 nodes before and a part of 400, 1399 nodes now would pass and 1400 would fail.
  // Growth smaller than the part is tolerated, since the app may keep small things for reuse.
  await expect
    .poll(
      async () => {
        const now = await liveDom(cdp);
        // Yields one boolean for each count, so a failure shows whether nodes or listeners stayed
        // behind. Both must hold in the same poll.
        return {
          nodes: now.nodes - before.nodes < part.nodes,
          jsEventListeners: now.jsEventListeners - before.jsEventListeners < part.jsEventListeners,
        };
      },
      { message },
    )
    .toEqual({ nodes: true, jsEventListeners: true });
}

/** The thumbnails of the category page shown. */
const shownThumbnails = (page: Page) =>
  screen(page).locator('section.page:not(.away) photo-display canvas.thumbnail');

/**
 * Waits until every thumbnail of the category page shown has been drawn (tiles draw near the
 * screen only); resolves to their number.
 */
async function thumbnailsShown(page: Page): Promise<number> {
  const thumbnails = shownThumbnails(page);
  // The list from all() is taken at once, without waiting. If no thumbnail were there yet, the
  // loop would have nothing to check and the function would return too early.
  await expect(thumbnails.first()).toBeVisible();
  for (const img of await thumbnails.all()) await expectLoaded(img);
  return thumbnails.count();
}

/**
 * Leaves the gallery and waits until no gallery page is in the DOM, hidden ones included. The leak
 * tests count nodes right after this, and a page still being removed would spoil their baseline.
 */
async function backToPatientList(page: Page): Promise<void> {
  await screen(page).locator('app-header').getByRole('button', { name: 'Back' }).click();
  await waitForPatientList(page);
  await expect(page.locator('page-photo-categories')).toHaveCount(0);
}

test.use({ storage: { realm: 'demo' } });

test.describe('photo gallery of a series', () => {
  // Faults the app reports: an uncaught error, or one that Angular's error handler logs.
  let faults: string[];
  // Starts each test with an empty list and attaches the listeners before the test loads anything,
  // so faults during start-up are caught as well.
  test.beforeEach(({ page }) => {
    faults = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('console', (message) => {
      // Only messages that begin with ERROR count. Other console errors, such as the browser's own
      // note about a failed request, are expected in the test that cuts the connection and must
      // not fail it.
      if (message.type() === 'error' && message.text().startsWith('ERROR'))
        faults.push(message.text());
    });
  });
  test.afterEach(() => expect(faults, 'the app reported no fault').toEqual([]));

  test('creates exactly one series for a patient without any', async ({ page, office }) => {
    await openGallery(page, office, 'François Bélanger');
    await expect(screen(page).getByText('View Acquired Series (1)')).toBeVisible();
    await expect(tile(page, 'Full face, Duchenne Smile').locator('img.reference')).toBeVisible();
    // Asks the store rather than the screen: a second series created after the page took its count
    // would not show in the link.
    expect(readStore(office, (s) => s.series.list(FRANCOIS).length)).toBe(1);
    // Still one once the page has sent all it was going to (no request for 500 ms).
    await page.waitForLoadState('networkidle');
    expect(readStore(office, (s) => s.series.list(FRANCOIS).length)).toBe(1);
    await keepScreenshot(page, 'gallery-new-series');
    // Nothing queued: Upload says so and sends nothing.
    await screen(page)
      .locator('app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await expect(page.getByText('No photos to upload')).toBeVisible();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('shows a seeded series in its tiles, with free photos after the add tile, and moves the strip', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, 'Élodie Arsenault');
    await expect(screen(page).getByText('View Acquired Series (2)')).toBeVisible();
    // The newest series: Duchenne-Smile is stored, FullFace-FullSmile (only in the older one) is not.
    await expectLoaded(tile(page, 'Full face, Duchenne Smile').locator('canvas.thumbnail'));
    await expect(tile(page, 'Full face, Full Smile').locator('img.reference')).toBeVisible();
    await expect(screen(page).locator('photo-group').first().locator('photo-display')).toHaveCount(
      9,
    );
    expect(await underlined(page)).toBe('Extra-Oral');
    await keepScreenshot(page, 'gallery-extra-oral');

    await swipe(page, 'left');
    await expectUnderlined(page, 'Close-up');
    await expectLoaded(tile(page, 'Closeup, Repose').locator('canvas.thumbnail'));
    await swipe(page, 'left');
    await expectUnderlined(page, 'Intra-Oral');
    // The page is still sliding after a swipe, and boxes measured in motion would give positions
    // that do not compare.
    await animationsSettled(page);
    const intraTiles = screen(page).locator('photo-group').nth(2).locator('photo-display');
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map((i) => intraTiles.nth(i).boundingBox()),
    );
    // Rounding absorbs fractions of a pixel between tiles of the same row.
    expect(Math.round(second!.y), 'two intra-oral tiles share a row').toBe(Math.round(first!.y));
    expect(third!.y, 'the third intra-oral tile starts a new row').toBeGreaterThan(first!.y);
    await keepScreenshot(page, 'gallery-intra-oral');
    await swipe(page, 'right');
    await expectUnderlined(page, 'Close-up');

    await screen(page).getByRole('tab', { name: 'Additional' }).click();
    await expectUnderlined(page, 'Additional');
    const line = screen(page).locator('.underline');
    await expect
      .poll(
        async () => {
          // The right edge of the underline, measured from the left of the window. It may pass the
          // window's width by one pixel at most, which leaves room for rounding.
          const box = (await line.boundingBox())!;
          return box.x + box.width;
        },
        { message: 'the strip scrolled the underline into view' },
      )
      .toBeLessThanOrEqual(PHONE_PORTRAIT.width + 1);
    // The groups of all categories stay in the page whichever one is shown, so they are picked by
    // position: 0 is Extra-Oral, 2 Intra-Oral, 3 Lab-Communication and 4 Additional.
    const additional = screen(page).locator('photo-group').nth(4);
    await expect(additional.getByRole('button', { name: 'Add photo' })).toBeVisible();
    // The single photo display here is the stored photo, whose thumbnail is checked next; the
    // button for adding a photo is not counted among the displays.
    await expect(additional.locator('photo-display')).toHaveCount(1);
    await expectLoaded(additional.locator('photo-display canvas.thumbnail'));
    await animationsSettled(page);
    await keepScreenshot(page, 'gallery-additional');

    await screen(page).getByRole('tab', { name: 'Lab-Communication' }).click();
    await expectUnderlined(page, 'Lab-Communication');
    const lab = screen(page).locator('photo-group').nth(3);
    await expect(lab.locator('photo-display')).toHaveCount(1);
    await expectLoaded(lab.locator('photo-display canvas.thumbnail'));

    await page.setViewportSize(PHONE_LANDSCAPE);
    await screen(page).getByRole('tab', { name: 'Extra-Oral' }).click();
    await expectUnderlined(page, 'Extra-Oral');
    await animationsSettled(page);
    await keepScreenshot(page, 'gallery-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);
  });

  test('views a stored photo full size and deletes one on screen and on the server', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, 'Élodie Arsenault');
    const duchenne = tile(page, 'Full face, Duchenne Smile');
    await expectLoaded(duchenne.locator('canvas.thumbnail'));

    await duchenne.getByRole('button').click();
    await expect(page.getByText('Modify your album')).toBeVisible();
    await page.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.locator('photo-viewer');
    await expect(viewer.locator('ion-title').getByText('Full face, Duchenne Smile')).toBeVisible();
    await expectDrawn(viewer.locator('canvas.full'));
    await keepScreenshot(page, 'gallery-viewer');
    // Fitted: the whole picture shows below the band, in either orientation.
    for (const size of [PHONE_PORTRAIT, PHONE_LANDSCAPE]) {
      await page.setViewportSize(size);
      await expect
        .poll(
          async () => {
            // Read again on each poll, since the picture is fitted anew after the window changes
            // size. One pixel of overhang is allowed for rounding.
            const box = (await viewer.locator('canvas.full').boundingBox())!;
            return box.y >= 0 && box.y + box.height <= size.height + 1;
          },
          { message: `picture fits the window of ${size.width}×${size.height}` },
        )
        .toBe(true);
    }
    await keepScreenshot(page, 'gallery-viewer-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);

    const retracted = tile(page, 'Full face, Retracted');
    await expectLoaded(retracted.locator('canvas.thumbnail'));
    // Takes the first series of the list as the one on screen, which holds only while the store
    // lists the newest first.
    const series = readStore(office, (s) => s.series.list(ELODIE)[0]!);
    // A function, not a value: each call opens the store afresh, so the same check can run before
    // and after the deletion.
    const stored = () =>
      readStore(office, (s) => s.photos.list(series.id).map((p) => p.name)).filter(
        (n) => n === 'Retracted',
      );
    // Makes sure the photo is there to begin with; otherwise finding none at the end would prove
    // nothing.
    expect(stored()).toHaveLength(1);
    await retracted.getByRole('button').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Are you sure you want to delete this photo')).toBeVisible();
    await keepScreenshot(page, 'gallery-delete-confirm');
    // Limited to the alert, because the action sheet opened from the tile has a Delete button of
    // its own.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(retracted.locator('img.reference')).toBeVisible();
    await expect(retracted.locator('canvas.thumbnail')).toHaveCount(0);
    // Read once, without polling. The tile may therefore go back to its reference picture only
    // after the photo has left the store, and this fails if the screen runs ahead of the server.
    expect(stored()).toHaveLength(0);
  });

  test('downloads thumbnails only until the viewer opens a photo, and releases it on close', async ({
    page,
    office,
  }) => {
    const liveObjectUrls = await trackObjectUrls(page);
    const pictures: string[] = [];
    // Records both kinds of picture request, thumbnails and full-size streams, in the order sent;
    // fullSize below picks out the streams.
    page.on('request', (request) => {
      if (/\/image\/(stream|thumbnail)\//.test(request.url())) pictures.push(request.url());
    });
    await openGallery(page, office, 'Élodie Arsenault');
    const fullSize = () => pictures.filter((url) => url.includes('/image/stream/'));
    await expect(screen(page).getByText('View Acquired Series (2)')).toBeVisible();
    const thumbnails = shownThumbnails(page);
    await expect(thumbnails.first()).toBeVisible();
    for (const img of await thumbnails.all()) await expectLoaded(img);
    // Stated as a lower bound, since what matters here is that the thumbnails came over the
    // network, not that nothing else did.
    expect(pictures.length, 'the thumbnails were fetched').toBeGreaterThanOrEqual(
      await thumbnails.count(),
    );
    expect(fullSize(), 'no full-size photo before the viewer').toEqual([]);
    // The category pages beside the one shown hold no pixels, nor fetch any, until shown.
    const away = screen(page).locator('section.page.away photo-display canvas.thumbnail');
    // Guards the next expectation, which would also pass if the other pages had no stored photos
    // at all.
    expect(await away.count(), 'stored photos on the other pages').toBeGreaterThan(0);
    await expect(away.and(page.locator('.drawn'))).toHaveCount(0);
    const fetchedAtFirst = pictures.length;
    await openCategory(page, 'Close-up');
    await expectLoaded(tile(page, 'Closeup, Repose').locator('canvas.thumbnail'));
    expect(pictures.length, 'the shown page fetched its thumbnails').toBeGreaterThan(
      fetchedAtFirst,
    );
    // Returns to the first category, because the tile opened next lives there.
    await openCategory(page, 'Extra-Oral');

    const duchenne = tile(page, 'Full face, Duchenne Smile');
    await duchenne.getByRole('button').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    const viewer = page.locator('photo-viewer');
    await expectDrawn(viewer.locator('canvas.full'));
    // The photo shown, and for the swipe the one beside it on either side: never the series.
    const fetched = fullSize().length;
    expect(fetched, `the viewer fetched its photo (${fetched})`).toBeGreaterThanOrEqual(1);
    expect(fetched, `the viewer fetched its photo (${fetched})`).toBeLessThanOrEqual(3);

    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
    expect(await liveObjectUrls(), 'no local copy of a photo is left').toBe(0);
    // Counts again after closing, so that a full-size photo requested late, while the viewer was
    // going away, is noticed too.
    expect(fullSize().length, 'nothing but the photo and its neighbours').toBeLessThanOrEqual(3);
  });

  test('leaves no gallery, listener or local picture behind after opening the series again and again', async ({
    page,
    office,
  }) => {
    const liveObjectUrls = await trackObjectUrls(page);
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/image/thumbnail/')) fetched.push(request.url());
    });
    const cdp = await page.context().newCDPSession(page);
    await openGallery(page, office, 'Élodie Arsenault');
    const thumbnails = await thumbnailsShown(page);
    // A thumbnail requested twice would make this list longer than the number of tiles shown.
    expect(fetched, 'each thumbnail fetched once').toHaveLength(thumbnails);
    const open = await liveDom(cdp);
    await backToPatientList(page);
    const closed = await liveDom(cdp);
    // What the gallery itself holds: counts with it open minus counts with it gone. With 5000
    // nodes open and 2000 closed, the gallery is worth 3000.
    const gallery: DomCounts = {
      nodes: open.nodes - closed.nodes,
      jsEventListeners: open.jsEventListeners - closed.jsEventListeners,
    };
    // A gallery kept alive after the first closing would give a difference near zero. These floors
    // show that it really was released and that the measure is large enough to compare against.
    expect(gallery.nodes, 'the gallery went with its nodes').toBeGreaterThan(100);
    expect(gallery.jsEventListeners, 'the gallery went with its listeners').toBeGreaterThan(0);

    // Counting starts at 2 because openGallery was the first opening. Over the five rounds leaks
    // add up, so losing as little as a fifth of a gallery each time is enough to fail below.
    for (let opening = 2; opening <= 6; opening++) {
      await openPatient(page, 'Élodie Arsenault');
      expect(await thumbnailsShown(page)).toBe(thumbnails);
      expect(await liveObjectUrls(), `opening ${opening}: no local URL`).toBe(0);
      await backToPatientList(page);
    }
    await expectNoneLeft(cdp, closed, gallery, 'five more openings left less than one gallery');
    // The count has not moved since the first opening, so the five later ones drew their
    // thumbnails without a new request.
    expect(fetched, 'the thumbnails kept for the next opening').toHaveLength(thumbnails);
    await cdp.detach();
  });

  test('leaves none of its pictures or elements behind after viewing photos again and again', async ({
    page,
    office,
  }) => {
    const liveObjectUrls = await trackObjectUrls(page);
    const cdp = await page.context().newCDPSession(page);
    await openGallery(page, office, 'Élodie Arsenault');
    expect(await thumbnailsShown(page)).toBeGreaterThan(0);
    const viewer = page.locator('photo-viewer');
    const viewPhoto = async (caption: string) => {
      await tile(page, caption).getByRole('button').click();
      await page.getByRole('button', { name: 'View photo' }).click();
      await expectDrawn(viewer.locator('canvas.full'));
    };
    // Waits for the action sheet to go as well as the viewer. It was opened on the way to the
    // viewer, and its nodes would otherwise be counted in the closed state.
    const closeViewer = async () => {
      await viewer.getByRole('button', { name: 'Back' }).click();
      await expect(viewer).toHaveCount(0);
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    };

    await viewPhoto('Full face, Duchenne Smile');
    const open = await liveDom(cdp);
    await closeViewer();
    const closed = await liveDom(cdp);
    // The same measure as for the gallery, here for one open viewer.
    const shown: DomCounts = {
      nodes: open.nodes - closed.nodes,
      jsEventListeners: open.jsEventListeners - closed.jsEventListeners,
    };
    expect(shown.nodes, 'the viewer went with its nodes').toBeGreaterThan(20);
    expect(shown.jsEventListeners, 'the viewer went with its listeners').toBeGreaterThan(0);
    expect(await liveObjectUrls(), 'the viewer released its pictures').toBe(0);

    // Neighbouring entries differ, and the first differs from the photo viewed above, so each
    // round has to switch to another picture.
    for (const caption of ['Full face, Repose', 'Full face, Duchenne Smile', 'Full face, Repose']) {
      await viewPhoto(caption);
      await closeViewer();
      expect(await liveObjectUrls(), `${caption}: the viewer released its pictures`).toBe(0);
    }
    await expectNoneLeft(cdp, closed, shown, 'three more views left less than one viewer');
    await cdp.detach();
  });

  test('opens another series from the list, creates one, and the back buttons lead where they should', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, 'Élodie Arsenault');
    // The state before anything is created. Later counts are compared with its length, so the test
    // does not depend on how many series the patient starts with.
    const before = readStore(office, (s) => s.series.list(ELODIE));
    await seriesLink(page).click();
    const list = page.locator('page-series-list');
    await expect(list.getByRole('button', { name: 'Create New Series' })).toBeVisible();
    await expect(list.locator('ion-item')).toHaveCount(before.length);
    // With series present the button reads "Create New Series " (with a trailing blank).
    expect(await list.locator('ion-content ion-button').first().textContent()).toBe(
      'Create New Series ',
    );
    await animationsSettled(page);
    await keepScreenshot(page, 'series-list');

    // The older series holds FullFace-FullSmile, which the newest one lacks.
    await list.locator('ion-item').nth(1).click();
    await expectLoaded(tile(page, 'Full face, Full Smile').locator('canvas.thumbnail'));
    await expect(tile(page, 'Full face, Duchenne Smile').locator('img.reference')).toBeVisible();
    // Going back to an address that is not in the history makes the new gallery the first
    // screen: once the transition has ended (the series list it leaves is then gone), the older
    // gallery is gone with the rest of the history, pictures and all.
    await expect(list).toHaveCount(0);
    // Uses the bare page name instead of the screen helper, so that a hidden gallery left in the
    // DOM would be counted too.
    await expect(page.locator('page-photo-categories'), 'one gallery is left').toHaveCount(1);

    // Its back button leads to the series the gallery showed when the list opened.
    await seriesLink(page).click();
    await expect(list.locator('ion-item').first()).toBeVisible();
    await list.getByRole('button', { name: 'Back' }).click();
    // The full smile thumbnail belongs to the older series only, so seeing it proves that Back did
    // not lead to the newest one.
    await expectLoaded(tile(page, 'Full face, Full Smile').locator('canvas.thumbnail'));

    await seriesLink(page).click();
    await list.getByRole('button', { name: 'Create New Series' }).click();
    // One more than before: with two series at the start, the link reads "View Acquired Series
    // (3)".
    await expect(
      screen(page).getByText(`View Acquired Series (${before.length + 1})`),
    ).toBeVisible();
    // Each of these two tiles was filled in one of the existing series. Both showing their
    // reference picture means that the gallery has moved on to the new, empty series.
    await expect(tile(page, 'Full face, Full Smile').locator('img.reference')).toBeVisible();
    await expect(tile(page, 'Full face, Duchenne Smile').locator('img.reference')).toBeVisible();
    expect(readStore(office, (s) => s.series.list(ELODIE).length)).toBe(before.length + 1);

    await seriesLink(page).click();
    await list.getByRole('button', { name: 'Change patient' }).click();
    await waitForPatientList(page);

    await page.locator('page-patient-list').getByRole('searchbox').fill("Liam O'Connor");
    await openPatient(page, "Liam O'Connor");
    await expect(seriesLink(page)).toBeVisible();
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForPatientList(page);
  });

  test('keeps a failed upload queued, offers the retry, and sends it on the retry', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, "Zoë D'Amours");
    const header = screen(page).locator('app-header');
    const badge = header.locator('ion-badge');
    const smile = tile(page, 'Full face, Full Smile');
    await expect(smile.locator('img.reference')).toBeVisible();
    await smile.getByRole('button').click();
    const camera = page.locator('page-cameramodal');
    await camera.getByRole('button', { name: 'Take picture' }).click();
    await page.locator('page-preview-picture').getByRole('button', { name: 'Save' }).click();
    // The preview lies over the camera, so it has to be gone before the camera's own Close button
    // is used.
    await expect(page.locator('page-preview-picture')).toHaveCount(0);
    await camera.getByRole('button', { name: 'Close' }).click();
    await expect(camera).toHaveCount(0);
    // The header counts the whole queue and the tile counts its own photos. With one photo taken,
    // both read 1.
    await expect(badge).toHaveText('1');
    await expect(smile.locator('ion-badge.count')).toHaveText('1');

    // The connection drops for the upload itself.
    await page.route('**/image/upload/**', (route) => route.abort('internetdisconnected'));
    // The route that aborts uploads is already in place at this point. It matches upload addresses
    // only, so the rest of the app keeps its connection.
    await header.getByRole('button', { name: /Upload/ }).click();
    await expect(page.getByText('Connection interrupted')).toBeVisible();
    await keepScreenshot(page, 'gallery-upload-failed');
    await page.getByRole('button', { name: 'Ok' }).click();
    const retry = screen(page).getByRole('button', { name: /Upload failed - Retry/ });
    await expect(retry).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The failed photo still counts as queued; had the failure dropped it, the retry would have
    // nothing to send.
    await expect(badge).toHaveText('1');
    await keepScreenshot(page, 'gallery-retry');

    // Has to come before the retry, which would otherwise be cut off in the same way.
    await page.unroute('**/image/upload/**');
    await retry.click();
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    // The tile now shows the stored picture instead of its reference, so the gallery has picked up
    // the upload without being reopened.
    await expectLoaded(smile.locator('canvas.thumbnail'));
    await expect(retry).toHaveCount(0);
    await expect(badge).toHaveText('0');
    const [series] = readStore(office, (s) => s.series.list(1003));
    const names = readStore(office, (s) => s.photos.list(series!.id).map((p) => p.name));
    // Compares the complete list, so it also shows that the failed attempt and the retry together
    // stored one photo and not two.
    expect(names).toEqual(['FullFace-FullSmile']);
  });
});
