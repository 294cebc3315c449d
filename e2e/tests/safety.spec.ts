/*
 * Checks the app's clinical safety rules in the browser. In both orientations one long test goes
 * through gallery, camera, preview and viewer, asserting that the patient is named, that the
 * identity line touches no guide or control, and that controls are at least 44 px in size. Three
 * more tests drive a fake clock past the 15 idle minutes: with a picture waiting, during an
 * upload, and after time in the background. The geometry helpers copy boxes out of the page as
 * plain numbers and compare them in the test.
 */
import { Locator, Page } from '@playwright/test';

import { animationsSettled } from '../support/animations.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { DEMO_PASSWORD, loginAs, openPatient } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import { tileOf } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

const LIAM = "Liam O'Connor";
/**
 * The one-line form shown by camera, preview and viewer. The gallery's header splits it into the
 * name and the rest, so it is checked in two parts there.
 */
const LIAM_LINE = "Liam O'Connor · DOB Nov 30, 1972 · #1002";
/** The least touch area of a control, in CSS pixels (points on a phone). */
const TOUCH = 44;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Ionic keeps earlier pages in the DOM and marks them with this class; without the exclusion a
 * locator could match a page that is out of sight.
 */
const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const camera = (page: Page) => page.locator('page-cameramodal');
const preview = (page: Page) => page.locator('page-preview-picture');
const tile = (page: Page, caption: string) => tileOf(gallery(page), caption);
const identity = (root: Locator) => root.getByRole('note', { name: 'Patient' });

/** Logs in and opens Liam's gallery. */
async function openLiam(page: Page, office: OfficeServer): Promise<void> {
  await loginAs(page, office.url);
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(LIAM);
  await openPatient(page, LIAM);
  await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
}

/**
 * Sections of other tabs stay in the DOM with the class "away". Playwright counts an element moved
 * off the screen as visible, so the class has to be excluded to know that the wanted tab has
 * arrived.
 */
async function openTab(page: Page, small: string): Promise<void> {
  await gallery(page).getByRole('tab', { name: small, exact: true }).click();
  await expect(
    gallery(page).locator(`section.page[aria-label="${small}"]:not(.away)`),
  ).toBeVisible();
}

/**
 * Meant for a view whose tile opens the camera directly. A tile such as "Full face, Duchenne
 * Smile" offers "View photo" first and would leave this waiting for the camera.
 */
async function openCamera(page: Page, caption: string): Promise<void> {
  await tile(page, caption).click();
  await expect(camera(page).getByRole('button', { name: 'Take picture' })).toBeVisible();
}

async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close' }).click();
  // Waits for the window to go, so that the next tap lands on the gallery and not on a closing
  // camera.
  await expect(camera(page)).toHaveCount(0);
}

