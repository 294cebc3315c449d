// The picture check against its labelled set (tools/bench/quality-set.ts, with frames of the
// fake camera from tools/bench/quality-camera.ts): how many blurred and how many badly exposed
// pictures it flags, how many good ones it flags wrongly, each picture measured by the app's
// quality worker in Chromium as a JPEG snapshot and judged with the limits for faces; and the
// check of a 665×1080 picture in that worker against a bare decode of the same picture, with the
// longest main-thread task while it runs. Needs the e2e build (`node tools/build-app.mjs e2e`).
// With LUMIDEX_QUALITY_MEASURES=<file>, every picture's measures are written there as JSON (for
// calibrating the limits).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { WEB_E2E, startOffice } from '../../e2e/support/office.ts';
import {
  QualityAnswer,
  QualityMeasures,
  qualityIssue,
} from '../../src/app/photo/picture-quality.ts';
import { cameraFrames } from './quality-camera.ts';
import { Label, Picture, ensurePhotos, photoCrops, variants } from './quality-set.ts';
import { Bench, BenchRow, median } from './table.ts';

declare global {
  interface Window {
    /** The app's quality worker, started once for the whole set. */
    benchQualityWorker?: Worker;
  }
}

/** The app's snapshots are JPEGs of the highest quality. */
const SNAPSHOT_JPEG = { quality: 100 };

/** The measures of a whole picture, as the app's worker takes them from a JPEG snapshot. */
async function measured(page: Page, script: string, picture: Picture): Promise<QualityMeasures> {
  const { width, height } = picture;
  const jpeg = await sharp(picture.rgba, { raw: { width, height, channels: 4 } })
    .jpeg(SNAPSHOT_JPEG)
    .toBuffer();
  return page.evaluate(
    async ({ base64, script, width, height }) => {
      const worker = (window.benchQualityWorker ??= new Worker(script, { type: 'module' }));
      // As the app hands its snapshot over: an address of the picture's bytes in the page.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const picture = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      try {
        return await new Promise<QualityMeasures>((resolve, reject) => {
          worker.onmessage = ({ data }: MessageEvent<QualityAnswer>) =>
            'measures' in data ? resolve(data.measures) : reject(new Error(data.error));
          const area = { x1: 0, y1: 0, x2: width, y2: height };
          worker.postMessage({ id: 1, picture, area });
        });
      } finally {
        URL.revokeObjectURL(picture);
      }
    },
    { base64: jpeg.toString('base64'), script, width, height },
  );
}

async function detectionRows(page: Page, sources: AsyncIterable<Picture>[]): Promise<BenchRow[]> {
  const script = qualityWorkerScript();
  const counts: Record<Label, { pictures: number; told: number }> = {
    sharp: { pictures: 0, told: 0 },
    blurred: { pictures: 0, told: 0 },
    dark: { pictures: 0, told: 0 },
    bright: { pictures: 0, told: 0 },
  };
  let exposureFalseAlarms = 0;
  const measuredSet: { name: string; label: Label; measures: QualityMeasures }[] = [];
  for (const source of sources) {
    for await (const original of source) {
      for await (const picture of variants(original)) {
        const measures = await measured(page, script, picture);
        measuredSet.push({ name: picture.name, label: picture.label, measures });
        const issue = qualityIssue(measures, 'face');
        const count = counts[picture.label];
        count.pictures++;
        const right = picture.label === 'sharp' ? !issue : issue === picture.label;
        if (picture.label === 'sharp' ? issue : right) count.told++;
        if (picture.label === 'sharp' && (issue === 'dark' || issue === 'bright')) {
          exposureFalseAlarms++;
        }
        if (!right) console.error(`  ${picture.name}: told ${issue ?? 'nothing'}`);
      }
    }
  }
  const dump = process.env['LUMIDEX_QUALITY_MEASURES'];
  if (dump) writeFileSync(dump, JSON.stringify(measuredSet));
  const share = (told: number, pictures: number) => (100 * told) / Math.max(1, pictures);
  const { sharp: good, blurred, dark, bright } = counts;
  return [
    {
      figure: `blurred pictures told blurred (σ 2, 3, 5 px, 15 px motion; ${blurred.pictures})`,
      value: share(blurred.told, blurred.pictures),
      baselineName: 'goal',
      baseline: 95,
      unit: '%',
      goal: '≥ 1×',
    },
    {
      figure: `sharp, well exposed pictures told anything (${good.pictures})`,
      value: share(good.told, good.pictures),
      baselineName: 'goal',
      baseline: 5,
      unit: '%',
      goal: '≤ 1×',
    },
    {
      figure: `−2 EV told too dark (${dark.pictures})`,
      value: share(dark.told, dark.pictures),
      baselineName: 'goal',
      baseline: 95,
      unit: '%',
      goal: '≥ 1×',
    },
    {
      figure: `+2 EV told too bright (${bright.pictures})`,
      value: share(bright.told, bright.pictures),
      baselineName: 'goal',
      baseline: 95,
      unit: '%',
      goal: '≥ 1×',
    },
    {
      figure: `well exposed pictures told too dark or too bright (${good.pictures})`,
      value: share(exposureFalseAlarms, good.pictures),
      baselineName: 'goal',
      baseline: 5,
      unit: '%',
      goal: '≤ 1×',
    },
  ];
}

