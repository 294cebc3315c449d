import { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import { expect, test } from '../support/fixtures.ts';
import { DEMO_PASSWORD, fillLogin, loginAs, openPatient, patientRows } from '../support/flows.ts';
import { OfficeServer } from '../support/office.ts';
import { keepScreenshot } from '../support/screenshots.ts';
import {
  camera,
  closeCamera,
  gallery,
  openGalleryOf,
  seriesDates,
  shootAndSave,
  tileOf,
  uploadButton,
} from '../support/queue.ts';

const ELODIE = 1001;
const viewer = (page: Page) => page.locator('photo-viewer');
const viewerTitle = (page: Page) => viewer(page).locator('ion-title');

/** Whether `control` has the keyboard focus, itself or as the host of the focused element. */
function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((target) => {
    // document.activeElement stops at the outermost shadow host, so the loop steps down through
    // each open root to the element that really has the focus.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    let host: Element | null | undefined = element;
    // Climbs back from the focused element to its host in the light tree, passing through nested
    // shadow roots on the way.
    while (host && host.getRootNode() instanceof ShadowRoot) {
      host = (host.getRootNode() as ShadowRoot).host;
    }
    // Either end counts: a locator may resolve to the inner native button, or to the custom
    // element around it. A host halfway between the two does not match.
    return target === element || target === host;
  });
}

/** Presses Tab until `control` has the focus; fails after `limit` keys. */
async function tabTo(page: Page, control: Locator, limit = 12): Promise<void> {
  // Presses Tab before it looks, so a control that already has the focus is not accepted until the
  // focus comes round to it again. Callers should start from somewhere before the control.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(control)) return;
  }
  throw new Error(`Tab never reached ${control.toString()}`);
}

/** WCAG's relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve so that the weights apply to linear light: 255 becomes 1, 128 becomes
  // about 0.216 and 0 stays 0. The three weights add up to 1, which keeps the luminance between 0
  // and 1.
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The area around a control, as raw RGBA pixels. */
async function pixelsAround(page: Page, control: Locator, margin: number) {
  // boundingBox gives null for a control that is not visible, so callers must have it on screen
  // first.
  const box = (await control.boundingBox())!;
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  // Running animations and a blinking caret would differ between two pictures and be counted as
  // part of the ring, so both are suppressed.
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  // ensureAlpha fixes the layout at four bytes a pixel, which the comparison relies on when it
  // steps through the data by four.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, info, box };
}

/**
 * Focuses a control from the keyboard and compares its surroundings before and after: the
 * pixels whose contrast between the two looks is at least 3:1 must add up to a ring of at
 * least 2 CSS pixels all around the control.
 */
async function expectVisibleFocus(page: Page, control: Locator, shot: string): Promise<void> {
  const margin = 8;
  const before = await pixelsAround(page, control, margin);
  await tabTo(page, control);
  // Ionic marks its controls focused on the focus event; the ring is drawn in the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const after = await pixelsAround(page, control, margin);
  await keepScreenshot(page, `focus-${shot}`);
  let strong = 0;
  for (let i = 0; i < before.data.length; i += 4) {
    const [a, b] = [before.data, after.data].map((d) => luminance(d[i]!, d[i + 1]!, d[i + 2]!)) as [
      number,
      number,
    ];
    if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) strong++;
  }
  const scale = before.info.width / (before.box.width + 2 * margin);
  const ring = 2 * (before.box.width + before.box.height) * 2 * scale * scale;
  expect(strong, `${shot}: pixels changed at 3:1 or more, against a 2 px ring`).toBeGreaterThan(
    ring,
  );
}

// With the realm already stored, the tests in this file start at the login form and skip the realm
// screen.
test.use({ storage: { realm: 'demo' } });

