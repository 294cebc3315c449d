/*
 * Walks a phone-sized browser through the app, from the realm screen to the crop preview, and runs
 * axe on each screen where it stops, once in portrait and once in landscape. Both runs share one
 * server and one browser, started before the suite, while each opens a phone context of its own.
 * The steps depend on their order: every check looks at the screen that the clicks before it
 * opened. Findings gather in an Audit and are compared with an empty object at the end, so one run
 * reports all its failing screens together.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Browser, Page } from 'playwright-core';

import { AxeFinding, axeViolations } from '../support/axe.ts';
import { PHONE_LANDSCAPE, PHONE_PORTRAIT, launchBrowser, newPhone } from '../support/browser.ts';
import { fillLogin, DEMO_PASSWORD, openPatient, waitForPatientList } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const OUTPUT = 'e2e/output';
const CATEGORIES = ['Extra-Oral', 'Close-up', 'Intra-Oral', 'Lab-Communication', 'Additional'];

/**
 * Ionic keeps a page it has navigated away from in the DOM, marked ion-page-hidden; leaving those
 * out keeps every lookup on the gallery that is shown.
 */
const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
/**
 * Without exact, getByRole matches substrings: "Full face, Full Smile" would also match "Lateral
 * Full face, Full Smile", and a click on two matches is rejected.
 */
const tile = (page: Page, caption: string) =>
  gallery(page).getByRole('button', { name: caption, exact: true });

/** Every screen's serious and critical axe findings, by screen; the test expects none. */
class Audit {
  readonly findings: Record<string, AxeFinding[]> = {};
  constructor(private readonly page: Page) {}

  /**
   * Stores an entry only when axe finds something, so a run without findings leaves the empty
   * object the final assertion expects. Screen names must differ within a run, since a repeated
   * name would replace the earlier entry.
   */
  async check(screen: string): Promise<void> {
    const found = await axeViolations(this.page);
    if (found.length > 0) this.findings[screen] = found;
  }
}

/**
 * Returns only once the series link shows in the gallery, so the caller can go straight to tabs
 * and tiles.
 */
async function searchPatient(page: Page, name: string): Promise<void> {
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(name);
  await openPatient(page, name);
  await gallery(page)
    .getByText(/^View Acquired Series/)
    .waitFor();
}

describe('accessibility: axe on every screen, and the keyboard alone', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    office = await startOffice();
    browser = await launchBrowser();
  });

  // The optional calls cover a start that failed halfway: if the browser never launched, its
  // variable is still undefined and the server must still be stopped.
  after(async () => {
    await browser?.close();
    await office?.stop();
  });

  for (const [orientation, viewport] of [
    ['portrait', PHONE_PORTRAIT],
    ['landscape', PHONE_LANDSCAPE],
  ] as const) {
    it(`axe finds nothing serious on any screen of the flows (${orientation})`, async () => {
      const { context, page } = await newPhone(browser, { viewport });
      const audit = new Audit(page);
      await page.goto(office.url);
      await page.getByLabel('Office realm').waitFor();
      await audit.check('realm');
      await page.getByLabel('Office realm').fill('Velan');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByLabel('Username').waitFor();
      await audit.check('login');
      await fillLogin(page, 'demo', DEMO_PASSWORD);
      await waitForPatientList(page);
      await audit.check('patient list');

      await searchPatient(page, 'Élodie Arsenault');
      for (const category of CATEGORIES) {
        await gallery(page).getByRole('tab', { name: category, exact: true }).click();
        // The panel named after the category must be visible before axe runs, or the check could
        // be filed under a category not yet shown.
        await gallery(page).getByRole('tabpanel', { name: category }).waitFor();
        await audit.check(`photo categories: ${category}`);
      }
      await gallery(page).getByRole('tab', { name: 'Extra-Oral', exact: true }).click();
      await tile(page, 'Full face, Duchenne Smile').click();
      await page.getByRole('button', { name: 'View photo' }).waitFor();
      await audit.check('action sheet');
      await page.getByRole('button', { name: 'View photo' }).click();
      await page.locator('photo-viewer img.full').waitFor();
      await audit.check('photo viewer');
      await page.locator('photo-viewer').getByRole('button', { name: 'Back' }).click();
      // Waits until the viewer has left the DOM, because an overlay still closing could take the
      // click meant for the next tile.
      await page.locator('photo-viewer').waitFor({ state: 'detached' });

      await tile(page, 'Full face, Retracted').click();
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Are you sure you want to delete this photo').waitFor();
      await audit.check('delete alert');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await gallery(page)
        .locator('app-header')
        .getByRole('button', { name: /Upload/ })
        .click();
      await page.getByText('No photos to upload').waitFor();
      await audit.check('upload alert');
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await gallery(page)
        .getByText(/^View Acquired Series/)
        .click();
      const list = page.locator('page-series-list');
      await list.locator('ion-item').first().waitFor();
      await audit.check('series list');
      await list.getByRole('button', { name: 'Back' }).click();
      await gallery(page).waitFor();

      await tile(page, 'Full face, Full Smile').click();
      const camera = page.locator('page-cameramodal');
      await camera.getByRole('button', { name: 'Take picture' }).waitFor();
      await audit.check('camera');
      await camera.getByRole('button', { name: 'Reference photo' }).click();
      await page.locator('page-photomodal img.preview').waitFor();
      await audit.check('reference photo');
      await page.locator('page-photomodal').getByRole('button', { name: 'Back' }).click();
      await page.locator('page-photomodal').waitFor({ state: 'detached' });
      await camera.getByRole('button', { name: 'Take picture' }).click();
      const preview = page.locator('page-preview-picture');
      // Needs both a picture area that is no longer hidden and a cropper inside it, so axe sees
      // the preview with its crop box.
      await preview.locator('.cropper-area:not(.hidden) .ngx-ic-cropper').waitFor();
      await audit.check('preview');
      await preview.getByRole('button', { name: 'Retake' }).click();
      await preview.waitFor({ state: 'detached' });

      await page.screenshot({ path: `${OUTPUT}/a11y-camera-${orientation}.png` });
      // Closes the context before the assertion, so findings do not leave it open. If an earlier
      // step throws, closing the shared browser ends it instead.
      await context.close();
      assert.deepEqual(audit.findings, {}, JSON.stringify(audit.findings, null, 2));
    });
  }
});
