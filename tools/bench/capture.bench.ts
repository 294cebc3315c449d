// Measures the capture path in Chromium for a 1920×1080 camera frame: shutter → preview picture
// painted against a bare snapshot, decode and paint of the same part of the frame (and against
// the same bare snapshot's canvas painted as it is, with no JPEG), Save → picture stored on the
// device against a bare PNG encode of the same crop plus a bare IndexedDB put of its bytes, and the
// longest main-thread task during Save (unthrottled). Needs the e2e build
// (`npx ng build --configuration e2e`).

import { Bench, BenchRow, median } from './table.ts';
import {
  bareEncodeAndPut,
  bareSnapshotAndDecode,
  openAdditionalPage,
  timeSave,
  timeShutter,
} from './capture-page.ts';

async function run(ROUNDS: number): Promise<BenchRow[]> {
  const { page, close } = await openAdditionalPage();
  try {
    // A free category: the camera stays open for every round.
    await page
      .locator('page-photo-categories')
      .locator('section.page[aria-label="Additional"]')
      .getByRole('button', { name: 'Add photo' })
      .click();
    await page.locator('page-cameramodal button.shutter').waitFor();
    await page.waitForTimeout(1000);

    const shutter: number[] = [];
    const bareSnapshot: number[] = [];
    const bareShown: number[] = [];
    const save: number[] = [];
    const bareSave: number[] = [];
    const longestTask: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareSnapshot.push((await bareSnapshotAndDecode(page)).ms);
      bareShown.push((await bareSnapshotAndDecode(page, { encoded: false })).ms);
      shutter.push((await timeShutter(page)).ms);
      const saved = await timeSave(page);
      save.push(saved.ms);
      longestTask.push(saved.longestTaskMs);
      bareSave.push((await bareEncodeAndPut(page)).ms);
      await page.waitForTimeout(300);
    }
    return [
      {
        figure: `shutter → preview picture painted (1920×1080)`,
        value: median(shutter),
        baselineName: 'bare snapshot, decode and paint of the same part',
        baseline: median(bareSnapshot),
        unit: 'ms',
        goal: '≤ 1.2×',
      },
      {
        figure: `shutter → preview picture painted (1920×1080)`,
        value: median(shutter),
        baselineName: 'bare snapshot and paint of its canvas, no JPEG',
        baseline: median(bareShown),
        unit: 'ms',
      },
      {
        figure: 'Save → stored on the device',
        value: median(save),
        baselineName: 'bare PNG encode + IndexedDB put',
        baseline: median(bareSave),
        unit: 'ms',
        goal: '≤ 1.2×',
      },
      {
        figure: 'longest main-thread task during Save',
        value: Math.max(...longestTask),
        baselineName: 'goal',
        baseline: 100,
        unit: 'ms',
        goal: '≤ 1× (0: none over 50 ms)',
      },
    ];
  } finally {
    await close();
  }
}

export default { name: 'capture', run } satisfies Bench;
