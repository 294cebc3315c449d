import { Locator, Page } from '@playwright/test';

import { animationsSettled } from '../support/animations.ts';
import { AxeFinding, assertAccessible, axeViolations } from '../support/axe.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import {
  DEMO_PASSWORD,
  fillLogin,
  loginAs,
  openPatient,
  patientRows,
  waitForPatientList,
} from '../support/flows.ts';
import { tileOf } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

/** The preview's wait before its crop box moves to the camera's frame. */
const CROPPER_PLACEMENT_DELAY_MS = 200;
const CATEGORIES = ['Extra-Oral', 'Close-up', 'Intra-Oral', 'Lab-Communication', 'Additional'];

const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const tile = (page: Page, caption: string) => tileOf(gallery(page), caption);

/** Every screen's serious and critical axe findings, by screen; the test expects none. */
class Audit {
  readonly findings: Record<string, AxeFinding[]> = {};
  constructor(
    private readonly page: Page,
    private readonly orientation: string,
  ) {}

  /** Checks the screen shown now and keeps a picture of it, as axe saw it. */
  async check(screen: string): Promise<void> {
    const found = await axeViolations(this.page);
    if (found.length > 0) this.findings[screen] = found;
    const orientation = this.orientation.replace(/\W+/g, '-');
    await keepScreenshot(this.page, `a11y-${orientation}-${screen.replace(/\W+/g, '-')}`);
  }
}

/** Fails unless the control offers at least 44 × 44 to a finger. */
async function expectTarget(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const box = (await control.boundingBox())!;
  expect(
    Math.min(box.width, box.height),
    `${control.toString()} is at least 44 × 44: ${JSON.stringify(box)}`,
  ).toBeGreaterThanOrEqual(44);
}

/** What has the keyboard focus, through open shadow roots: its name, and where it sits. */
interface Focused {
  tag: string;
  name: string;
  /** The category page around it, if any. */
  page?: string;
  /** It lies under an inert element, or on a screen that is not shown. */
  hidden: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // Inside a shadow root, climb to the host to see the light tree around it.
    let light: Element | null = element;
    while (light && light.getRootNode() instanceof ShadowRoot) {
      light = (light.getRootNode() as ShadowRoot).host;
    }
    // A tab's count of views done is hidden from its name: it is the tab's description.
    const text = light?.matches('[role="tab"]')
      ? [...light.childNodes]
          .filter(
            (node) => !(node instanceof Element && node.getAttribute('aria-hidden') === 'true'),
          )
          .map((node) => node.textContent)
          .join('')
      : light?.textContent;
    const name =
      element?.getAttribute('aria-label') ??
      light?.getAttribute('aria-label') ??
      (text ?? '').trim().replace(/\s+/g, ' ');
    return {
      tag: (light ?? element)?.tagName.toLowerCase() ?? '',
      name,
      page: light?.closest('section.page')?.getAttribute('aria-label') ?? undefined,
      hidden: !!light?.closest('[inert], .ion-page-hidden'),
    };
  });
}

/** Expects the focus to come to an element whose name matches. */
async function expectFocusOn(page: Page, name: RegExp): Promise<void> {
  await expect.poll(async () => (await focused(page)).name).toMatch(name);
}

/** The horizontal scroll of the category pages, and the tab that reads as selected. */
function pagesState(page: Page) {
  return gallery(page).evaluate((screen) => ({
    scrollLeft: screen.querySelector('.pages')?.scrollLeft ?? -1,
    // The selected tab's category, without the count of views done after it.
    selected: screen
      .querySelector('[role="tab"][aria-selected="true"]')
      ?.textContent?.replace(/\s*\d+ \/ \d+\s*$/, '')
      .trim(),
  }));
}

async function searchPatient(page: Page, name: string): Promise<void> {
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(name);
  await openPatient(page, name);
  await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
}

/** The phone as it is, and at 200% zoom: half its CSS width and height. */
const zoomed = (viewport: { width: number; height: number }) => ({
  width: viewport.width / 2,
  height: viewport.height / 2,
});

const SEARCH_API = '**/api/velan/patient/recent/**';
const UPLOAD_API = '**/image/upload/**';

