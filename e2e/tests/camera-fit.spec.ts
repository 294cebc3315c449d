/*
 * Measures laid-out boxes in a browser to check that the headers and the camera's controls stay on
 * screen and clear of the guides. A patient with a very long name is put into the office's store
 * before each test; one test per screen size then follows that name from the gallery header into
 * two camera views. A further test compares the landscape controls with the outline frame and the
 * cross-hair. Boxes are read once and do not retry, so the measurements come after a wait for the
 * animations to settle.
 */
import { Locator, Page } from '@playwright/test';

import { OfficeStore } from '../../office-server/src/storage/office-store.ts';
import { animationsSettled } from '../support/animations.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { openCategory, openGallery, section, tile } from '../support/capture.ts';
import { expect, test } from '../support/fixtures.ts';
import { OfficeServer } from '../support/office.ts';
import { camera, closeCamera, gallery, tileOf } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/**
 * The fixed id lets the setup find this patient again instead of inserting a second one.
 */
const LONG_NAME = {
  id: 9101,
  firstName: 'Marie-Geneviève Anne-Sophie',
  lastName: 'Vandenberghe-Montgomery-Castellanos de la Fontaine',
  dob: { year: 1961, month: 3, day: 14, hour: 0, minute: 0 },
};
const FULL_NAME = `${LONG_NAME.firstName} ${LONG_NAME.lastName}`;
const SMALL_PHONE = { width: 320, height: 568 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Runs before each test, so it inserts only if the id is not stored yet. The store is closed even
 * when the lookup or the insert throws.
 */
function addLongNamedPatient(office: OfficeServer): void {
  const store = new OfficeStore(office.dataDir);
  try {
    if (!store.patients.get(LONG_NAME.id)) store.patients.insert(LONG_NAME);
  } finally {
    store.close();
  }
}

/**
 * Playwright gives null for an element that is not visible; the expectation turns that into a
 * readable failure before the value is used.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found, 'the element is laid out').not.toBeNull();
  return found!;
}

function expectInside(inner: Box, outer: Box, what: string): void {
  // Half a pixel of tolerance for fractional layout: against a right edge at 320, an inner edge at
  // 320.4 passes and one at 320.6 fails.
  const slack = 0.5;
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x - slack);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - slack);
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(
    outer.x + outer.width + slack,
  );
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(
    outer.y + outer.height + slack,
  );
}

/**
 * Boxes must overlap on both axes. The comparisons are strict, so boxes that only touch, one
 * ending at x = 100 where the other starts, do not overlap.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The element shows all of its text: nothing cut off by its own box or an ellipsis. */
async function expectWhole(locator: Locator, what: string): Promise<void> {
  // Content larger than the element's own box makes the scroll size exceed the client size. The
  // extra pixel allows for both being rounded to whole numbers.
  const fits = await locator.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth + 1 &&
      element.scrollHeight <= element.clientHeight + 1,
  );
  expect(fits, `${what} shows its whole text`).toBe(true);
}

/**
 * Bounding boxes are relative to the viewport, hence the origin at 0, 0. The size is read on each
 * call, so it follows a change of viewport.
 */
const screenBox = (page: Page): Box => ({ x: 0, y: 0, ...page.viewportSize()! });

test.use({ storage: { realm: 'demo' } });

