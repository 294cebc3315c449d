/*
 * The patient list is driven in a browser against a running office server, from paging and delayed
 * search to pull to refresh, failed requests and partial birth dates. Several tests compare two
 * sides: the rows on screen and the list requests that a listener gathers. Where timing decides
 * the result, the tests take control of it, by stopping the page's clock or by holding back one
 * answer. The pull gesture is built from single touch events. Each test logs in anew, after a hook
 * has made sure that the patient with awkward characters is in the store.
 */
import { Page, Request } from '@playwright/test';

import { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, patientRows } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/**
 * Rows that one request adds: the tests expect 20 after login and 40 once the bottom has been
 * reached.
 */
const PAGE_SIZE = 20;
/**
 * The pause after the last keystroke before a search is sent; the search test stops 1 ms short of
 * it and then steps over it.
 */
const SEARCH_DEBOUNCE_MS = 500;
/** A medium date, or what is known of one: "Jan 2, 1985", "May 1937" or "1937". */
const MEDIUM_DATE = /^((Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{1,2}, )?)?\d{4}$/;
const FAILED_LINE = 'Could not reach the office server. Pull down to try again.';

/** A patient whose name holds characters that mean something in an address. */
const ODD_PATIENT = { id: 9001, firstName: 'Marie & Luc', lastName: 'Tremblay #2', dob: null };

/**
 * One request for the list. The query is null when the address has no such parameter, which is how
 * the unsearched list is told from a search.
 */
interface PatientRequest {
  page: number;
  query: string | null;
}

/**
 * Listens from the moment of the call and returns an array that goes on growing. Call it before
 * the action to be watched; requests sent earlier are missing from it.
 */
function patientRequests(page: Page): PatientRequest[] {
  const seen: PatientRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The page number must end the path: /api/velan/patient/recent/2 gives page 2, and other
    // requests are passed over.
    const match = /\/api\/velan\/patient\/recent\/(\d+)$/.exec(url.pathname);
    // The parameter is decoded here, so an escaped "&" or "#" comes back as typed, while one sent
    // raw would cut the text short and fail the comparison.
    if (match) seen.push({ page: Number(match[1]), query: url.searchParams.get('query') });
  });
  return seen;
}

const rowTexts = (page: Page) => patientRows(page).allInnerTexts();
const searchField = (page: Page) =>
  page.getByRole('search', { name: 'Search for patient' }).getByRole('searchbox');
const dates = (page: Page) => page.locator('page-patient-list date-format').allInnerTexts();

/** Lets the page handle what has arrived: two frames, after which its answers are on screen. */
async function settled(page: Page): Promise<void> {
  // The second callback runs one frame after the first, so the page has rendered in between; the
  // timeout then ends the wait in a task of its own, after the frame's work.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );
}

/** A finger drawn down from near the top of the list, one move a frame, as a person pulls. */
async function pullDown(page: Page): Promise<void> {
  // The DevTools protocol can move a finger step by step, which a plain tap cannot; it also ties
  // this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const start = 180;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: start }],
  });
  // 25 moves of 16 pixels take the finger from y = 180 down to 180 + 400 = 580.
  for (let step = 1; step <= 25; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: start + step * 16 }],
    });
    // Waiting for a frame after each move lets the page follow the finger; sent in one burst, the
    // moves could be merged into a single jump.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  // The list of touch points is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Writes to the server's data folder through a store opened beside it. This runs before each test,
 * so the lookup by id keeps a second run on the same data from inserting the patient twice, and
 * the store is closed even when the insert throws.
 */
function addOddPatient(office: OfficeServer): void {
  const store = new OfficeStore(office.dataDir);
  try {
    if (!store.patients.get(ODD_PATIENT.id)) store.patients.insert(ODD_PATIENT);
  } finally {
    store.close();
  }
}

test.use({ storage: { realm: 'demo' } });

