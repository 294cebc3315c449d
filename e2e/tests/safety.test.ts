/*
 * Runs checks on patient identity, touch size and idle logoff with Node's own test runner, driving
 * the browser through playwright-core. One office server and one browser are started for the whole
 * suite, while each test opens its own phone context and closes it at the end. The assertions here
 * compare a value once and do not retry, so the steps wait for an element first and read it
 * afterwards. The idle tests put in a fake clock before login and then move it past the 15 minute
 * limit.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Browser, Locator, Page } from 'playwright-core';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { DEMO_PASSWORD, loginAs, openPatient } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const OUTPUT = 'e2e/output';
const LIAM = "Liam O'Connor";
const LIAM_LINE = "Liam O'Connor · DOB Nov 30, 1972 · #1002";
/** The least touch area of a control, in CSS pixels (points on a phone). */
const TOUCH = 44;

/**
 * Measured in CSS pixels from the viewport's top left corner, whether it was read by Playwright or
 * inside the page.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * A page that Ionic has hidden stays in the document, so the `:not` limits the match to the
 * gallery in sight.
 */
const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const camera = (page: Page) => page.locator('page-cameramodal');
const preview = (page: Page) => page.locator('page-preview-picture');
/**
 * `exact` asks for the caption as the button's whole accessible name, so a longer name that merely
 * contains it does not match.
 */
const tile = (page: Page, caption: string) =>
  gallery(page).getByRole('button', { name: caption, exact: true });
/**
 * Searches inside `root` only, so the same function finds the line of the header, the camera, the
 * preview or the viewer, even while one screen lies over another.
 */
const identity = (root: Locator) => root.getByRole('note', { name: 'Patient' });

/** Logs in and opens Liam's gallery; `fakeClock` lets the test move the app's time. */
async function openLiam(
  browser: Browser,
  office: OfficeServer,
  viewport = PHONE_PORTRAIT,
  fakeClock = false,
) {
  const phone = await newPhone(browser, { storage: { realm: 'demo' }, viewport });
  // Comes before login, so that the idle timers the app starts run on the clock the test controls.
  if (fakeClock) await phone.page.clock.install();
  await loginAs(phone.page, office.url);
  await phone.page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(LIAM);
  await openPatient(phone.page, LIAM);
  await gallery(phone.page)
    .getByText(/^View Acquired Series/)
    .waitFor();
  // The caller gets the phone with its context and has to close that context when the test is
  // done.
  return phone;
}

/**
 * Waits for the section to lose `away`, since a tap on the tab alone does not mean that its tiles
 * can be used yet.
 */
async function openTab(page: Page, small: string): Promise<void> {
  await gallery(page).getByRole('tab', { name: small, exact: true }).click();
  await gallery(page).locator(`section.page[aria-label="${small}"]:not(.away)`).waitFor();
}

async function openCamera(page: Page, caption: string): Promise<void> {
  await tile(page, caption).click();
  await camera(page).getByRole('button', { name: 'Take picture' }).waitFor();
}

/**
 * Waits until the camera has left the document. Being covered or invisible would not be enough, as
 * later steps look up a camera again.
 */
async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close' }).click();
  await camera(page).waitFor({ state: 'detached' });
}

/** Every control shown inside `root` (pages out of sight and hidden buttons aside). */
async function controlsOf(root: Locator): Promise<{ name: string; box: Box }[]> {
  // The callback is executed in the page, out of reach of this file's constants. What it returns
  // is copied back as plain data, so boxes are returned and not elements.
  return root.evaluate((element) => {
    const selector =
      'button, ion-button, ion-toggle, ion-item[button], [role="tab"], ion-searchbar input';
    return [...element.querySelectorAll<HTMLElement>(selector)]
      .filter((control) => {
        if (control.closest('[hidden], [aria-hidden="true"], .ion-page-hidden')) return false;
        // A button inside another control is part of it (the tile's picture in its tile).
        if (control.parentElement?.closest('button, ion-button, ion-item[button]')) return false;
        const style = getComputedStyle(control);
        return style.visibility !== 'hidden' && style.display !== 'none';
      })
      .map((control) => {
        const { x, y, width, height } = control.getBoundingClientRect();
        // Takes the first of these that is not empty; the class name is a last resort, so a
        // control without label or text can still be recognised in a failure message.
        const name =
          control.getAttribute('aria-label') ||
          control.textContent?.replace(/\s+/g, ' ').trim() ||
          control.className;
        return { name, box: { x, y, width, height } };
      });
  });
}

