/*
 * Runs a phone-sized browser against an office server that is started once for the suite, and
 * checks paging, search, refresh, navigation, late and failed answers, and birth dates in the
 * patient list. Each test opens its own context, logs in, acts on the list and then waits for a
 * row count or a text that shows the answer has been drawn. Where the requests themselves matter,
 * the recorder is attached before the login, so that the first page is recorded too. Server and
 * browser are shared, so the patient inserted during setup is there for all the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, patientRows } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

/**
 * Relative to the directory the run is started from, not to this file.
 */
const OUTPUT = 'e2e/output';
/**
 * Rows expected from one answer. The waits compare the row count with this number exactly, so they
 * time out if the app or the server pages differently.
 */
const PAGE_SIZE = 20;
/** A medium date, or what is known of one: "Jan 2, 1985", "May 1937" or "1937". */
const MEDIUM_DATE = /^((Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{1,2}, )?)?\d{4}$/;
/**
 * Looked up with getByText, which accepts a substring and ignores case; the wording must follow
 * the screen.
 */
const FAILED_LINE = 'Could not reach the office server. Pull down to try again.';

/** A patient whose name holds characters that mean something in an address. */
const ODD_PATIENT = { id: 9001, firstName: 'Marie & Luc', lastName: 'Tremblay #2', dob: null };

/**
 * Laid over window inside the page, to carry a time from the keydown listener to the test.
 */
interface Typing {
  lastKey: number;
}

/**
 * One request for a list page, reduced to what the assertions compare.
 */
interface PatientRequest {
  page: number;
  /**
   * Null when the address has no query parameter at all, which differs from an empty one.
   */
  query: string | null;
  /**
   * Clock of the test process when the event is handled, in milliseconds.
   */
  at: number;
}

/**
 * Returns its array at once and goes on filling it as requests leave the page, so a caller can
 * read it later or remember its length and look at what came after.
 */
function patientRequests(page: Page): PatientRequest[] {
  const seen: PatientRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Tested on the path alone, so a query string does not get in the way of the closing anchor:
    // ".../recent/2?query=x" still gives page 2.
    const match = /\/api\/velan\/patient\/recent\/(\d+)$/.exec(url.pathname);
    if (match) {
      // searchParams decodes the value. An "&" sent unescaped would cut the text short here, and a
      // "#" would end the query, so comparing this value proves the escaping.
      seen.push({ page: Number(match[1]), query: url.searchParams.get('query'), at: Date.now() });
    }
  });
  return seen;
}

/**
 * Reads the rows present at that moment without waiting for more, so the rows have to be drawn
 * before it is called.
 */
const rowTexts = (page: Page) => patientRows(page).allInnerTexts();
const searchField = (page: Page) =>
  page.getByRole('search', { name: 'Search for patient' }).getByRole('searchbox');

/** Lets the page handle what has arrived: two frames, after which its answers are on screen. */
async function settled(page: Page): Promise<void> {
  // Frame callbacks run before their frame is painted, so the second callback shows that the first
  // frame is through, and the timeout lets the work of the second one finish. evaluate waits for
  // the promise.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );
}
/**
 * One text for each date element, in the order of the rows; a text may be empty or padded, so most
 * callers trim it.
 */
const dates = (page: Page) => page.locator('page-patient-list date-format').allInnerTexts();

