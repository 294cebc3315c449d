/*
 * Checks that patient data leaves the browser when the session ends, by logout or by the automatic
 * logoff. Each of those two tests records the addresses of lists, searches and pictures while
 * Liam's photo is opened through a proxy that makes answers cacheable, then ends the session and
 * looks for object URLs, drawn canvases and cached answers. The same addresses are then asked for
 * again with the old session and must give 401. A last test keeps an answer on purpose, to show
 * that the cache probe can find one.
 */
import { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { CacheableProxy, startCacheableProxy } from '../support/cacheable-proxy.ts';
import { expectDrawn, trackObjectUrls } from '../support/pictures.ts';

const LIAM = "Liam O'Connor";
/** API addresses whose answers name or show a patient: list pages, searches, pictures. */
const PATIENT_DATA = /\/api\/velan\/(patient\/recent\/|image\/(thumbnail|stream)\/)/;

const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const viewer = (page: Page) => page.locator('photo-viewer');

/** Every address of patient data the page asks for, as it asked. */
function recordPatientData(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (request) => {
    // The set holds an address once however often it is asked for, so re-asking the same addresses
    // in expectNothingKept adds no new entry.
    if (PATIENT_DATA.test(request.url())) seen.add(request.url());
  });
  return seen;
}

/** Searches Liam, opens his gallery and his Right MIP photo full size. */
async function openLiamsPhoto(page: Page, proxy: CacheableProxy): Promise<void> {
  await loginAs(page, proxy.url);
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(LIAM);
  await openPatient(page, LIAM);
  await gallery(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
  const tile = gallery(page)
    .locator('photo-display')
    .filter({ has: page.getByText('Right MIP', { exact: true }) });
  // The thumbnail has to be drawn before going on: expectNothingKept demands a recorded thumbnail
  // address as well as a full-size one.
  await expect(tile.locator('canvas.thumbnail')).toBeVisible();
  await tile.getByRole('button').click();
  await page.getByRole('button', { name: 'View photo' }).click();
  await expectDrawn(viewer(page).locator('canvas.full'));
}

/**
 * After the session ended: no address of patient data is in the HTTP cache or the Cache Storage,
 * and each, asked again with the old session, reaches the server, which answers 401.
 */
/** Canvases in the document that hold a picture. */
function drawnCanvases(page: Page): Promise<number> {
  // A canvas counts until its width is 0. An untouched canvas is 300 pixels wide by default and
  // counts too, so the page has to empty or remove its canvases to reach 0.
  return page.evaluate(
    () => [...document.querySelectorAll('canvas')].filter((canvas) => canvas.width > 0).length,
  );
}

async function expectNothingKept(page: Page, addresses: Set<string>, session: string) {
  // A snapshot, because the recorder goes on adding to the set while the checks run. The four
  // checks that follow make sure it is not empty, as the cache checks would pass on an empty list.
  const asked = [...addresses];
  expect(
    asked.some((a) => a.includes('/thumbnail/')),
    'a thumbnail was shown',
  ).toBe(true);
  expect(
    asked.some((a) => a.includes('/stream/')),
    'a full-size photo was shown',
  ).toBe(true);
  // The match stops at the first name, since the space and the apostrophe after it may be encoded
  // in more than one way.
  expect(
    asked.some((a) => a.includes('query=Liam')),
    'the search was sent',
  ).toBe(true);
  // Matches "recent/1" and "recent/1?query=Liam", but not "recent/10".
  expect(
    asked.some((a) => /recent\/1(\?|$)/.test(a)),
    'the list was shown',
  ).toBe(true);
  // With only-if-cached, fetch resolves from the HTTP cache or rejects, without going to the
  // network. That mode demands same-origin; otherwise fetch rejects at once, which would read here
  // as "not cached". This has to run before the addresses are asked again, as those answers could
  // enter the cache themselves.
  const cached = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map((url) =>
          fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).then(
            () => url,
            () => null,
          ),
        ),
      ),
    asked,
  );
  expect(cached.filter((url) => url !== null)).toEqual([]);
  expect(await page.evaluate(() => caches.keys())).toEqual([]);

  const reached: string[] = [];
  // Listens before the requests start, so no answer is missed.
  page.on('response', (response) => {
    if (addresses.has(response.url())) reached.push(`${response.status()}`);
  });
  const statuses = await page.evaluate(
    ([urls, old]) =>
      Promise.all(
        urls.map((url) =>
          fetch(url, { headers: { Authorization: 'GALVORIN session=' + old } }).then(
            (answer) => answer.status,
          ),
        ),
      ),
    [asked, session] as const,
  );
  expect(statuses).toEqual(asked.map(() => 401));
  // Response events reach the test apart from the result of evaluate, so the count may lag behind
  // the statuses and is polled.
  await expect.poll(() => reached.length).toBe(asked.length);
}

