// Measures the capture path in Chromium for a 1920×1080 camera frame: shutter → preview shown,
// Save → picture queued, next to a bare canvas PNG encode of the same frame, and the bytes a
// queued picture holds. Needs the e2e build (`npx ng build --configuration e2e`).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';

import { Bench, BenchRow, median } from './table.ts';
import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { writeTexturedVideo } from '../../e2e/support/fake-camera.ts';
import { loginAs, openPatient } from '../../e2e/support/flows.ts';
import { startOffice } from '../../e2e/support/office.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const PATIENT = 'François Bélanger';

/**
 * Time from a click on `button` until `until` holds in the page, measured in the page:
 * an element matching `selector` is present, or its text differs from `text`.
 */
async function timeClick(
  page: Page,
  button: string,
  until: { selector: string; text?: string | null },
): Promise<number> {
  const measured = page.evaluate(
    ({ button, selector, text }) =>
      new Promise<number>((resolve) => {
        const done = () => {
          const element = document.querySelector(selector);
          return text === undefined ? !!element : element?.textContent !== text;
        };
        document.querySelector(button)!.addEventListener(
          'click',
          () => {
            const start = performance.now();
            const poll = () =>
              done() ? resolve(performance.now() - start) : requestAnimationFrame(poll);
            poll();
          },
          { capture: true, once: true },
        );
      }),
    { button, selector: until.selector, text: until.text },
  );
  await page.waitForTimeout(50);
  await page.locator(button).click();
  return measured;
}

/** A bare PNG encode of the camera's current frame, through a canvas at its own size. */
function barePngEncode(
  page: Page,
): Promise<{ ms: number; width: number; height: number; chars: number }> {
  return page.evaluate(() => {
    const video = document.querySelector('video.camera-preview-video') as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const start = performance.now();
    const url = canvas.toDataURL('image/png');
    return {
      ms: performance.now() - start,
      width: canvas.width,
      height: canvas.height,
      chars: url.length,
    };
  });
}

async function run(ROUNDS: number): Promise<BenchRow[]> {
  const video = join(mkdtempSync(join(tmpdir(), 'lumidex-bench-')), 'textured.y4m');
  writeTexturedVideo(video, WIDTH, HEIGHT);
  const office = await startOffice();
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  try {
    const { page } = await newPhone(browser, { storage: { realm: 'demo' } });
    // tsx names the functions it compiles; the page scripts below need its helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(PATIENT);
    await openPatient(page, PATIENT);
    await page.getByRole('button', { name: 'Full face, Duchenne Smile', exact: true }).click();
    await page.locator('page-cameramodal .counter').waitFor();
    await page.waitForTimeout(1000);

    const shutterToPreview: number[] = [];
    const saveToQueued: number[] = [];
    const bare: number[] = [];
    let frame = { width: 0, height: 0, chars: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const encode = await barePngEncode(page);
      bare.push(encode.ms);
      frame = encode;
      shutterToPreview.push(
        await timeClick(page, 'page-cameramodal button.shutter', {
          selector: 'page-preview-picture .cropper-area:not(.hidden) img.ngx-ic-source-image',
        }),
      );
      await page.waitForTimeout(400);
      const counter = await page.locator('page-cameramodal .counter').textContent();
      saveToQueued.push(
        await timeClick(page, 'page-preview-picture button.save', {
          selector: 'page-cameramodal .counter',
          text: counter,
        }),
      );
      await page.locator('page-preview-picture').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }

    // The queued pictures, as the upload sends them.
    const queued: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/image/upload/')) {
        queued.push((request.postDataJSON() as { data: string }).data.length);
      }
    });
    await page.locator('page-cameramodal').getByRole('button', { name: 'Close' }).click();
    await page.locator('page-cameramodal').waitFor({ state: 'detached' });
    await page
      .locator('page-photo-categories app-header')
      .getByRole('button', { name: /Upload/ })
      .click();
    await page.getByText('Success!').waitFor({ timeout: 60_000 });

    const bareMs = median(bare);
    const shutterMs = median(shutterToPreview);
    const saveMs = median(saveToQueued);
    const heldChars = median(queued);
    const bareName = `bare PNG encode ${frame.width}×${frame.height}`;
    return [
      {
        figure: 'shutter → preview shown',
        value: shutterMs,
        baselineName: bareName,
        baseline: bareMs,
        unit: 'ms',
      },
      {
        figure: 'Save → picture queued',
        value: saveMs,
        baselineName: bareName,
        baseline: bareMs,
        unit: 'ms',
      },
      {
        figure: `held per queued picture (${queued.length} uploaded)`,
        value: heldChars / 1e6,
        baselineName: 'bare PNG data URL',
        baseline: frame.chars / 1e6,
        unit: 'MB',
      },
    ];
  } finally {
    await browser.close();
    await office.stop();
  }
}

export default { name: 'capture', run } satisfies Bench;