test.describe('accessibility: axe on every screen, and the keyboard alone', () => {
  for (const [orientation, viewport] of [
    ['portrait', PHONE_PORTRAIT],
    ['landscape', PHONE_LANDSCAPE],
    ['portrait at 200%', zoomed(PHONE_PORTRAIT)],
    ['landscape at 200%', zoomed(PHONE_LANDSCAPE)],
  ] as const) {
    test.describe(() => {
      test.use({ viewport });
      test(`axe finds nothing serious on any screen and state of the flows (${orientation})`, async ({
        page,
        office,
      }) => {
        test.setTimeout(180_000);
        const audit = new Audit(page, orientation);
        await page.goto(office.url);
        await expect(page.getByLabel('Office realm')).toBeVisible();
        await audit.check('realm');
        await page.getByLabel('Office realm').fill('Velan');
        await page.getByRole('button', { name: 'Login' }).click();
        await expect(page.getByLabel('Username')).toBeVisible();
        await audit.check('login');
        await fillLogin(page, 'demo', 'not the password');
        await expect(page.locator('page-login').getByText('Password not matching')).toBeVisible();
        await audit.check('login refused');
        await fillLogin(page, 'demo', DEMO_PASSWORD);
        await waitForPatientList(page);
        await audit.check('patient list');

        // The search with its clear button, then a search the server does not answer.
        const search = page.getByRole('search', { name: 'Search for patient' }).locator('input');
        await search.fill('Arsenault');
        await expect(patientRows(page)).toHaveCount(1);
        await expectTarget(page.getByRole('button', { name: 'reset' }));
        await audit.check('patient search');
        await page.route(SEARCH_API, (route) => route.abort('internetdisconnected'));
        await search.fill('Tremblay');
        await expect(page.locator('page-patient-list [role="alert"]')).toBeVisible();
        await audit.check('failed search');
        await page.unroute(SEARCH_API);

        await searchPatient(page, 'Élodie Arsenault');
        for (const category of CATEGORIES) {
          await gallery(page).getByRole('tab', { name: category, exact: true }).click();
          await expect(gallery(page).getByRole('tabpanel', { name: category })).toBeVisible();
          await audit.check(`photo categories: ${category}`);
        }
        await gallery(page).getByRole('tab', { name: 'Extra-Oral', exact: true }).click();
        await tile(page, 'Full face, Duchenne Smile').click();
        await expect(page.getByRole('button', { name: 'View photo' })).toBeVisible();
        await audit.check('action sheet');
        await page.getByRole('button', { name: 'View photo' }).click();
        await expect(page.locator('photo-viewer canvas.full')).toBeVisible();
        await audit.check('photo viewer');
        await page.locator('photo-viewer').getByRole('button', { name: 'Back' }).click();
        await expect(page.locator('photo-viewer')).toHaveCount(0);

        // Upper Arch is in the patient's older series too: the viewer compares the two.
        await gallery(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
        await tile(page, 'Upper Arch').click();
        await page.getByRole('button', { name: 'View photo' }).click();
        await page.locator('photo-viewer').getByRole('button', { name: 'Compare' }).click();
        const comparison = page.locator('photo-compare');
        await expect(comparison.locator('canvas[role="img"]')).toHaveCount(2);
        await audit.check('comparison');
        await comparison.getByRole('button', { name: 'Back' }).click();
        await expect(comparison).toHaveCount(0);
        await page.locator('photo-viewer').getByRole('button', { name: 'Back' }).click();
        await expect(page.locator('photo-viewer')).toHaveCount(0);
        await gallery(page).getByRole('tab', { name: 'Extra-Oral', exact: true }).click();

        await tile(page, 'Full face, Retracted').click();
        await page.getByRole('button', { name: 'Delete' }).click();
        await expect(page.getByText('Are you sure you want to delete this photo')).toBeVisible();
        await audit.check('delete alert');
        for (const name of ['Cancel', 'Delete']) {
          await expectTarget(page.locator('ion-alert').getByRole('button', { name }));
        }
        await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);

        const upload = gallery(page)
          .locator('app-header')
          .getByRole('button', { name: /Upload/ });
        await upload.click();
        await expect(page.getByText('No photos to upload')).toBeVisible();
        await audit.check('upload alert');
        await page.getByRole('button', { name: 'Ok' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);

        await gallery(page)
          .getByText(/^View Acquired Series/)
          .click();
        const list = page.locator('page-series-list');
        await expect(list.locator('ion-item').first()).toBeVisible();
        await audit.check('series list');
        await expectTarget(list.getByRole('button', { name: 'Create New Series' }));
        await list.getByRole('button', { name: 'Back' }).click();
        await expect(gallery(page)).toBeVisible();

        await tile(page, 'Full face, Full Smile').click();
        const camera = page.locator('page-cameramodal');
        await expect(camera.getByRole('button', { name: 'Take picture' })).toBeVisible();
        await audit.check('camera');
        await camera.getByRole('button', { name: 'Reference photo' }).click();
        await expect(page.locator('page-photomodal img.preview')).toBeVisible();
        await expect(page.locator('page-photomodal .caption')).toHaveText('Full face, Full Smile');
        await audit.check('reference photo');
        await page.locator('page-photomodal').getByRole('button', { name: 'Back' }).click();
        await expect(page.locator('page-photomodal')).toHaveCount(0);
        await camera.getByRole('button', { name: 'Take picture' }).click();
        const preview = page.locator('page-preview-picture');
        await expect(preview.locator('.cropper-area:not(.hidden) .ngx-ic-cropper')).toBeVisible();
        await audit.check('preview');
        await preview.getByRole('button', { name: 'Save' }).click();
        await expect(preview).toHaveCount(0);
        await camera.getByRole('button', { name: 'Close' }).click();
        await expect(camera).toHaveCount(0);

        // The upload held at the server's door: the progress overlay; then the failure.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(UPLOAD_API, async (route) => {
          await held;
          await route.abort('internetdisconnected');
        });
        await upload.click();
        await expect(page.getByRole('progressbar', { name: 'Uploading 1 of 1' })).toBeVisible();
        await audit.check('upload progress');
        release();
        await expect(page.getByText('Connection interrupted')).toBeVisible();
        await audit.check('upload failed alert');
        await page.getByRole('button', { name: 'Ok' }).click();
        await expect(
          gallery(page).getByRole('button', { name: /Upload failed - Retry/ }),
        ).toBeVisible();
        await audit.check('upload failed - retry');
        await expectTarget(gallery(page).getByRole('button', { name: /Upload failed - Retry/ }));
        await page.unroute(UPLOAD_API);

        expect(audit.findings, JSON.stringify(audit.findings, null, 2)).toEqual({});
      });
    });
  }

  test('leads the keyboard alone from the realm screen to a gallery and through its tiles, never into a hidden page', async ({
    page,
    office,
  }) => {
    await page.goto(office.url);
    // Each screen puts the focus on its first field, or on its title.
    await expectFocusOn(page, /^Office realm$/);
    await page.keyboard.type('Velan');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, /^Username$/);
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    await expectFocusOn(page, /^Password$/);
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await expectFocusOn(page, /^Patients$/);
    await expect(patientRows(page).first()).toBeVisible();

    await page.keyboard.press('Tab');
    await expectFocusOn(page, /^logout$/);
    await page.keyboard.press('Tab');
    // Ionic names its search field "search text", inside the search named "Search for patient".
    await expectFocusOn(page, /^search text$/);
    await page.keyboard.type('Élodie Arsenault');
    await expect(
      page.locator('page-patient-list ion-item').filter({ hasText: 'Élodie Arsenault' }),
    ).toBeVisible();
    await page.keyboard.press('Tab');
    await expectFocusOn(page, /^reset$/);
    // The list's scrolling area is a stop of its own, for the arrow keys; then the rows.
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await focused(page)).tag).toBe('ion-content');
    await page.keyboard.press('Tab');
    await expectFocusOn(page, /Élodie Arsenault/);
    await page.keyboard.press('Enter');
    await expectFocusOn(page, /^Élodie Arsenault.*· #1001$/);
    await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();

    // From the title on through the header, the scrolling area, the strip's one stop and the nine
    // tiles of the page shown, to the series link: no stop on a page out of sight, and the pages
    // never move.
    const stops: Focused[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      stops.push(stop);
      if (/^View Acquired Series/.test(stop.name)) break;
    }
    // Each tile says what it holds; Upload says the count.
    expect(
      stops.map((stop) => (stop.tag === 'ion-content' ? 'scrolling area' : stop.name)),
    ).toEqual([
      'Upload, 0 pictures waiting',
      'scrolling area',
      'Extra-Oral',
      'Full face, Duchenne Smile — photo stored',
      'Full face, Full Smile',
      'Full face, Repose — photo stored',
      'Full face, Retracted — photo stored',
      'Full face, Shush Position',
      "Full face, 12 O' Clock",
      'Lateral Full face, Duchenne Smile',
      'Lateral Full face, Full Smile',
      'Lateral Full face, Repose',
      'View Acquired Series (2)',
    ]);
    expect(
      stops.every((stop) => !stop.hidden && (stop.page ?? 'Extra-Oral') === 'Extra-Oral'),
    ).toBe(true);
    expect(await pagesState(page)).toEqual({ scrollLeft: 0, selected: 'Extra-Oral' });

    // Back to the strip: the arrows, Home and End move the focus and the page together.
    await gallery(page).getByRole('tab', { name: 'Extra-Oral' }).focus();
    for (const [key, tab] of [
      ['ArrowRight', 'Close-up'],
      ['End', 'Additional'],
      ['ArrowRight', 'Extra-Oral'],
      ['ArrowLeft', 'Additional'],
      ['Home', 'Extra-Oral'],
      ['ArrowRight', 'Close-up'],
    ] as const) {
      await page.keyboard.press(key);
      await expect
        .poll(async () => (await focused(page)).name, { message: `${key} focuses ${tab}` })
        .toBe(tab);
      await expect(
        gallery(page).locator('[role="tab"][aria-selected="true"]'),
      ).toHaveAccessibleName(tab);
    }
    // Only once the page has slid in: a Tab during the slide still scrolls the clipped pages.
    await animationsSettled(page);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({
      tag: 'button',
      name: 'Lateral Closeup, Duchenne Smile',
      page: 'Close-up',
      hidden: false,
    });
    expect(await pagesState(page)).toEqual({ scrollLeft: 0, selected: 'Close-up' });
    await keepScreenshot(page, 'a11y-keyboard-close-up');

    // A stored photo opens the action sheet from the keyboard, and the viewer bears its name.
    await gallery(page).getByRole('tab', { name: 'Extra-Oral' }).focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    await expectFocusOn(page, /^Full face, Duchenne Smile — photo stored$/);
    await page.keyboard.press('Enter');
    // The sheet takes the focus; its buttons follow in the Tab order.
    await expectFocusOn(page, /^Modify your album/);
    await page.keyboard.press('Tab');
    await expectFocusOn(page, /^Delete$/);
    await page.keyboard.press('Tab');
    await expectFocusOn(page, /^View photo$/);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Full face, Duchenne Smile' })).toBeVisible();
    await expect(page.locator('photo-viewer canvas.full')).toBeVisible();
    await assertAccessible(page, 'photo viewer opened from the keyboard');
  });

  test.describe(() => {
    test.use({ storage: { realm: 'demo' } });
    test('names the preview after the view, and moves and resizes its crop box by the arrow keys', async ({
      page,
      office,
    }) => {
      await page.clock.install();
      await loginAs(page, office.url);
      await searchPatient(page, 'François Bélanger');
      await tile(page, 'Full face, Full Smile').click();
      const camera = page.locator('page-cameramodal');
      await camera.getByRole('button', { name: 'Reference photo' }).click();
      await expect(page.getByRole('dialog', { name: 'Reference photo' })).toBeVisible();
      await page.locator('page-photomodal').getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('page-photomodal')).toHaveCount(0);
      await camera.getByRole('button', { name: 'Take picture' }).click();
      // The dialog's content is slotted into it: it is found on the page, not inside the dialog.
      await expect(page.getByRole('dialog', { name: 'Full face, Full Smile' })).toBeVisible();
      const preview = page.locator('page-preview-picture');
      const box = preview.getByRole('application', { name: 'Crop box' });
      await expect(box).toHaveAccessibleDescription(
        'The arrow keys move the crop box; Shift and the arrow keys resize it.',
      );
      // The crop box moves to the camera's frame a moment after the picture shows.
      await expect(preview.locator('.cropper-area:not(.hidden)')).toBeVisible();
      await page.clock.runFor(CROPPER_PLACEMENT_DELAY_MS);
      const frame = () =>
        box.evaluate((el: HTMLElement) => ({ left: el.offsetLeft, width: el.offsetWidth }));
      await box.focus();
      // The box may be redrawn a frame after the key, so each step is waited for.
      const start = await frame();
      await page.keyboard.press('Alt+Shift+ArrowRight');
      await expect
        .poll(
          async () => {
            const now = await frame();
            return now.left > start.left && now.width < start.width;
          },
          { message: 'the left edge moved in' },
        )
        .toBe(true);
      const narrower = await frame();
      await page.keyboard.press('ArrowLeft');
      await expect
        .poll(async () => (await frame()).left < narrower.left, { message: 'the box moved left' })
        .toBe(true);
      expect((await frame()).width, 'a move keeps the size').toBe(narrower.width);
      await keepScreenshot(page, 'a11y-preview-crop-box');
      await preview.getByRole('button', { name: 'Retake' }).click();
    });
  });
});