test.use({ storage: { realm: 'demo' } });

test.describe('nothing of a patient outlives the session', () => {
  // The app is served through it: every API answer comes marked as one to keep for a day.
  let proxy: CacheableProxy;
  test.beforeEach(async ({ office }) => (proxy = await startCacheableProxy(office.url)));
  test.afterEach(() => proxy.close());

  test('after logout: no list, search or picture in the caches, and the old addresses get 401', async ({
    page,
  }) => {
    const liveObjectUrls = await trackObjectUrls(page);
    const addresses = recordPatientData(page);
    await openLiamsPhoto(page, proxy);
    // Read while signed in, because the old value is needed after the session has ended.
    const session = (await page.evaluate(() => localStorage.getItem('session'))) ?? '';
    // Without a drawn thumbnail now, finding no drawn canvas after logout would prove nothing.
    expect(
      await gallery(page).locator('canvas.thumbnail.drawn').count(),
      'thumbnails are shown while signed in',
    ).toBeGreaterThan(0);

    await viewer(page).getByRole('button', { name: 'Back' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await gallery(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('page-patient-list').getByRole('button', { name: 'logout' }).click();
    await expect(page.getByLabel('Username')).toBeVisible();

    expect(await liveObjectUrls(), 'no local copy of a picture is left').toBe(0);
    expect(await drawnCanvases(page), 'no canvas holds a picture').toBe(0);
    await expectNothingKept(page, addresses, session);
  });

  test('after the automatic logoff with the photo still open: the same', async ({ page }) => {
    // The fake clock has to be in place before the page loads, so that the app's idle timer runs
    // on it.
    await page.clock.install();
    const liveObjectUrls = await trackObjectUrls(page);
    const addresses = recordPatientData(page);
    await openLiamsPhoto(page, proxy);
    const session = (await page.evaluate(() => localStorage.getItem('session'))) ?? '';

    // 15 minutes and 1 second, just past the idle time; nobody closes the viewer, so the logoff
    // itself has to remove it.
    await page.clock.fastForward('15:01');
    await expect(page.getByRole('status').filter({ hasText: 'You were logged off' })).toBeVisible();
    await expect(viewer(page)).toHaveCount(0);

    expect(await liveObjectUrls(), 'no local copy of a picture is left').toBe(0);
    expect(await drawnCanvases(page), 'no canvas holds a picture').toBe(0);
    await expectNothingKept(page, addresses, session);
  });

  test('the check finds an answer that the browser did keep', async ({ page }) => {
    await loginAs(page, proxy.url);
    const session = await page.evaluate(() => localStorage.getItem('session'));
    const address = `${proxy.url}//api/velan/patient/recent/1`;
    await page.evaluate(
      ([url, token]) => fetch(url, { headers: { Authorization: 'GALVORIN session=' + token } }),
      [address, session] as const,
    );
    const found = await page.evaluate(
      (url) =>
        fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).then(
          () => true,
          () => false,
        ),
      address,
    );
    expect(found, 'a cacheable answer fetched without no-store is kept').toBe(true);
  });
});