test.describe('patient list', () => {
  test.beforeEach(({ office }) => addOddPatient(office));

  test('shows the first page with medium dates and loads the next page at the bottom', async ({
    page,
    office,
  }) => {
    const requests = patientRequests(page);
    await loginAs(page, office.url);
    await expect(patientRows(page)).toHaveCount(PAGE_SIZE);
    const rows = await rowTexts(page);
    // A row reads like "Marie & Luc Tremblay #2 (#9001)", optionally followed by further lines,
    // which the s flag lets the dot match.
    for (const row of rows) expect(row).toMatch(/^\S.* \(#\d+\)(\n.*)?$/s);
    // A patient may have no date of birth, as the added one does, so blank texts are dropped
    // before the format is checked.
    const shown = (await dates(page)).map((d) => d.trim()).filter(Boolean);
    expect(shown.length, 'most rows show a date of birth').toBeGreaterThan(PAGE_SIZE / 2);
    for (const date of shown) expect(date).toMatch(MEDIUM_DATE);
    await expect(page.getByText('Login successful')).toBeHidden();
    await keepScreenshot(page, 'patient-list-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'patient-list-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    // The wheel scrolls what lies under the pointer, so the mouse is first put on a row of the
    // list.
    await patientRows(page).nth(5).hover();
    await page.mouse.wheel(0, 4000);
    await expect(patientRows(page)).toHaveCount(2 * PAGE_SIZE);
    // The whole list of requests is compared, so asking for a page twice or for page 3 too early
    // fails as well.
    expect(requests.map((r) => [r.page, r.query])).toEqual([
      [1, null],
      [2, null],
    ]);
    const all = await rowTexts(page);
    expect(all.slice(0, PAGE_SIZE), 'the next page is appended').toEqual(rows);
  });

  test('searches 500 ms after the last keystroke, with "&" and "#" reaching the server', async ({
    page,
    office,
  }) => {
    // The page's clock is stopped while typing, so the test decides when the pause has passed.
    await page.clock.install();
    const requests = patientRequests(page);
    await loginAs(page, office.url);
    // The page's clock can only jump forward, so it is paused one second ahead of its present
    // time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Requests for the unsearched list have a null query and do not count as searches.
    const searches = () => requests.filter((r) => r.query !== null).map((r) => r.query);
    const search = searchField(page);
    const text = 'marie & luc #2';
    await search.pressSequentially('marie & luc');
    // 400 ms is too short for a search, and the keys typed next must start the pause anew. After
    // 499 ms more, 899 ms have passed since the first part, and still nothing may be sent.
    await page.clock.runFor(SEARCH_DEBOUNCE_MS - 100);
    await search.pressSequentially(' #2');
    await page.clock.runFor(SEARCH_DEBOUNCE_MS - 1);
    expect(searches(), 'no search while typing goes on').toEqual([]);
    // This completes the 500 ms since the last key. The request still takes a moment to show up in
    // the listener, so the check below polls.
    await page.clock.runFor(1);
    await expect
      .poll(searches, { message: 'one search for the whole text, once the pause has passed' })
      .toEqual([text]);
    // The later searches in this test wait for the pause in running time, so the clock must go
    // again.
    await page.clock.resume();
    await expect(patientRows(page)).toHaveCount(1);
    expect(searches(), 'one search for the whole text').toEqual([text]);
    expect((await rowTexts(page))[0]).toMatch(/^Marie & Luc Tremblay #2 \(#9001\)/);

    // Emptying the field brings page 1 back; only then is the next search typed, since the
    // answer that arrives last fills the list.
    await search.fill('');
    await expect(patientRows(page)).toHaveCount(PAGE_SIZE);
    await search.pressSequentially('elodie arsenault', { delay: 30 });
    await expect(patientRows(page).filter({ hasText: 'Élodie Arsenault' })).toBeVisible();
    await expect(patientRows(page)).toHaveCount(1);
    expect(await dates(page)).toEqual(['Jan 2, 1985']);
    await keepScreenshot(page, 'patient-list-search-portrait');
  });

  test('pull to refresh empties the search and shows page 1 again', async ({ page, office }) => {
    const requests = patientRequests(page);
    await loginAs(page, office.url);
    const firstPage = await rowTexts(page);
    const search = searchField(page);
    await search.fill('tremblay');
    await expect
      .poll(() => patientRows(page).count(), { message: 'the search narrows the list' })
      .toBeLessThan(PAGE_SIZE);
    // Marks where the pull begins, so that the requests of the login and of the search are left
    // out of the comparison.
    const before = requests.length;

    await pullDown(page);
    await expect(patientRows(page)).toHaveCount(PAGE_SIZE);
    await expect(search).toHaveValue('');
    // Just one request may follow the pull: emptying the field must not send a search of its own
    // beside the refresh.
    expect(requests.slice(before).map((r) => [r.page, r.query])).toEqual([[1, null]]);
    expect(await rowTexts(page)).toEqual(firstPage);
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  });

  test('a tap opens the photo categories of that patient; logout opens the login screen', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await patientRows(page).first().click();
    await page.waitForURL(/\/photo-categories\/0$/);
    await page.goBack();
    await page.waitForURL(/\/patient-list$/);

    await page.getByRole('button', { name: 'logout' }).click();
    await expect(page.getByLabel('Username')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  test('a slower answer to an older search never replaces the newer one', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    // Both promises are settled from outside: one tells the test that the older request has
    // reached the route, the other lets that request go on to the office.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const heldArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The office answers "and" (the Andersons) only after the newer search has been answered.
    await page.route('**/api/velan/patient/recent/**', async (route) => {
      if (new URL(route.request().url()).searchParams.get('query') === 'and') {
        arrived();
        // Only the older search waits here; other requests continue at once, so the newer one
        // overtakes it.
        await held;
      }
      await route.continue();
    });
    const search = searchField(page);
    await search.fill('and');
    // Without this wait the second text could replace the first within the typing pause, and the
    // older request would never be sent.
    await heldArrived;
    // The app's fetch of the older answer ends either way: finished once the app has it, or
    // reported as cancelled when the newer search lets go of it (which may come at once).
    const isOlder = (r: Request) => new URL(r.url()).searchParams.get('query') === 'and';
    // The wait has to begin before the newer search is typed, since it sees only events that come
    // after it, and a cancellation may come before the release.
    const older = Promise.race([
      page.waitForEvent('requestfinished', isOlder),
      page.waitForEvent('requestfailed', isOlder),
    ]);
    await search.fill('arsenault');
    await expect(patientRows(page)).toHaveCount(1);
    // The older answer is let go only when the newer row is on screen. Its end and two frames are
    // then waited for, so that a wrong replacement would have had time to show.
    release();
    await older;
    await settled(page);
    await expect(search).toHaveValue('arsenault');
    expect((await rowTexts(page)).map((row) => row.split('\n')[0])).toEqual([
      'Élodie Arsenault (#1001)',
    ]);
  });

  test('a failed search shows a line in place of the rows, and pulling down tries the same search again', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await expect(page.getByText('Login successful')).toBeHidden();
    // The failure depends on the text, so the list without a search still reaches the office.
    await page.route('**/api/velan/patient/recent/**', (route) =>
      new URL(route.request().url()).searchParams.get('query') === 'tremblay'
        ? route.abort('internetdisconnected')
        : route.continue(),
    );
    await searchField(page).fill('tremblay');
    await expect(page.getByText(FAILED_LINE)).toBeVisible();
    // Counted once without retrying: by the time the line shows, the old rows must already be
    // gone.
    expect(await patientRows(page).count(), 'no rows of another text stay').toBe(0);
    await expect(page.getByText('No connection to the office server')).toBeVisible();
    await keepScreenshot(page, 'patient-list-search-failed-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'patient-list-search-failed-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    await page.unroute('**/api/velan/patient/recent/**');
    // The listener starts after the failed search, so only what the pull itself sends is gathered.
    const again = patientRequests(page);
    await pullDown(page);
    await expect(patientRows(page).first()).toContainText('Tremblay');
    await expect(page.getByText(FAILED_LINE)).toHaveCount(0);
    // After a failed search the pull keeps the text and repeats it, unlike the pull after a
    // successful one, which empties the field.
    await expect(searchField(page)).toHaveValue('tremblay');
    expect(again).toEqual([{ page: 1, query: 'tremblay' }]);
  });

  test('shows of a birth date only what is known, so that namesakes stand apart', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await expect(page.getByText('Login successful')).toBeHidden();
    await searchField(page).fill('gaston thibodeau');
    await expect(patientRows(page)).toHaveCount(3);
    // Three patients of one name, known by year, by month and year, and by full date; the
    // comparison fixes their order too.
    expect((await dates(page)).map((d) => d.trim())).toEqual(['1937', 'May 1937', 'May 7, 1937']);
    await keepScreenshot(page, 'patient-list-partial-dates-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'patient-list-partial-dates-landscape');
  });
});