async function assertGloveSized(root: Locator, screen: string): Promise<void> {
  const controls = await controlsOf(root);
  // An empty list would satisfy the size check below, so finding no control at all counts as a
  // failure.
  assert.ok(controls.length > 0, `${screen}: controls found`);
  // Both sides must reach 43.5, which is 44 less half a pixel for fractional layout. A control of
  // 60 × 43 is listed as too small, one of 44 × 43.7 is not.
  const small = controls.filter((c) => c.box.width < TOUCH - 0.5 || c.box.height < TOUCH - 0.5);
  // On failure the difference lists each small control by name and size, for example 'Close
  // 40×44'.
  assert.deepEqual(
    small.map((c) => `${c.name} ${Math.round(c.box.width)}×${Math.round(c.box.height)}`),
    [],
    `${screen}: every control at least ${TOUCH} × ${TOUCH}`,
  );
}

/**
 * Two boxes overlap only if they do so on both axes. Lines at y 0 to 20 and y 20 to 40 merely
 * touch, because 20 < 20 is false, and so they are clear of each other.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Takes the elements as they are at that moment, with no waiting. If nothing matches, the result
 * is empty, so the screen has to be ready before the call.
 */
async function boxesOf(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** The identity line is shown whole, on screen, and touches none of `others`. */
async function assertClear(line: Locator, others: Locator, screen: string): Promise<void> {
  // boundingBox() gives null for a line that is not drawn, so callers first make sure that the
  // screen is open.
  const box = (await line.boundingBox())!;
  const size = line.page().viewportSize()!;
  assert.ok(box.width > 0 && box.height > 0, `${screen}: the line is shown`);
  assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width, `${screen}: on screen`);
  // Reading the text would not reveal a line that CSS shortens, whereas content wider than its
  // element does.
  assert.equal(
    await line.evaluate((el) => el.scrollWidth <= el.clientWidth),
    true,
    `${screen}: the line is not cut`,
  );
  // Hidden elements with a box of zeros drop out here: with the line's x at 0 or more, `a.x < 0 +
  // 0` cannot hold.
  const hit = (await boxesOf(others)).filter((other) => overlaps(box, other));
  assert.deepEqual(hit, [], `${screen}: the line hides no guide and no control`);
}

