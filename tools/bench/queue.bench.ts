// Measures what the upload queue costs the page's renderer process, from the operating system
// after garbage collection (pictures held as strings or canvases live outside the JavaScript
// heap): per queued 1920×1080 picture against that picture's PNG data URL length, and after
// 26 queued pictures against the empty queue. Each round queues 26 free pictures through the
// camera and the preview screen, then uploads them. Needs the e2e build
// (`npx ng build --configuration e2e`).

import { Bench, BenchRow, median } from './table.ts';
import {
  bareEncodeAndPut,
  openAdditionalPage,
  rendererMemoryMb,
  timeSave,
} from './capture-page.ts';

const QUEUED = 26;

async function run(ROUNDS: number): Promise<BenchRow[]> {
  const { browser, page, close } = await openAdditionalPage();
  try {
    const gallery = page.locator('page-photo-categories');
    const camera = page.locator('page-cameramodal');

    const empty: number[] = [];
    const full: number[] = [];
    const perPicture: number[] = [];
    const dataUrl: number[] = [];
    const save: number[] = [];
    const bareSave: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Both measured on the gallery with the camera closed: its video frames come and go.
      const before = await rendererMemoryMb(browser, page);
      await gallery
        .locator('section.page[aria-label="Additional"]')
        .getByRole('button', { name: 'Add photo' })
        .click();
      await camera.locator('button.shutter').waitFor();
      await page.waitForTimeout(1000);
      for (let i = 0; i < QUEUED; i++) {
        await camera.locator('button.shutter').click();
        save.push((await timeSave(page)).ms);
      }
      const bare = await bareEncodeAndPut(page);
      bareSave.push(bare.ms);
      await camera.getByRole('button', { name: 'Close' }).click();
      await camera.waitFor({ state: 'detached' });
      const after = await rendererMemoryMb(browser, page);
      empty.push(before);
      full.push(after);
      perPicture.push((after - before) / QUEUED);
      dataUrl.push(bare.dataUrlChars / 1e6);
      await gallery
        .locator('app-header')
        .getByRole('button', { name: /Upload/ })
        .click();
      await page.getByText('Success!').waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'Ok' }).click();
    }
    return [
      {
        figure: `renderer memory per queued 1920×1080 picture`,
        value: median(perPicture),
        baselineName: 'its PNG data URL',
        baseline: median(dataUrl),
        unit: 'MB',
        goal: '≤ 0.05×',
      },
      {
        figure: `renderer memory, ${QUEUED} pictures queued`,
        value: median(full),
        baselineName: 'empty queue',
        baseline: median(empty),
        unit: 'MB',
      },
      {
        figure: 'Save → stored on the device',
        value: median(save),
        baselineName: 'bare PNG encode + IndexedDB put',
        baseline: median(bareSave),
        unit: 'ms',
        goal: '≤ 1.2×',
      },
    ];
  } finally {
    await close();
  }
}

export default { name: 'queue', run } satisfies Bench;