test.describe('assistive technology: names, announcements and keys', () => {
  test('names each tile and Upload by what they hold, and the camera by its toggles and zoom', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await openGalleryOf(page, ELODIE);
    await expect(tileOf(gallery(page), 'Full face, Duchenne Smile')).toHaveAccessibleName(
      'Full face, Duchenne Smile — photo stored',
    );
    const smile = tileOf(gallery(page), 'Full face, Full Smile');
    await expect(smile).toHaveAccessibleName('Full face, Full Smile');
    await expect(uploadButton(page)).toHaveAccessibleName('Upload, 0 pictures waiting');
    // Every screen after the login has a heading: here the patient.
    await expect(gallery(page).getByRole('heading', { level: 1 })).toContainText(
      'Élodie Arsenault',
    );

    await smile.click();
    await expect(camera(page).getByRole('heading', { level: 1 })).toHaveText(
      'Full face, Full Smile',
    );
    const torch = camera(page).getByRole('button', { name: 'Torch', exact: true });
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await expect(torch, 'the name stays; the state is its pressed state').toHaveAccessibleName(
      'Torch',
    );

    // The browser's camera zooms by scaling the picture: the buttons step it in and out.
    const video = page.locator('video');
    const zoomIn = camera(page).getByRole('button', { name: 'Zoom in' });
    const zoomOut = camera(page).getByRole('button', { name: 'Zoom out' });
    await expect(video).toHaveCSS('transform', 'none');
    await zoomIn.click();
    await expect(video).toHaveCSS('transform', 'matrix(1.5, 0, 0, 1.5, 0, 0)');
    await zoomIn.click();
    await expect(video).toHaveCSS('transform', 'matrix(2.25, 0, 0, 2.25, 0, 0)');
    await zoomOut.click();
    await expect(video).toHaveCSS('transform', 'matrix(1.5, 0, 0, 1.5, 0, 0)');
    // Down to the camera's lowest zoom, where the button rests. A press shows in the button's
    // state a frame later: a press that finds it already resting is not needed.
    await expect(async () => {
      if (await zoomOut.isEnabled()) await zoomOut.click({ timeout: 1_000 });
      await expect(zoomOut).toBeDisabled({ timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
    await expect(zoomOut).toBeDisabled();
    await expect(video).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

    await shootAndSave(page);
    await closeCamera(page);
    await expect(smile).toHaveAccessibleName('Full face, Full Smile — 1 waiting to upload');
    await expect(uploadButton(page)).toHaveAccessibleName('Upload, 1 picture waiting');

    // The progress overlay speaks in a polite live region that is in the page before it shows.
    const live = page.locator('ion-app > [role="status"][aria-live="polite"]');
    await expect(live).toHaveText('');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/image/upload/**', async (route) => {
      await held;
      await route.continue();
    });
    await uploadButton(page).click();
    await expect(live).toContainText('Uploading 1 of 1');
    await expect(live.getByRole('progressbar', { name: 'Uploading 1 of 1' })).toBeVisible();
    release();
    await expect(page.getByText('Success!')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(smile).toHaveAccessibleName('Full face, Full Smile — photo stored, sent');
    await expect(uploadButton(page)).toHaveAccessibleName('Upload, 0 pictures waiting');
  });

  test('moves the focus to the code field when a second factor is asked, and keeps a refusal beside its field', async ({
    page,
    office,
  }) => {
    await page.goto(office.url);
    await fillLogin(page, 'demo', 'not the password');
    const password = page.getByLabel('Password');
    await expect(page.locator('ion-toast')).toContainText('Password not matching');
    // The toast goes; the text stays under the field, which reads as invalid.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('page-login').getByText('Password not matching')).toBeVisible();
    await expect(password).toHaveAttribute('aria-invalid', 'true');
    await expect(password).toHaveAccessibleDescription('Password not matching');
    await password.fill('typing again');
    await expect(password).not.toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('page-login').getByText('Password not matching')).toHaveCount(0);

    await fillLogin(page, 'doctor', DEMO_PASSWORD);
    const code = page.getByLabel('Google Auth 6 Digit Code');
    await expect(code).toBeFocused();
    await expect(page.locator('page-login').getByRole('status')).toHaveText(
      'Enter the 6-digit code of your authenticator app.',
    );
    await page.keyboard.type('000000');
    // Enter submits through the Login button, which takes it once the full code has enabled it.
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
    await page.keyboard.press('Enter');
    await expect(page.locator('page-login').getByText('Invalid verification code')).toBeVisible();
    await expect(code).toHaveAttribute('aria-invalid', 'true');
  });

  test('turns the viewer’s pages by the arrow keys and by its buttons, and names the comparison', async ({
    page,
    office,
  }) => {
    await loginAs(page, office.url);
    await openGalleryOf(page, ELODIE);
    // The series' first photo: nothing before it.
    await tileOf(gallery(page), 'Full face, Duchenne Smile').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    await expect(viewerTitle(page)).toHaveText('Full face, Duchenne Smile');
    const previous = viewer(page).getByRole('button', { name: 'Previous photo' });
    const next = viewer(page).getByRole('button', { name: 'Next photo' });
    await expect(previous).toBeHidden();
    await page.keyboard.press('ArrowLeft');
    await expect(viewerTitle(page)).toHaveText('Full face, Duchenne Smile');
    // The next filled views of the series, in catalogue order.
    const titles = [await viewerTitle(page).textContent()];
    await next.click();
    await expect(viewerTitle(page)).not.toHaveText(titles[0]!);
    titles.push(await viewerTitle(page).textContent());
    await expect(page.getByRole('dialog', { name: titles[1]!.trim() })).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(viewerTitle(page)).not.toHaveText(titles[1]!);
    await page.keyboard.press('ArrowLeft');
    await expect(viewerTitle(page)).toHaveText(titles[1]!);
    await previous.click();
    await expect(viewerTitle(page)).toHaveText('Full face, Duchenne Smile');
    await expect(previous).toBeHidden();
    await viewer(page).getByRole('button', { name: 'Back' }).click();
    await expect(viewer(page)).toHaveCount(0);

    // The comparison is named by its title; each picture says its series.
    await gallery(page).getByRole('tab', { name: 'Intra-Oral', exact: true }).click();
    await tileOf(gallery(page), 'Upper Arch').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    await viewer(page).getByRole('button', { name: 'Compare' }).click();
    const [newest, older] = seriesDates(office, ELODIE);
    const comparison = page.locator('photo-compare');
    const pictures = comparison.getByRole('img', { name: /^Photo of the series of / });
    await expect(pictures).toHaveCount(2);
    await expect(pictures.nth(0)).toHaveAccessibleName(`Photo of the series of ${older}`);
    await expect(pictures.nth(1)).toHaveAccessibleName(`Photo of the series of ${newest}`);
    const title = (await comparison.locator('ion-title').textContent())!.replace(/\s+/g, ' ');
    await expect(page.getByRole('dialog', { name: title.trim(), exact: true })).toHaveCount(
      title.trim() === 'Upper Arch' ? 2 : 1,
    );
  });

  test('draws a focus ring of at least 3:1 on Login, a patient row and Upload', async ({
    page,
    office,
  }) => {
    await page.goto(office.url);
    await page.getByLabel('Username').fill('demo');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    const login = page.getByRole('button', { name: 'Login' });
    await expect(login).toBeEnabled();
    await page.getByLabel('Password').focus();
    await expectVisibleFocus(page, login, 'login');
    await page.keyboard.press('Enter');
    await expect(patientRows(page).first()).toBeVisible();

    const search = page.getByRole('search', { name: 'Search for patient' }).locator('input');
    await search.fill('Arsenault');
    await expect(patientRows(page)).toHaveCount(1);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await expectVisibleFocus(page, patientRows(page).first(), 'patient-row');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/photo-categories\/0$/);
    await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
    await expectVisibleFocus(page, uploadButton(page), 'upload');
  });
});

test.describe('reduced motion', () => {
  /** What moves: the element, the animation or transition, and its length in ms. */
  interface Movement {
    target: string;
    what: string;
    ms: number;
  }

  /** Records every animation the page starts, scripted or from its styles. */
  async function recordAnimations(page: Page): Promise<void> {
    // An init script runs in each new document before the page's own scripts, so this must be
    // called before the first navigation. Every full load starts an empty list again.
    await page.addInitScript(() => {
      const seen: Movement[] = [];
      (window as unknown as { movements: Movement[] }).movements = seen;
      // Names a movement by its keyframes or by the property in transition, and falls back to
      // "script" for the rest. A 200 ms transition of transform on a div of class track is noted
      // as div.track, transform, 200. A duration that is not a number counts as 0.
      const note = (animation: Animation) => {
        const duration = animation.effect?.getTiming().duration;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        seen.push({
          target: `${target?.tagName.toLowerCase()}.${target?.className}`,
          what:
            (animation as CSSAnimation).animationName ??
            (animation as CSSTransition).transitionProperty ??
            'script',
          ms: typeof duration === 'number' ? duration : 0,
        });
      };
      // A scripted animation counts once it plays: Ionic also makes animations that a finger
      // moves step by step (the sheet's drag), which stay paused.
      const animate = Element.prototype.animate;
      // Passes the call through unchanged and returns the real animation, so the page behaves as
      // before and is only observed.
      Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        requestAnimationFrame(() => {
          if (animation.playState === 'running') note(animation);
        });
        return animation;
      };
      for (const type of ['animationstart', 'transitionrun']) {
        // An event notes everything now running on its element, so one movement can be listed more
        // than once. The tests only ask whether the list is empty, so repeats do not matter.
        document.addEventListener(
          type,
          (event) => (event.target as Element).getAnimations().forEach(note),
          true,
        );
      }
    });
  }

  /** The movements longer than `ms`, spinners (which turn on and on) apart. */
  const longerThan = (page: Page, ms: number) =>
    page.evaluate(
      (limit) =>
        (window as unknown as { movements: Movement[] }).movements.filter(
          (m) => m.ms > limit && !/spinner/.test(m.target + m.what),
        ),
      ms,
    );

  /** Login, a category tab, the action sheet, the viewer, then the camera with its guides. */
  async function walk(page: Page, office: OfficeServer): Promise<void> {
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill('1001');
    await openPatient(page, '(#1001)');
    await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
    await gallery(page).getByRole('tab', { name: 'Close-up', exact: true }).click();
    await gallery(page).getByRole('tab', { name: 'Extra-Oral', exact: true }).click();
    await tileOf(gallery(page), 'Full face, Duchenne Smile').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    await expect(viewer(page).locator('canvas.full')).toBeVisible();
    await viewer(page).getByRole('button', { name: 'Back' }).click();
    await expect(viewer(page)).toHaveCount(0);
    // This tile holds no photo, so a click opens the camera directly, where a stored photo opens
    // the action sheet. The walk ends with the camera still open, and the caller closes it.
    await tileOf(gallery(page), 'Full face, Shush Position').click();
    await expect(camera(page).locator('.guides')).toBeAttached();
  }

  for (const motion of ['no-preference', 'reduce'] as const) {
    test.describe(() => {
      test.use({ reducedMotion: motion });
      test(`moves ${motion === 'reduce' ? 'nothing' : 'as designed'} with prefers-reduced-motion: ${motion}`, async ({
        page,
        office,
      }) => {
        // Must come before the walk, whose login loads the page.
        await recordAnimations(page);
        await walk(page, office);
        // The filter is strict, so a limit of 199 lets a 200 ms movement count, while with reduced
        // motion anything above 1 ms is reported.
        const long = await longerThan(page, motion === 'reduce' ? 1 : 199);
        if (motion === 'reduce') expect(long, JSON.stringify(long)).toEqual([]);
        else expect(long.length, 'page transitions, sheets and fades move').toBeGreaterThan(0);
        // The category pages move at once too: their track has no transition left.
        await closeCamera(page);
        const track = gallery(page).locator('.pages .track');
        // The computed duration is text in seconds: "0.2s" parses to 0.2. With reduced motion the
        // bound of 0.001 is the same 1 ms as above.
        const seconds = parseFloat(
          await track.evaluate((el) => getComputedStyle(el).transitionDuration),
        );
        if (motion === 'reduce') expect(seconds).toBeLessThanOrEqual(0.001);
        else expect(seconds).toBeCloseTo(0.2);
      });
    });
  }
});