describe('clinical safety: whose photo, glove-sized controls, automatic logoff', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    // Creates the folder for the screenshots; `recursive` also makes this succeed when the folder
    // already exists.
    mkdirSync(OUTPUT, { recursive: true });
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    // The `?.` covers a setup that failed halfway: if the browser did not start, the office server
    // is still stopped. Closing the browser also ends contexts that a failed test left open.
    await browser?.close();
    await office?.stop();
  });

  for (const [orientation, viewport] of [
    ['portrait', PHONE_PORTRAIT],
    ['landscape', PHONE_LANDSCAPE],
  ] as const) {
    it(`names the patient on camera, preview and viewer, clear of guides and controls, all glove-sized (${orientation})`, async () => {
      const { page, context } = await openLiam(browser, office, viewport);
      const shot = (name: string) =>
        page.screenshot({ path: `${OUTPUT}/safety-${name}-${orientation}.png` });

      const header = gallery(page).locator('app-header');
      assert.equal(await header.locator('ion-title .name').textContent(), LIAM);
      // textContent() returns the text with the template's line breaks and spaces, so runs of
      // white space are reduced to one space before comparing.
      assert.equal(
        (await identity(header).textContent())?.replace(/\s+/g, ' ').trim(),
        'DOB Nov 30, 1972 · #1002',
      );
      await assertGloveSized(gallery(page), 'gallery and header');
      await shot('gallery');

      // Extra-oral view without outline: the cross-hair guides.
      await openCamera(page, 'Full face, Full Smile');
      const cameraLine = identity(camera(page));
      assert.equal((await cameraLine.textContent())?.replace(/\s+/g, ' ').trim(), LIAM_LINE);
      await camera(page).locator('.crosshair.vertical').waitFor();
      // Looked up anew at each use, so this query also serves the second camera below, where the
      // outline takes the place of the cross-hair.
      const cameraOthers = camera(page).locator(
        'button:not([hidden]), ion-toggle, .counter, .crosshair, .outline-frame, .teeth-outline',
      );
      await assertClear(cameraLine, cameraOthers, 'camera, guide lines');
      await assertGloveSized(camera(page), 'camera');
      await shot('camera');

      await camera(page).getByRole('button', { name: 'Take picture' }).click();
      // The preview can be in the document before its picture is. The crop area losing `hidden` is
      // the sign that there is something to measure.
      await preview(page).locator('.cropper-area:not(.hidden)').waitFor();
      const previewLine = identity(preview(page));
      assert.equal((await previewLine.textContent())?.replace(/\s+/g, ' ').trim(), LIAM_LINE);
      await assertClear(
        previewLine,
        preview(page).locator('button, .cropper-area, .caption'),
        'preview',
      );
      await assertGloveSized(preview(page), 'preview');
      // A turned picture is framed whole: the handles stand on the picture's edges.
      await preview(page).getByRole('button', { name: 'Rotate Right' }).click();
      // Runs in the page again and again until it returns true. Missing elements count as not
      // ready, and sizes less than 2 px apart count as equal, so a crop box still shaped for the
      // unturned picture keeps it waiting.
      await page.waitForFunction(() => {
        const box = document.querySelector('page-preview-picture .ngx-ic-cropper');
        const image = document.querySelector('page-preview-picture .ngx-ic-source-image');
        if (!box || !image) return false;
        const a = box.getBoundingClientRect();
        const b = image.getBoundingClientRect();
        return Math.abs(a.width - b.width) < 2 && Math.abs(a.height - b.height) < 2;
      });
      const handles = await boxesOf(preview(page).locator('.ngx-ic-resize'));
      // One handle for each corner and each side. With fewer found, the loop would check less than
      // it seems to.
      assert.equal(handles.length, 8);
      for (const handle of handles) {
        assert.ok(handle.width >= TOUCH && handle.height >= TOUCH, 'a handle offers 44 × 44');
        // Handles stand on the picture's edges, so half of one could stick out if the picture
        // filled the screen. `viewport` is the size of the current orientation.
        assert.ok(
          handle.x >= 0 &&
            handle.y >= 0 &&
            handle.x + handle.width <= viewport.width &&
            handle.y + handle.height <= viewport.height,
          `a handle at the picture's edge lies whole on screen: ${JSON.stringify(handle)}`,
        );
      }
      await shot('preview');
      await preview(page).getByRole('button', { name: 'Retake' }).click();
      await preview(page).waitFor({ state: 'detached' });
      await closeCamera(page);

      // Intra-oral mirror view: the outline frame and the "Dental Mirror" toggle.
      await openTab(page, 'Intra-Oral');
      await openCamera(page, 'Left MIP');
      await camera(page).locator('.teeth-outline').waitFor();
      await camera(page).locator('ion-toggle').waitFor();
      await assertClear(identity(camera(page)), cameraOthers, 'camera, outline frame');
      await assertGloveSized(camera(page), 'camera with mirror toggle');
      await shot('camera-outline');
      await closeCamera(page);

      // Goes back to the first tab, because the tile tapped next is among the extra-oral views.
      await openTab(page, 'Extra-Oral');
      await tile(page, 'Full face, Duchenne Smile').click();
      await page.getByRole('button', { name: 'View photo' }).click();
      const viewer = page.locator('photo-viewer');
      await viewer.locator('img.full').waitFor();
      assert.equal(
        (await viewer.locator('ion-title').textContent())?.trim(),
        'Full face, Duchenne Smile',
      );
      const viewerLine = identity(viewer);
      assert.equal((await viewerLine.textContent())?.replace(/\s+/g, ' ').trim(), LIAM_LINE);
      // `?? ''` turns a missing text into an empty one, which fails the pattern with a readable
      // message. The pattern fixes the form of the date and leaves its value open.
      assert.match(
        (await viewer.locator('.series-date').textContent()) ?? '',
        /^Series [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
      );
      await assertClear(
        viewerLine,
        viewer.locator('button, ion-title, img, .series-date'),
        'viewer',
      );
      await assertGloveSized(viewer, 'viewer');
      await shot('viewer');
      await context.close();
    });
  }

  it('logs off after the idle time: login screen with the reason and the user name, queue kept', async () => {
    const phone = await newPhone(browser, { storage: { realm: 'demo' } });
    const { page, context } = phone;
    // Installed ahead of login here too, since this test opens its phone directly and not through
    // openLiam().
    await page.clock.install();
    await loginAs(page, office.url);
    await assertGloveSized(
      page.locator('page-patient-list ion-toolbar').first(),
      'patient list header',
    );
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(LIAM);
    await openPatient(page, LIAM);
    await openCamera(page, 'Full face, Full Smile');
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    await preview(page).locator('.cropper-area:not(.hidden)').waitFor();
    await preview(page).getByRole('button', { name: 'Save' }).click();
    await preview(page).waitFor({ state: 'detached' });
    await closeCamera(page);
    // The count of 1 shows that the saved picture is in the queue before the logoff; the same
    // lookup after the second login shows that it is still there.
    const badge = gallery(page).getByLabel('pictures queued');
    await badge.filter({ hasText: '1' }).waitFor();
    // Kept for the request below. After the logoff the page no longer holds this value.
    const session = await page.evaluate(() => localStorage.getItem('session'));

    // 14 minutes 30 seconds, then 31 seconds more, together 15:01. The clock goes on running
    // between the steps, so the first jump leaves about half a minute of room below the limit.
    await page.clock.fastForward('14:30');
    assert.equal(await gallery(page).isVisible(), true, 'still signed in before the idle time');
    await page.clock.fastForward('00:31');
    const note = page.getByRole('status').filter({ hasText: 'You were logged off' });
    await note.waitFor();
    assert.equal(await note.textContent(), 'You were logged off after 15 minutes without use.');
    assert.equal(await page.getByLabel('Username').inputValue(), 'demo');
    assert.equal(await page.getByLabel('Password').inputValue(), '');
    assert.equal(await page.evaluate(() => localStorage.getItem('session')), null);
    // The request goes to the server with the old session in its header, bypassing the app. Status
    // 401 proves that the session ended on the server and not just in the page.
    const check = await page.request.get(`${office.url}/api/auth/isAuthenticated`, {
      headers: { Authorization: 'GALVORIN session=' + session },
    });
    assert.equal(check.status(), 401, 'the server forgot the session');
    await page.screenshot({ path: `${OUTPUT}/safety-logged-off.png` });

    // The user name is still filled in from before, so the password alone is enough to sign in
    // again.
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(LIAM);
    await openPatient(page, LIAM);
    await gallery(page).getByLabel('pictures queued').filter({ hasText: '1' }).waitFor();
    await context.close();
  });

  it('never logs off during an upload run: the idle time counts from its end', async () => {
    const { page, context } = await openLiam(browser, office, PHONE_PORTRAIT, true);
    await openCamera(page, 'Full face, Repose');
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    await preview(page).locator('.cropper-area:not(.hidden)').waitFor();
    await preview(page).getByRole('button', { name: 'Save' }).click();
    await preview(page).waitFor({ state: 'detached' });
    await closeCamera(page);
    let release!: () => void;
    // The promise hands over its resolve function at once, so `release` is ready before the first
    // upload request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before Upload is tapped; each matching request then waits here until the test calls
    // release().
    await page.route('**/image/upload/**', async (route) => {
      await held;
      await route.continue();
    });
    await gallery(page)
      .getByRole('button', { name: /Upload/ })
      .click();
    const progress = page.getByRole('progressbar', { name: 'Uploading 1 of 1' });
    await progress.waitFor();

    // Longer than the whole idle limit while the request is still held, so a visible progress bar
    // means that the running upload kept the session alive.
    await page.clock.fastForward('20:00');
    assert.equal(await progress.isVisible(), true, 'the upload goes on');
    release();
    await page.getByText('Success!').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // 14 minutes after the upload the session must still be open; 01:01 later, at 15:01, it must
    // be over. This fails if the 20 minutes of the upload are counted as idle.
    await page.clock.fastForward('14:00');
    assert.equal(await gallery(page).isVisible(), true, 'signed in until the idle time is over');
    await page.clock.fastForward('01:01');
    await page.getByRole('status').filter({ hasText: 'You were logged off' }).waitFor();
    await context.close();
  });

  it('logs off when the app comes back from the background after the idle time', async () => {
    const { page, context } = await newPhone(browser, { storage: { realm: 'demo' } });
    await page.clock.install();
    await loginAs(page, office.url);
    // Away for 16 minutes: only the clock moved on, no timer ran in between.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 16 * 60_000);
    // Stands in for the return from the background: the event gives the app its chance to notice
    // how much time has gone by.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByRole('status').filter({ hasText: 'You were logged off' }).waitFor();
    assert.equal(await page.getByLabel('Username').inputValue(), 'demo');
    await context.close();
  });
});