/** Every control shown inside `root` (pages out of sight and hidden buttons aside). */
async function controlsOf(root: Locator): Promise<{ name: string; box: Box }[]> {
  return root.evaluate((element) => {
    const selector =
      'button, ion-button, ion-toggle, ion-item[button], [role="tab"], ion-searchbar input';
    return [...element.querySelectorAll<HTMLElement>(selector)]
      .filter((control) => {
        if (control.closest('[hidden], [aria-hidden="true"], .ion-page-hidden')) return false;
        // A button inside another control is part of it (the tile's picture in its tile).
        if (control.parentElement?.closest('button, ion-button, ion-item[button]')) return false;
        // Visibility is inherited, so the control's own computed style also tells when an element
        // around it is hidden.
        const style = getComputedStyle(control);
        return style.visibility !== 'hidden' && style.display !== 'none';
      })
      .map((control) => {
        const { x, y, width, height } = control.getBoundingClientRect();
        // Used for the failure message: the label, else the text with its white space collapsed,
        // else the class name, so that an icon button without a label can still be found.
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
  // An empty list would pass the size check below, for instance after a selector stopped matching.
  expect(controls.length, `${screen}: controls found`).toBeGreaterThan(0);
  // Half a pixel is allowed for fractional layout: 43.6 passes, 43.4 is reported. One side that is
  // too short is enough, so a control of 200 × 30 fails.
  const small = controls.filter((c) => c.box.width < TOUCH - 0.5 || c.box.height < TOUCH - 0.5);
  expect(
    small.map((c) => `${c.name} ${Math.round(c.box.width)}×${Math.round(c.box.height)}`),
    `${screen}: every control at least ${TOUCH} × ${TOUCH}`,
  ).toEqual([]);
}

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch are clear of each other: a line ending at y = 20 and a button starting at y = 20 do not
 * overlap.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxesOf(locator: Locator): Promise<Box[]> {
  // Reads the boxes of all matches in one call, without waiting for them to appear; no match gives
  // an empty list.
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      // A DOMRect keeps its numbers in getters of its prototype, which would be lost on the way
      // out of the page, so they are copied into a plain object.
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** The identity line is shown whole, on screen, and touches none of `others`. */
async function assertClear(line: Locator, others: Locator, screen: string): Promise<void> {
  const box = (await line.boundingBox())!;
  const size = line.page().viewportSize()!;
  expect(box.width > 0 && box.height > 0, `${screen}: the line is shown`).toBe(true);
  expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width, `${screen}: on screen`).toBe(
    true,
  );
  // A line cut off by CSS keeps its full text in the DOM, so the callers' text checks cannot
  // notice it; the widths can.
  expect(
    await line.evaluate((el) => el.scrollWidth <= el.clientWidth),
    `${screen}: the line is not cut`,
  ).toBe(true);
  // An element that is not displayed comes as a box of four zeros. It cannot count as a hit,
  // because the line's x is at least 0 and the test "a.x < 0 + 0" is then false.
  const hit = (await boxesOf(others)).filter((other) => overlaps(box, other));
  expect(hit, `${screen}: the line hides no guide and no control`).toEqual([]);
}

test.use({ storage: { realm: 'demo' } });

test.describe('clinical safety: whose photo, glove-sized controls, automatic logoff', () => {
  for (const [orientation, viewport] of [
    ['portrait', PHONE_PORTRAIT],
    ['landscape', PHONE_LANDSCAPE],
  ] as const) {
    test.describe(() => {
      test.use({ viewport });
      test(`names the patient on camera, preview and viewer, clear of guides and controls, all glove-sized (${orientation})`, async ({
        page,
        office,
      }) => {
        await openLiam(page, office);
        const shot = (name: string) => keepScreenshot(page, `safety-${name}-${orientation}`);

        const header = gallery(page).locator('app-header');
        await expect(header.locator('ion-title .name')).toHaveText(LIAM);
        await expect(identity(header)).toHaveText('DOB Nov 30, 1972 · #1002');
        await assertGloveSized(gallery(page), 'gallery and header');
        await shot('gallery');

        // Extra-oral view without outline: the cross-hair guides.
        await openCamera(page, 'Full face, Full Smile');
        const cameraLine = identity(camera(page));
        await expect(cameraLine).toHaveText(LIAM_LINE);
        await expect(camera(page).locator('.crosshair.vertical')).toBeVisible();
        // A locator is looked up anew at each use, so the same list serves the cross-hair view
        // here and the outline view with the mirror toggle further down.
        const cameraOthers = camera(page).locator(
          'button:not([hidden]), ion-toggle, .counter, .crosshair, .outline-frame, .teeth-outline',
        );
        await assertClear(cameraLine, cameraOthers, 'camera, guide lines');
        await assertGloveSized(camera(page), 'camera');
        await shot('camera');

        await camera(page).getByRole('button', { name: 'Take picture' }).click();
        await expect(preview(page).locator('.cropper-area:not(.hidden)')).toBeVisible();
        const previewLine = identity(preview(page));
        await expect(previewLine).toHaveText(LIAM_LINE);
        // The preview scrolls down to its buttons as the picture shows: measured once it is there.
        await expect
          .poll(() =>
            preview(page)
              .locator('ion-content')
              .evaluate(async (content) => {
                const ionContent = content as unknown as {
                  getScrollElement(): Promise<HTMLElement>;
                };
                const scroller = await ionContent.getScrollElement();
                // scrollTop can be fractional while the two heights are whole numbers, hence the 1
                // px of slack. Content that fits without scrolling passes at once, as 0 plus the
                // client height equals the scroll height.
                return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
              }),
          )
          .toBe(true);
        await assertClear(
          previewLine,
          preview(page).locator('button, .cropper-area, .caption'),
          'preview',
        );
        await assertGloveSized(preview(page), 'preview');
        // A turned picture is framed whole: the handles stand on the picture's edges.
        await preview(page).getByRole('button', { name: 'Rotate Right' }).click();
        const cropBox = preview(page).locator('.ngx-ic-cropper');
        const picture = preview(page).locator('.ngx-ic-source-image');
        await expect
          .poll(
            async () => {
              // Both boxes are read together and again on each poll, because the picture is
              // redrawn after the turn. A missing box counts as "not yet" and does not end the
              // test.
              const [a, b] = await Promise.all([cropBox.boundingBox(), picture.boundingBox()]);
              return (
                !!a && !!b && Math.abs(a.width - b.width) < 2 && Math.abs(a.height - b.height) < 2
              );
            },
            { message: 'the crop box takes in the whole turned picture' },
          )
          .toBe(true);
        const handles = await boxesOf(preview(page).locator('.ngx-ic-resize'));
        // Four corners and four sides. The count also keeps the loop below from passing on an
        // empty list.
        expect(handles).toHaveLength(8);
        for (const handle of handles) {
          expect(handle.width >= TOUCH && handle.height >= TOUCH, 'a handle offers 44 × 44').toBe(
            true,
          );
          expect(
            handle.x >= 0 &&
              handle.y >= 0 &&
              handle.x + handle.width <= viewport.width &&
              handle.y + handle.height <= viewport.height,
            `a handle at the picture's edge lies whole on screen: ${JSON.stringify(handle)}`,
          ).toBe(true);
        }
        await shot('preview');
        await preview(page).getByRole('button', { name: 'Retake' }).click();
        await expect(preview(page)).toHaveCount(0);
        await closeCamera(page);

        // Intra-oral mirror view: the outline frame and the "Dental Mirror" toggle.
        await openTab(page, 'Intra-Oral');
        await openCamera(page, 'Left MIP');
        await expect(camera(page).locator('.teeth-outline')).toBeVisible();
        await expect(camera(page).locator('ion-toggle')).toBeVisible();
        await assertClear(identity(camera(page)), cameraOthers, 'camera, outline frame');
        await assertGloveSized(camera(page), 'camera with mirror toggle');
        await shot('camera-outline');
        await closeCamera(page);

        // The stored photo is on the Extra-Oral tab, and the mirror view has left the gallery on
        // Intra-Oral.
        await openTab(page, 'Extra-Oral');
        await tile(page, 'Full face, Duchenne Smile').click();
        await page.getByRole('button', { name: 'View photo' }).click();
        const viewer = page.locator('photo-viewer');
        await expect(viewer.locator('canvas.full')).toBeVisible();
        await expect(viewer.locator('ion-title')).toHaveText('Full face, Duchenne Smile');
        const viewerLine = identity(viewer);
        await expect(viewerLine).toHaveText(LIAM_LINE);
        // Checks the form and not the day: "Series Jan 5, 2024" matches, "Series 1/5/2024" does
        // not.
        await expect(viewer.locator('.series-date')).toHaveText(
          /^Series [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
        );
        // Measured once the window has slid in: its boxes are read one after the other.
        await animationsSettled(page);
        // The photo's canvas is not among the others, so the line may lie over the picture, but
        // not over a button, the title or the series date.
        await assertClear(
          viewerLine,
          viewer.locator('button, ion-title, img, .series-date'),
          'viewer',
        );
        await assertGloveSized(viewer, 'viewer');
        await shot('viewer');
      });
    });
  }

  test('logs off after the idle time: login screen with the reason and the user name, queue kept', async ({
    page,
    office,
  }) => {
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
    await expect(preview(page).locator('.cropper-area:not(.hidden)')).toBeVisible();
    await preview(page).getByRole('button', { name: 'Save' }).click();
    await expect(preview(page)).toHaveCount(0);
    await closeCamera(page);
    await expect(
      gallery(page).getByRole('button', { name: 'Upload, 1 picture waiting' }),
    ).toBeVisible();
    // Kept for the request to the server after the logoff, when the page no longer holds it.
    const session = await page.evaluate(() => localStorage.getItem('session'));

    // The installed clock also runs on by itself, so this leaves half a minute for the steps
    // before the limit. The next jump brings the total to 15:01, just past the 15 minutes.
    await page.clock.fastForward('14:30');
    await expect(gallery(page), 'still signed in before the idle time').toBeVisible();
    await page.clock.fastForward('00:31');
    const note = page.getByRole('status').filter({ hasText: 'You were logged off' });
    await expect(note).toHaveText('You were logged off after 15 minutes without use.');
    await expect(page.getByLabel('Username')).toHaveValue('demo');
    await expect(page.getByLabel('Password')).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    // Sent by the test and not by the app: clearing the browser's storage is not enough, the old
    // session must be refused by the server as well.
    const check = await page.request.get(`${office.url}/api/auth/isAuthenticated`, {
      headers: { Authorization: 'GALVORIN session=' + session },
    });
    expect(check.status(), 'the server forgot the session').toBe(401);
    await keepScreenshot(page, 'safety-logged-off');

    // The user name is already filled in, so the password is enough. The same user then has to
    // find the picture still waiting, which shows that the logoff did not empty the queue.
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(LIAM);
    await openPatient(page, LIAM);
    await expect(
      gallery(page).getByRole('button', { name: 'Upload, 1 picture waiting' }),
    ).toBeVisible();
  });

  test('never logs off during an upload run: the idle time counts from its end', async ({
    page,
    office,
  }) => {
    await page.clock.install();
    await openLiam(page, office);
    await openCamera(page, 'Full face, Repose');
    await camera(page).getByRole('button', { name: 'Take picture' }).click();
    await expect(preview(page).locator('.cropper-area:not(.hidden)')).toBeVisible();
    await preview(page).getByRole('button', { name: 'Save' }).click();
    await expect(preview(page)).toHaveCount(0);
    await closeCamera(page);
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload until release is called. The promise lives in the test process, so moving
    // the page's clock does not let the request go. The route has to be in place before Upload is
    // tapped.
    await page.route('**/image/upload/**', async (route) => {
      await held;
      await route.continue();
    });
    await gallery(page)
      .getByRole('button', { name: /Upload/ })
      .click();
    const progress = page.getByRole('progressbar', { name: 'Uploading 1 of 1' });
    await expect(progress).toBeVisible();

    // Five minutes more than the idle time; were the run not exempt, the login screen would have
    // replaced the progress bar.
    await page.clock.fastForward('20:00');
    await expect(progress, 'the upload goes on').toBeVisible();
    release();
    await expect(page.getByText('Success!')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // At least 34 minutes have now passed since Upload was tapped, so being signed in shows that
    // the count began anew. Another 01:01 makes 15:01 since the run ended.
    await page.clock.fastForward('14:00');
    await expect(gallery(page), 'signed in until the idle time is over').toBeVisible();
    await page.clock.fastForward('01:01');
    await expect(page.getByRole('status').filter({ hasText: 'You were logged off' })).toBeVisible();
  });

  test('logs off when the app comes back from the background after the idle time', async ({
    page,
    office,
  }) => {
    await page.clock.install();
    await loginAs(page, office.url);
    // Away for 16 minutes: only the clock moved on, no timer ran in between.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 16 * 60_000);
    // The event is sent by hand because the test page never really goes to the background. Setting
    // the system time fires no timers, so the logoff has to come from the app comparing the time
    // when it becomes visible.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByRole('status').filter({ hasText: 'You were logged off' })).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('demo');
  });
});
