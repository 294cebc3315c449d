// Measures the capture path in Chromium for a 1920×1080 camera frame: shutter → preview shown
// against a bare snapshot-and-decode of the same frame, Save → picture stored on the device
// against a bare PNG encode of the same crop plus a bare IndexedDB put of its bytes, and the
// longest main-thread task during Save (unthrottled). Needs the e2e build
// (`npx ng build --configuration e2e`).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Bench, BenchRow, median } from './table.ts';
import {
  bareEncodeAndPut,
  bareSnapshotAndDecode,
  instrumentCapture,
  timeSave,
  timeShutter,
} from './capture-page.ts';
import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { writeTexturedVideo } from '../../e2e/support/fake-camera.ts';
import { loginAs, openPatient } from '../../e2e/support/flows.ts';
import { startOffice } from '../../e2e/support/office.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const PATIENT = 'François Bélanger';

async function run(ROUNDS: number): Promise<BenchRow[]> {
  const video = join(mkdtempSync(join(tmpdir(), 'lumidex-bench-')), 'textured.y4m');
  writeTexturedVideo(video, WIDTH, HEIGHT);
  const office = await startOffice();
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  try {
    const { page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await instrumentCapture(page);
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(PATIENT);
    await openPatient(page, PATIENT);
    // A free category: the camera stays open for every round.
    const gallery = page.locator('page-photo-categories');
    await gallery.getByRole('tab', { name: 'Additional', exact: true }).click();
    await gallery
      .locator('section.page[aria-label="Additional"]')
      .getByRole('button', { name: 'Add photo' })
      .click();
    await page.locator('page-cameramodal button.shutter').waitFor();
    await page.waitForTimeout(1000);

    const shutter: number[] = [];
    const bareSnapshot: number[] = [];
    const save: number[] = [];
    const bareSave: number[] = [];
    const longestTask: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareSnapshot.push((await bareSnapshotAndDecode(page)).ms);
      shutter.push((await timeShutter(page)).ms);
      const saved = await timeSave(page);
      save.push(saved.ms);
      longestTask.push(saved.longestTaskMs);
      bareSave.push((await bareEncodeAndPut(page)).ms);
      await page.waitForTimeout(300);
    }
    return [
      {
        figure: `shutter → preview shown (${WIDTH}×${HEIGHT})`,
        value: median(shutter),
        baselineName: 'bare snapshot and decode',
        baseline: median(bareSnapshot),
        unit: 'ms',
        goal: '≤ 1.2×',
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
    await browser.close();
    await office.stop();
  }
}

export default { name: 'capture', run } satisfies Bench;
