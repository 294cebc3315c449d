import { Locator, Page, Response } from '@playwright/test';

import { expect, test } from '../support/fixtures.ts';
import { loginAs, openPatient } from '../support/flows.ts';
import { expectDrawn } from '../support/pictures.ts';
import { closeCamera, gallery, shootAndSave, uploadButton } from '../support/queue.ts';

const FRANCOIS = 'François Bélanger';

/** Everything the page's Content-Security-Policy refused, as the page and its console saw it. */
async function recordViolations(page: Page): Promise<string[]> {
  // This array is returned while the console handler still pushes to it, so its contents count
  // only once the flow is over.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Init scripts run in documents loaded after this call, ahead of the page's own scripts. The
  // message logged here matches the pattern above, which brings DOM events and console output into
  // one list.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(
        `Content Security Policy refused ${event.blockedURI} (${event.violatedDirective})`,
      ),
    ),
  );
  return refused;
}

/** Expects the picture of the canvas `thumbnail` to have arrived from the server and been drawn. */
async function expectShown(thumbnail: Locator): Promise<void> {
  await expect(thumbnail).toBeVisible();
  await expect(thumbnail).toHaveClass(/\bdrawn\b/);
  expect(await thumbnail.evaluate((el: HTMLCanvasElement) => el.width > 0)).toBe(true);
}

test.describe('the app under the server’s content security policy', () => {
  test('signs in, shoots, uploads and shows the photo without a refusal', async ({
    page,
    office,
  }) => {
    const refused = await recordViolations(page);
    const first = page.waitForResponse((r) => r.url() === `${office.url}/`);
    await loginAs(page, office.url);
    const policy = (await first).headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/default-src 'self'/);
    // The full stylesheet is switched on by the build's one inline script.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
            (link) => link.media === 'all',
          ),
        ),
      )
      .toBe(true);

    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(FRANCOIS);
    await openPatient(page, FRANCOIS);
    await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
    await gallery(page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    // The preview checks the picture, and Save crops it, in workers of the app's own, which the
    // policy of their scripts allows to run.
    const workerScripts: Response[] = [];
    page.on('response', (r) => {
      if (/\/worker-[^/]+\.js$/.test(r.url())) workerScripts.push(r);
    });
    // (They end with the preview screen.)
    const started: string[] = [];
    page.on('worker', (worker) => started.push(worker.url()));
    await shootAndSave(page);
    await expect.poll(() => started.length).toBe(2);
    await expect.poll(() => workerScripts.length).toBe(2);
    expect(workerScripts.map((r) => r.headers()['content-security-policy'])).toEqual([
      policy,
      policy,
    ]);
    await closeCamera(page);

    await uploadButton(page).click();
    await expect(page.getByText('Success!')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    const filled = gallery(page)
      .locator('photo-display')
      .filter({ has: page.getByText('Full face, Duchenne Smile', { exact: true }) });
    await expectShown(filled.locator('canvas.thumbnail'));
    await filled.getByRole('button').click();
    await page.getByRole('button', { name: 'View photo' }).click();
    await expectDrawn(page.locator('photo-viewer canvas.full'));

    expect(refused).toEqual([]);
  });
});
