// The picture check against its labelled set (tools/bench/quality-set.ts): how many blurred and
// how many badly exposed pictures it flags, how many good ones it flags wrongly, with the app's
// own measures and the limits for faces; and, in Chromium, the check of a 665×1080 picture in
// the app's worker against a bare decode of the same picture, with the longest main-thread task
// while it runs. Needs the e2e build (`node tools/build-app.mjs e2e`).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { WEB_E2E, startOffice } from '../../e2e/support/office.ts';
import {
  QualityIssue,
  analysisSize,
  greyOf,
  measureGrey,
  qualityIssue,
} from '../../src/app/photo/picture-quality.ts';
import { Label, LabelledPicture, ensurePhotos, labelledSet } from './quality-set.ts';
import { Bench, BenchRow, median } from './table.ts';

/** What the check says of one picture of the set, measured as the worker measures it. */
async function judge(picture: LabelledPicture): Promise<QualityIssue | undefined> {
  // The area is the whole picture, so nothing is cropped before the shrinking.
  const size = analysisSize({ x1: 0, y1: 0, x2: picture.width, y2: picture.height });
  const small = await sharp(picture.rgba, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .resize(size.width, size.height, { kernel: 'linear' })
    .raw()
    .toBuffer();
  // `small` still has four channels per pixel, as its input did; the count passed is in pixels,
  // not bytes.
  const grey = greyOf(small, size.width * size.height);
  return qualityIssue(measureGrey(grey, size.width, size.height), 'face');
}

async function detectionRows(): Promise<BenchRow[]> {
  // `told` counts differently by label: for sharp pictures any issue counts, for the others only
  // the issue equal to the label. A blurred picture reported as dark is thus a miss.
  const counts: Record<Label, { pictures: number; told: number }> = {
    sharp: { pictures: 0, told: 0 },
    blurred: { pictures: 0, told: 0 },
    dark: { pictures: 0, told: 0 },
    bright: { pictures: 0, told: 0 },
  };
  // A subset of the sharp pictures' `told`: a sharp picture reported as blurred counts there but
  // not here.
  let exposureFalseAlarms = 0;
  // Pictures are judged one by one as they are generated, so the set is never held in memory
  // whole. Each photograph yields 4 crops of 7 pictures: 1 sharp, 4 blurred, 1 dark, 1 bright.
  for await (const picture of labelledSet(ensurePhotos())) {
    const issue = await judge(picture);
    const count = counts[picture.label];
    count.pictures++;
    if (picture.label === 'sharp') {
      if (issue) count.told++;
      if (issue === 'dark' || issue === 'bright') exposureFalseAlarms++;
    } else if (issue === picture.label) {
      count.told++;
    }
  }
  // A percentage, 152 of 160 giving 95. The minimum of 1 turns an empty label into 0 instead of
  // NaN.
  const share = (told: number, pictures: number) => (100 * told) / Math.max(1, pictures);
  // `sharp` is renamed because the imported library has that name.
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

async function timingRows(rounds: number): Promise<BenchRow[]> {
  const photo = ensurePhotos()[0]!;
  // `cover` fills 665×1080 and cuts off the excess, so the JPEG matches the `area` given to the
  // worker below.
  const jpeg = await sharp(photo)
    .resize(665, 1080, { fit: 'cover' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const office = await startOffice();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    // tsx names the functions it compiles; the page script needs its helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Init scripts apply to later navigations only, so the page opens after the helper is
    // registered. Being on the office's origin also lets the worker load from a root path.
    await page.goto(office.url);
    return await page
      .evaluate(
        async ({ bytes, script, rounds }) => {
          // The browser reports only tasks longer than 50 ms as long tasks, so this list can stay
          // empty.
          const longTasks: number[] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longTasks.push(entry.duration);
          }).observe({ type: 'longtask' });
          // The bytes cross into the page as a plain number array and become a JPEG again here,
          // used by both the worker and the bare decode.
          const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
          const picture = URL.createObjectURL(blob);
          const worker = new Worker(script, { type: 'module' });
          const area = { x1: 0, y1: 0, x2: 665, y2: 1080 };
          // Times the round trip from posting the message to the worker's answer. The handler is
          // replaced on each call and does not compare ids, so calls must be awaited one at a
          // time.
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
            // Frees the decoded pixels at once, so bitmaps do not pile up over the rounds.
            bitmap.close();
            return performance.now() - start;
          };
          // A first round of each warms the worker's script and the decoder.
          await analyse(0);
          await decode();
          const analysis: number[] = [];
          const bare: number[] = [];
          // Decode and analysis alternate, so a slow spell of the machine touches both series. Ids
          // start at 1 because the warm-up used 0.
          for (let round = 1; round <= rounds; round++) {
            bare.push(await decode());
            analysis.push(await analyse(round));
          }
          worker.terminate();
          URL.revokeObjectURL(picture);
          // The 0 stands in when no long task was seen; without it the maximum of an empty list
          // would be -Infinity.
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
  } finally {
    await browser.close();
    await office.stop();
  }
}

async function run(rounds: number): Promise<BenchRow[]> {
  // The detection finishes before the timing starts, so its image work does not compete with the
  // timed worker. It runs once, whatever `rounds` is, as only the timings are repeated.
  return [...(await detectionRows()), ...(await timingRows(rounds))];
}

export default { name: 'quality', run } satisfies Bench;