test.describe('the camera and the headers fit the screen', () => {
  test.beforeEach(({ office }) => addLongNamedPatient(office));

  // Registers one test per size. The const assertion keeps each entry a pair, so that label and
  // size have their own types.
  for (const [label, size] of [
    ['portrait', PHONE_PORTRAIT],
    ['landscape', PHONE_LANDSCAPE],
    ['a small phone', SMALL_PHONE],
  ] as const) {
    test(`a long name shows whole in the header and leaves the camera's lines on screen (${label})`, async ({
      page,
      office,
    }) => {
      // Set before the gallery opens, so that the pages are laid out for this size from the start.
      await page.setViewportSize(size);
      await openGallery(page, office, 'Vandenberghe-Montgomery');
      const name = gallery(page).locator('app-header .name');
      await expect(name).toHaveText(FULL_NAME);
      await animationsSettled(page);
      await expectWhole(name, 'the header name');
      const toolbar = await box(gallery(page).locator('app-header ion-header'));
      expectInside(await box(name), toolbar, 'the header name');
      expectInside(toolbar, screenBox(page), 'the header');
      await keepScreenshot(page, `gallery-long-name-${size.width}x${size.height}`);

      for (const [category, view] of [
        ['Extra-Oral', 'Full face, Duchenne Smile'],
        ['Intra-Oral', 'Right MIP'],
      ] as const) {
        await openCategory(page, category);
        await tile(page, view).click();
        const counter = camera(page).locator('.counter-line');
        const identity = camera(page).locator('patient-identity');
        await expect(counter).toContainText('views left');
        await expect(identity).toContainText(LONG_NAME.lastName);
        await animationsSettled(page);
        await expectWhole(identity, "the camera's patient line");
        const bar = await box(camera(page).locator('.camera-header'));
        expectInside(bar, screenBox(page), "the camera's header");
        expectInside(await box(counter), bar, 'the counter');
        expectInside(await box(identity), bar, "the patient's line");
        const frame = camera(page).locator('.outline-frame');
        // Not every view has an outline frame, and count() does not wait for one. By now the
        // header has been checked and the animations have settled; a view without a frame skips
        // the comparison.
        if ((await frame.count()) > 0) {
          expect(bar.y + bar.height, 'the header ends above the frame').toBeLessThanOrEqual(
            (await box(frame)).y,
          );
        }
        // Category and size are both in the name, so the runs do not overwrite each other's
        // pictures.
        await keepScreenshot(page, `camera-long-name-${category}-${size.width}x${size.height}`);
        await closeCamera(page);
      }
    });
  }

  test('in landscape the reference, the shutter and Skip stand in a side column, clear of the frame', async ({
    page,
    office,
  }) => {
    await page.setViewportSize(PHONE_LANDSCAPE);
    await openGallery(page, office);
    // Listed from top to bottom; the checks of the column below rely on this order. Being a
    // function, it serves both views.
    const controls = () => [
      camera(page).getByRole('button', { name: 'Reference photo' }),
      camera(page).getByRole('button', { name: 'Take picture' }),
      camera(page).getByRole('button', { name: 'Skip' }),
    ];

    await openCategory(page, 'Intra-Oral');
    await tileOf(section(page, 'Intra-Oral'), 'Right MIP').click();
    await expect(camera(page).locator('.outline-frame')).toBeVisible();
    await animationsSettled(page);
    const frame = await box(camera(page).locator('.outline-frame'));
    const column: Box[] = [];
    for (const control of controls()) column.push(await box(control));
    for (const [i, control] of column.entries()) {
      expect(overlap(control, frame), `control ${i} clear of the outline frame`).toBe(false);
      // Not overlapping would also hold for a control above or below the frame; this pins it to
      // the side.
      expect(control.x, `control ${i} right of the frame`).toBeGreaterThanOrEqual(
        frame.x + frame.width,
      );
      expectInside(control, screenBox(page), `control ${i}`);
    }
    // One above the other, top to bottom.
    expect(column[0]!.y + column[0]!.height).toBeLessThanOrEqual(column[1]!.y + 0.5);
    // With the check before it, this puts all three in order: reference above shutter, shutter
    // above Skip.
    expect(column[1]!.y + column[1]!.height).toBeLessThanOrEqual(column[2]!.y + 0.5);
    await keepScreenshot(page, 'camera-landscape-outline');
    await closeCamera(page);

    await openCategory(page, 'Extra-Oral');
    await tile(page, 'Full face, Duchenne Smile').click();
    await expect(camera(page).locator('.crosshair.horizontal')).toBeVisible();
    await animationsSettled(page);
    // The horizontal line is the one measured, as it runs towards a column at the side.
    const crosshair = await box(camera(page).locator('.crosshair.horizontal'));
    for (const control of controls()) {
      expect(overlap(await box(control), crosshair), 'controls clear of the cross-hair').toBe(
        false,
      );
    }
    await keepScreenshot(page, 'camera-landscape-crosshair');
    // The camera is still open here, so the last picture shows the same view after a turn to
    // portrait.
    await page.setViewportSize(PHONE_PORTRAIT);
    await keepScreenshot(page, 'camera-portrait-crosshair');
  });
});