/** A finger drawn down from near the top of the list, as a person pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  // The touches go through the DevTools protocol, because a drag needs separate start, move and
  // end events. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const start = 180;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: start }],
  });
  // 25 moves of 16 px take the finger from y = 180 to y = 580, a pull of 400 px.
  for (let step = 1; step <= 25; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: start + step * 16 }],
    });
    // About one frame at 60 Hz, so the page sees a drag spread over time instead of a single jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('patient list', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    // The server comes first, since its data directory is where the extra patient is written.
    office = await startOffice();
    const store = new OfficeStore(office.dataDir);
    try {
      store.patients.insert(ODD_PATIENT);
    } finally {
      // Closed even when the insert throws, so this second handle on the server's data does not
      // stay open.
      store.close();
    }
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter when the setup failed half way: what was not started is still
    // undefined, and the rest is still shut down.
    await browser?.close();
    await office?.stop();
  });

  it('shows the first page with medium dates and loads the next page at the bottom', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    const requests = patientRequests(page);
    await loginAs(page, office.url);
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-patient-list ion-item').length === n,
      PAGE_SIZE,
    );
    const rows = await rowTexts(page);
    // Name, then the number in brackets, then possibly a second line, as in "Marie & Luc Tremblay
    // #2 (#9001)". The s flag lets the dot cross line breaks.
    for (const row of rows) assert.match(row, /^\S.* \(#\d+\)(\n.*)?$/s);
    // Patients without a known birth date give an empty text, which is dropped before the format
    // is checked.
    const shown = (await dates(page)).map((d) => d.trim()).filter(Boolean);
    // At least 11 of the 20 rows; without this, the loop below would pass on an empty list.
    assert.ok(shown.length > PAGE_SIZE / 2, 'most rows show a date of birth');
    for (const date of shown) assert.match(date, MEDIUM_DATE);
    // The message would otherwise lie over the list in the screenshots.
    await page.getByText('Login successful').waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${OUTPUT}/patient-list-portrait.png` });
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.screenshot({ path: `${OUTPUT}/patient-list-landscape.png` });
    await page.setViewportSize(PHONE_PORTRAIT);

    // A wheel event goes to whatever is under the mouse, so the pointer has to be over the list
    // before it can scroll.
    await patientRows(page).nth(5).hover();
    await page.mouse.wheel(0, 4000);
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-patient-list ion-item').length === n,
      2 * PAGE_SIZE,
    );
    // Comparing the whole record also shows that no page was asked for twice and that plain paging
    // sends no query parameter.
    assert.deepEqual(
      requests.map((r) => [r.page, r.query]),
      [
        [1, null],
        [2, null],
      ],
    );
    const all = await rowTexts(page);
    assert.deepEqual(all.slice(0, PAGE_SIZE), rows, 'the next page is appended');
    await context.close();
  });

  it('searches 500 ms after the last keystroke, with "&" and "#" reaching the server', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    const requests = patientRequests(page);
    await loginAs(page, office.url);
    const search = page.getByRole('search', { name: 'Search for patient' }).getByRole('searchbox');
    const text = 'marie & luc #2';
    // Registered after the login, as a listener on the document is lost when a page loads. In the
    // capture phase it notes the time before the field's own handlers run.
    await page.evaluate(() =>
      document.addEventListener(
        'keydown',
        () => ((window as unknown as Typing).lastKey = Date.now()),
        true,
      ),
    );
    // 14 characters at 120 ms spread over more than 1.5 s, while each gap stays well under 500 ms.
    // A delay that did not start again with each key would send more than one request.
    await search.pressSequentially(text, { delay: 120 });
    const typed = await page.evaluate(() => (window as unknown as Typing).lastKey);
    await page.waitForFunction(
      () => document.querySelectorAll('page-patient-list ion-item').length === 1,
    );
    // Leaves out the page loaded at login, whose query is null.
    const searches = requests.filter((r) => r.query !== null);
    assert.equal(searches.length, 1, 'one request for the whole text');
    assert.equal(searches[0].query, text);
    const pause = searches[0].at - typed;
    // The two times come from different processes and timers are not exact, hence 20 ms of slack
    // below 500; the upper bound is wide to allow for a slow machine.
    assert.ok(pause >= 480 && pause < 3000, `sent ${pause} ms after the last keystroke`);
    assert.match((await rowTexts(page))[0], /^Marie & Luc Tremblay #2 \(#9001\)/);

    // Emptying the field brings page 1 back; only then is the next search typed, since the
    // answer that arrives last fills the list.
    await search.fill('');
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-patient-list ion-item').length === n,
      PAGE_SIZE,
    );
    await search.pressSequentially('elodie arsenault', { delay: 30 });
    // The text is typed without the accent and in small letters, so this also checks that the
    // search ignores both.
    await patientRows(page).filter({ hasText: 'Élodie Arsenault' }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('page-patient-list ion-item').length === 1,
    );
    assert.deepEqual(await dates(page), ['Jan 2, 1985']);
    await page.screenshot({ path: `${OUTPUT}/patient-list-search-portrait.png` });
    await context.close();
  });

  it('pull to refresh empties the search and shows page 1 again', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    const requests = patientRequests(page);
    await loginAs(page, office.url);
    const firstPage = await rowTexts(page);
    const search = page.getByRole('search', { name: 'Search for patient' }).getByRole('searchbox');
    await search.fill('tremblay');
    await page.waitForFunction(
      () => document.querySelectorAll('page-patient-list ion-item').length < 20,
    );
    // Length of the record so far, so that the slice below holds just what the pull caused. The
    // name hides the imported hook within this test.
    const before = requests.length;

    await pullDown(page);
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-patient-list ion-item').length === n,
      PAGE_SIZE,
    );
    assert.equal(await search.inputValue(), '');
    // One request without a query: emptying the field must not start a search of its own beside
    // the refresh.
    assert.deepEqual(
      requests.slice(before).map((r) => [r.page, r.query]),
      [[1, null]],
    );
    assert.deepEqual(await rowTexts(page), firstPage);
    // The spinner has to close as well; rows alone do not show that the refresh was completed.
    await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-active'));
    await context.close();
  });

  it('a tap opens the photo categories of that patient; logout opens the login screen', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await patientRows(page).first().click();
    await page.waitForURL(/\/photo-categories\/0$/);
    await page.goBack();
    await page.waitForURL(/\/patient-list$/);

    await page.getByRole('button', { name: 'logout' }).click();
    // The form is awaited before the address is read, since page.url() does not wait for the
    // navigation.
    await page.getByLabel('Username').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await context.close();
  });

  it('a slower answer to an older search never replaces the newer one', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const heldArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The office answers "and" (the Andersons) only after the newer search has been answered.
    await page.route('**/api/velan/patient/recent/**', async (route) => {
      if (new URL(route.request().url()).searchParams.get('query') === 'and') {
        // Tells the test that the older request has left the page; the route then holds it until
        // release is called.
        arrived();
        await held;
      }
      await route.continue();
    });
    const search = searchField(page);
    await search.fill('and');
    // Without this wait the second text would replace the first within the typing delay, "and"
    // would never be sent, and no late answer would exist.
    await heldArrived;
    await search.fill('arsenault');
    await page.waitForFunction(
      () => document.querySelectorAll('page-patient-list ion-item').length === 1,
    );
    // Starts listening before the release, or the answer could pass unnoticed.
    const older = page.waitForResponse((r) => new URL(r.url()).searchParams.get('query') === 'and');
    release();
    await (await older).finished();
    // That nothing changes cannot be waited for, so the page gets time to handle the late answer
    // before the rows are read.
    await settled(page);
    assert.equal(await search.inputValue(), 'arsenault');
    assert.deepEqual(
      (await rowTexts(page)).map((row) => row.split('\n')[0]),
      ['Élodie Arsenault (#1001)'],
    );
    await context.close();
  });

  it('a failed search shows a line in place of the rows, and pulling down tries again', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await page.getByText('Login successful').waitFor({ state: 'hidden' });
    // Fails this one search alone. The request of the refresh carries no such query and goes
    // through, which lets the pull below succeed.
    await page.route('**/api/velan/patient/recent/**', (route) =>
      new URL(route.request().url()).searchParams.get('query') === 'tremblay'
        ? route.abort('internetdisconnected')
        : route.continue(),
    );
    await searchField(page).fill('tremblay');
    await page.getByText(FAILED_LINE).waitFor();
    // count() does not wait; it can be read here because the failure line is already on screen.
    assert.equal(await patientRows(page).count(), 0, 'no rows of another text stay');
    await page.getByText('No connection to the office server').waitFor();
    await page.screenshot({ path: `${OUTPUT}/patient-list-search-failed-portrait.png` });
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.screenshot({ path: `${OUTPUT}/patient-list-search-failed-landscape.png` });
    await page.setViewportSize(PHONE_PORTRAIT);

    await pullDown(page);
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-patient-list ion-item').length === n,
      PAGE_SIZE,
    );
    assert.equal(await page.getByText(FAILED_LINE).count(), 0);
    assert.equal(await searchField(page).inputValue(), '');
    await context.close();
  });

  it('shows of a birth date only what is known, so that namesakes stand apart', async () => {
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await page.getByText('Login successful').waitFor({ state: 'hidden' });
    await searchField(page).fill('gaston thibodeau');
    await page.waitForFunction(
      () => document.querySelectorAll('page-patient-list ion-item').length === 3,
    );
    // Year alone, month and year, and full date, in the order of the rows: a missing part is left
    // out, not filled in with a first of January.
    assert.deepEqual(
      (await dates(page)).map((d) => d.trim()),
      ['1937', 'May 1937', 'May 7, 1937'],
    );
    await page.screenshot({ path: `${OUTPUT}/patient-list-partial-dates-portrait.png` });
    await page.setViewportSize(PHONE_LANDSCAPE);
    await page.screenshot({ path: `${OUTPUT}/patient-list-partial-dates-landscape.png` });
    await context.close();
  });
});
