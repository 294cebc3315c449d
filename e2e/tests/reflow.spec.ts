/*
 * Walks one patient through the gallery, camera, preview, viewer and delete alert on three very
 * small screens. At each stop the identity line, captions or buttons must lie inside the viewport,
 * the page must pass the accessibility check, and a screenshot is kept. The steps form one chain:
 * each window is closed and seen to be gone before the next opens, because a window left open
 * would cover the gallery. Nothing is saved or deleted on the way.
 */
import { Locator, Page } from '@playwright/test';

import { assertAccessible } from '../support/axe.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { camera, gallery } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/** Pictures of what a low-vision user sees; looked at by hand, kept out of the repository. */

/** The phone's screen at 200% zoom (half its CSS width and height), and a 320 px wide phone. */
const SCREENS = {
  'portrait at 200%': { width: PHONE_PORTRAIT.width / 2, height: PHONE_PORTRAIT.height / 2 },
  'landscape at 200%': { width: PHONE_LANDSCAPE.width / 2, height: PHONE_LANDSCAPE.height / 2 },
  '320 px wide': { width: 320, height: 568 },
};

/** Fails unless `what` is drawn whole inside the screen, with some width and height. */
async function expectOnScreen(page: Page, what: Locator, name: string): Promise<void> {
  // Waiting for visibility first matters twice: it gives the element time to appear, and
  // boundingBox returns null for one that is not visible.
  await expect(what, name).toBeVisible();
  const box = (await what.boundingBox())!;
  const screen = page.viewportSize()!;
  // The box is measured from the viewport's corner, so an element scrolled out of sight fails.
  // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at 320.4 passes
  // and one at 321 fails.
  const inside =
    box.width > 0 &&
    box.height > 0 &&
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= screen.width + 0.5 &&
    box.y + box.height <= screen.height + 0.5;
  expect(inside, `${name} lies inside the screen: ${JSON.stringify(box)}`).toBe(true);
}

/** Fails when the element scrolls sideways: what it holds is wider than it is. */
async function expectNoSidewaysScroll(what: Locator, name: string): Promise<void> {
  // Both widths are read in one call, so they belong to the same layout. They are rounded to whole
  // pixels, hence the 1 px of slack below.
  const { scroll, client } = await what.evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(scroll, `${name} needs no sideways scrolling`).toBeLessThanOrEqual(client + 1);
}

/** The scrolling area of the ion-content inside `screen`. */
async function scrollArea(screen: Locator): Promise<Locator> {
  const content = screen.locator('ion-content').first();
  // getScrollElement settles once the component is ready, so its inner scroller exists by then.
  // That scroller sits in the shadow root, which Playwright's CSS locators look into.
  await content.evaluate((el: HTMLElement & { getScrollElement?: () => Promise<unknown> }) =>
    el.getScrollElement?.(),
  );
  return content.locator('.inner-scroll');
}

test.use({ storage: { realm: 'demo' } });

