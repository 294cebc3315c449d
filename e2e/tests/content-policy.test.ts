/*
 * Runs the photo flow with Node's test runner and a Playwright browser, from sign-in to the opened
 * photo, and fails if the console reported a policy refusal. The before hook starts the office
 * server and the browser that the test uses, and the after hook ends them. Refusals gather in an
 * array from before the first navigation until the final assertion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { OfficeServer, startOffice } from '../support/office.ts';

const FRANCOIS = 'François Bélanger';

/** Everything the page's Content-Security-Policy refused, as the page and its console saw it. */
async function recordViolations(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Applies only to documents loaded later, so the caller must await this function before it
  // navigates.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(
        `Content Security Policy refused ${event.blockedURI} (${event.violatedDirective})`,
      ),
    ),
  );
  return refused;
}

/**
 * Waits for the image to be visible, then polls inside the page until it has a blob source and
 * real pixels. The width matters because an image that failed to load is also complete, but has a
 * naturalWidth of 0. A timeout rejects and so fails the test.
 */
async function shown(img: Locator): Promise<void> {
  await img.waitFor();
  await img
    .page()
    .waitForFunction(
      (el) => !!el && el.src.startsWith('blob:') && el.complete && el.naturalWidth > 0,
      await img.elementHandle(),
    );
}

describe('the app under the server’s content security policy', () => {
  let office: OfficeServer;
  let browser: Browser;

  before(async () => {
    office = await startOffice();
    browser = await launchBrowser();
  });

  after(async () => {
    // If startOffice rejects, neither variable is set, and the optional calls let this hook still
    // finish.
    await browser?.close();
    await office?.stop();
  });

  it('signs in, shoots, uploads and shows the photo without a refusal', async () => {
    const { page, context } = await newPhone(browser);
    const refused = await recordViolations(page);
    // The wait must exist before loginAs navigates; awaiting it here would block, as nothing has
    // been requested yet.
    const first = page.waitForResponse((r) => r.url() === `${office.url}/`);
    await loginAs(page, office.url);
    const policy = (await first).headers()['content-security-policy'] ?? '';
    assert.match(policy, /default-src 'self'/);
    // The full stylesheet is switched on by the build's one inline handler.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
        (link) => link.media === 'all',
      ),
    );

    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(FRANCOIS);
    await openPatient(page, FRANCOIS);
    // Ionic keeps earlier pages in the DOM and marks them hidden, so the class filter selects the
    // one in view. The locator is resolved anew at each use.
    const categories = page.locator('page-photo-categories:not(.ion-page-hidden)');
    await categories.getByText(/^View Acquired Series/).waitFor();
    const tile = categories.getByRole('button', { name: 'Full face, Duchenne Smile', exact: true });
    await tile.click();
    const camera = page.locator('page-cameramodal');
    await camera.getByRole('button', { name: 'Take picture' }).click();
    const preview = page.locator('page-preview-picture');
    // Save is pressed only once the crop area has lost its hidden class.
    await preview.locator('.cropper-area:not(.hidden)').waitFor();
    await preview.getByRole('button', { name: 'Save' }).click();
    // The preview has to leave the DOM before the camera beneath it is closed.
    await preview.waitFor({ state: 'detached' });
    await camera.getByRole('button', { name: 'Close' }).click();
    await camera.waitFor({ state: 'detached' });

    await categories
      .locator('app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('Success!').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    // Picks the tile by its exact caption, so that the thumbnail and button below belong to the
    // photo just taken.
    const filled = categories
      .locator('photo-display')
      .filter({ has: page.getByText('Full face, Duchenne Smile', { exact: true }) });
    await shown(filled.locator('img.thumbnail'));
    await filled.getByRole('button').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    await shown(page.locator('photo-viewer img.full'));

    // Placed after the last picture is shown, so refusals during upload and viewing count too.
    assert.deepEqual(refused, []);
    await context.close();
  });
});