/** The app's quality worker in the build: the worker script that holds the measures. */
function qualityWorkerScript(): string {
  // Found by content, as several files may match the name pattern. The word has to survive in the
  // built script, so renaming it in the measures breaks this search.
  const script = readdirSync(WEB_E2E).find(
    (file) =>
      /^worker-.*\.js$/.test(file) &&
      readFileSync(join(WEB_E2E, file), 'utf8').includes('sharpness'),
  );
  if (!script) throw new Error(`no quality worker in ${WEB_E2E}: build the e2e app first`);
  return '/' + script;
}

async function timingRows(page: Page, photo: string, rounds: number): Promise<BenchRow[]> {
  const jpeg = await sharp(photo)
    .resize(665, 1080, { fit: 'cover' })
    .jpeg({ quality: 92 })
    .toBuffer();
  return page
    .evaluate(
      async ({ bytes, script, rounds }) => {
        const longTasks: number[] = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        const picture = URL.createObjectURL(blob);
        const worker = new Worker(script, { type: 'module' });
        const area = { x1: 0, y1: 0, x2: 665, y2: 1080 };
        const analyse = (id: number) =>
          new Promise<number>((resolve, reject) => {
            const start = performance.now();
            worker.onmessage = (event: MessageEvent<{ error?: string }>) =>
              event.data.error
                ? reject(new Error(event.data.error))
                : resolve(performance.now() - start);
            worker.postMessage({ id, picture, area });
          });
        const decode = async () => {
          const start = performance.now();
          const bitmap = await createImageBitmap(blob);
          bitmap.close();
          return performance.now() - start;
        };
        // A first round of each warms the worker's script and the decoder.
        await analyse(0);
        await decode();
        const analysis: number[] = [];
        const bare: number[] = [];
        for (let round = 1; round <= rounds; round++) {
          bare.push(await decode());
          analysis.push(await analyse(round));
        }
        worker.terminate();
        URL.revokeObjectURL(picture);
        return { analysis, bare, longest: Math.max(0, ...longTasks) };
      },
      { bytes: [...jpeg], script: qualityWorkerScript(), rounds },
    )
    .then(({ analysis, bare, longest }) => [
      {
        figure: 'check of a 665×1080 picture (worker: decode, grey copy, measures)',
        value: median(analysis),
        baselineName: 'bare decode of the same picture',
        baseline: median(bare),
        unit: 'ms',
        goal: '≤ 30 ms',
      },
      {
        figure: 'longest main-thread task while checking',
        value: longest,
        baselineName: 'goal',
        baseline: 50,
        unit: 'ms',
        goal: '≤ 1× (0: none over 50 ms)',
      },
    ]);
}

async function run(rounds: number): Promise<BenchRow[]> {
  const photos = ensurePhotos();
  const office = await startOffice();
  try {
    const frames = await cameraFrames(photos, office.url);
    const browser = await launchBrowser();
    try {
      const { page } = await newPhone(browser);
      // tsx names the functions it compiles; the page scripts need its helper.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(office.url);
      return [
        ...(await detectionRows(page, [photoCrops(photos), fromList(frames)])),
        ...(await timingRows(page, photos[0]!, rounds)),
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await office.stop();
  }
}

async function* fromList<T>(items: T[]): AsyncGenerator<T> {
  yield* items;
}

export default { name: 'quality', run } satisfies Bench;