for (const [screen, viewport] of Object.entries(SCREENS)) {
  // A group for each screen, because the viewport is set by test.use, which cannot be called
  // inside a test.
  test.describe(screen, () => {
    test.use({ viewport });

    test(`keeps whose photo and which view on the screen, and fits every control (${screen})`, async ({
      page,
      office,
    }) => {
      // One test makes five accessibility runs and five screenshots, so it gets two minutes.
      test.setTimeout(120_000);
      // Turns the screen's name into a file name: "portrait at 200%" becomes "portrait-at-200-",
      // so the gallery's picture is "reflow-portrait-at-200--gallery".
      const shot = (name: string) =>
        keepScreenshot(page, `reflow-${screen.replace(/\W+/g, '-')}-${name}`);
      await loginAs(page, office.url);
      await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill('1001');
      await openPatient(page, '(#1001)');
      const header = gallery(page).locator('app-header ion-title');
      await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
      await expectOnScreen(page, header.locator('.name'), 'the patient name in the gallery');
      await expectOnScreen(page, header.locator('patient-identity'), "the gallery's identity line");
      await assertAccessible(page, `gallery (${screen})`);
      await shot('gallery');

      // The camera: the counter, the patient and the view stay in sight.
      await gallery(page)
        .getByRole('button', { name: /^Full face, Full Smile/ })
        .click();
      await expect(camera(page).getByRole('button', { name: 'Take picture' })).toBeVisible();
      await expectOnScreen(page, camera(page).locator('.counter'), 'the camera counter');
      await expectOnScreen(page, camera(page).locator('patient-identity'), "the camera's patient");
      await expectOnScreen(page, camera(page).locator('.caption'), "the camera's view caption");
      await assertAccessible(page, `camera (${screen})`);
      await shot('camera');

      // The preview: its buttons all fit, none needs a sideways scroll.
      await camera(page).getByRole('button', { name: 'Take picture' }).click();
      const preview = page.locator('page-preview-picture');
      // The cropper stays hidden until it has its picture; measuring earlier would give boxes that
      // still move.
      await expect(preview.locator('.cropper-area:not(.hidden)')).toBeVisible();
      for (const action of ['Retake', 'Rotate Left', 'Rotate Right', 'Save']) {
        const button = preview.getByRole('button', { name: action });
        // The buttons need not fit on the screen together, so each is scrolled to before it is
        // measured. This may scroll sideways as well, which is why the check after the loop is
        // needed to rule that out.
        await button.scrollIntoViewIfNeeded();
        await expectOnScreen(page, button, `the preview's ${action}`);
      }
      await expectNoSidewaysScroll(await scrollArea(preview), 'the preview');
      // Reaching the buttons may have scrolled the top bar with the patient's name out of view.
      await preview.locator('.top-bar').scrollIntoViewIfNeeded();
      await expectOnScreen(page, preview.locator('patient-identity'), "the preview's patient");
      await assertAccessible(page, `preview (${screen})`);
      await shot('preview');
      // Retake drops the picture and leads back to the camera, which then has to be closed on its
      // own.
      await preview.getByRole('button', { name: 'Retake' }).click();
      await expect(preview).toHaveCount(0);
      await camera(page).getByRole('button', { name: 'Close' }).click();
      await expect(camera(page)).toHaveCount(0);

      // The viewer: the view's caption whole, the patient and the series under it.
      await gallery(page)
        .getByRole('button', { name: /^Full face, Duchenne Smile/ })
        .click();
      await page.getByRole('button', { name: 'View photo' }).click();
      const viewer = page.locator('photo-viewer');
      await expect(viewer.locator('canvas.full')).toBeVisible();
      await expectOnScreen(page, viewer.locator('ion-title .title'), "the viewer's title");
      await expect(viewer.locator('ion-title .title')).toHaveText('Full face, Duchenne Smile');
      // The text check above passes even when CSS cuts the title off with an ellipsis, since the
      // DOM still holds the full text. A cut title shows as a scroll width larger than the client
      // width.
      const title = await viewer.locator('ion-title .title').evaluate((el) => ({
        scroll: el.scrollWidth,
        client: el.clientWidth,
      }));
      expect(title.scroll, 'the title is not cut').toBeLessThanOrEqual(title.client + 1);
      await expectOnScreen(page, viewer.locator('patient-identity'), "the viewer's patient");
      await assertAccessible(page, `viewer (${screen})`);
      await shot('viewer');
      await viewer.getByRole('button', { name: 'Back' }).click();
      await expect(viewer).toHaveCount(0);

      // The delete alert fits between the screen's edges.
      await gallery(page)
        .getByRole('button', { name: /^Full face, Duchenne Smile/ })
        .click();
      await page.getByRole('button', { name: 'Delete' }).click();
      // The ion-alert element itself spans the screen along with its backdrop; the wrapper is the
      // box that the user sees.
      const alert = page.locator('ion-alert .alert-wrapper');
      await expect(page.getByText('Are you sure you want to delete this photo')).toBeVisible();
      await expectOnScreen(page, alert, 'the delete alert');
      await assertAccessible(page, `delete alert (${screen})`);
      await shot('delete-alert');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}
