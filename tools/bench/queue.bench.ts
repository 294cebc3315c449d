// Measures what the pictures of a day's shooting cost the page's renderer process, from the
// operating system after garbage collection (pictures held as strings, canvases or decoded
// images live outside the JavaScript heap). Each round starts a fresh browser and steps through
// one run of it: before the first picture (camera never opened), after 8, 16 and 26 pictures
// queued through the camera and the preview screen (camera closed), after Upload has emptied the
// queue and 10 s later; then two more patients' 26 pictures, each uploaded, so that the third
// upload can be held against the first. The browser driven here keeps a copy of every request
// body for its network inspector, which no phone does: a row gives what it keeps of bare POSTs
// of the same size, measured in a browser of its own, and another what it keeps of images loaded
// from object URLs (each snapshot, by the cropping control). Every figure is given twice, from rounds
// of their own: as measured, and after a memory-pressure signal at each step (what the renderer
// keeps only in case, it then gives back; what is left is held). Needs the e2e build
// (`npx ng build --configuration e2e`).

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { Bench, BenchRow, median } from './table.ts';
import { uploadQueue } from './camera-series.ts';
import { openAdditionalPage, rendererMemoryMb, timeSave } from './capture-page.ts';

const PROTOCOL = 26;
/** Pictures queued at each measured step of the first protocol. */
const STEPS = [8, 16, PROTOCOL];
/** The patients shot one after the other; the first is the one the page opens with. */
const PATIENTS = ['François Bélanger', 'Élodie Arsenault', "Liam O'Connor"];
const SETTLE_MS = 10_000;

interface Round {
  before: number;
  queued: number[];
  afterUpload: number;
  settled: number;
  afterThirdUpload: number;
  /** Length of each saved picture's PNG data URL, in millions of characters. */
  dataUrls: number[];
}

const gallery = (page: Page) => page.locator('page-photo-categories:not(.ion-page-hidden)');
const camera = (page: Page) => page.locator('page-cameramodal');

async function openCamera(page: Page): Promise<void> {
  await gallery(page)
    .locator('section.page[aria-label="Additional"]')
    .getByRole('button', { name: 'Add photo' })
    .click();
  await camera(page).locator('button.shutter').waitFor();
}

async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close' }).click();
  await camera(page).waitFor({ state: 'detached' });
}

/**
 * Takes and saves `count` pictures on the open camera; resolves to each one's PNG data URL
 * length. The bytes the instrumentation keeps of the last picture are dropped, so that the page
 * holds no picture for the benchmark's sake.
 */
async function shoot(page: Page, count: number): Promise<number[]> {
  const lengths: number[] = [];
  for (let i = 0; i < count; i++) {
    await camera(page).locator('button.shutter').click();
    await timeSave(page);
    const bytes = await page.evaluate(() => {
      const saved = window.benchSavedBytes?.byteLength ?? 0;
      window.benchSavedBytes = undefined;
      return saved;
    });
    // base64 of n bytes is 4 * ceil(n / 3) characters, after "data:image/png;base64,".
    lengths.push((22 + 4 * Math.ceil(bytes / 3)) / 1e6);
  }
  return lengths;
}

/** From one patient's gallery back to the list, and into the next patient's free page. */
async function nextPatient(page: Page, name: string): Promise<void> {
  await gallery(page).locator('app-header').getByRole('button', { name: 'Back' }).click();
  const search = page.getByRole('search', { name: 'Search for patient' }).locator('input');
  await search.fill(name);
  await page.locator('page-patient-list ion-item').filter({ hasText: name }).first().click();
  await page.waitForURL(/\/photo-categories\/0$/);
  await gallery(page).getByRole('tab', { name: 'Additional', exact: true }).click();
}

async function oneRound(pressure: boolean): Promise<Round> {
  const { browser, page, close } = await openAdditionalPage();
  try {
    // Every step is measured on the gallery with the camera closed: its video frames come and go.
    const memory = () => rendererMemoryMb(browser, page, { pressure });
    const before = await memory();
    const queued: number[] = [];
    const dataUrls: number[] = [];
    let taken = 0;
    for (const step of STEPS) {
      await openCamera(page);
      dataUrls.push(...(await shoot(page, step - taken)));
      taken = step;
      await closeCamera(page);
      queued.push(await memory());
    }
    await uploadQueue(page);
    const afterUpload = await memory();
    await page.waitForTimeout(SETTLE_MS);
    const settled = await memory();
    for (const patient of PATIENTS.slice(1)) {
      await nextPatient(page, patient);
      await openCamera(page);
      await shoot(page, PROTOCOL);
      await closeCamera(page);
      await uploadQueue(page);
    }
    const afterThirdUpload = await memory();
    return { before, queued, afterUpload, settled, afterThirdUpload, dataUrls };
  } finally {
    await close();
  }
}

/**
 * What the browser that the benchmark drives keeps of request bodies by itself: its network
 * inspector holds a copy of each string or buffer body it saw. Measured in a browser of its own,
 * as the renderer's memory before and after `count` bare POSTs of `bytes` each from a blank page
 * to a trivial server, each body a Blob as the app's uploads are.
 */
async function bareBodies(
  bytes: number,
  count: number,
): Promise<{ before: number; after: number }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const before = await rendererMemoryMb(browser, page);
    await page.evaluate(
      async ({ bytes, count }) => {
        for (let i = 0; i < count; i++) {
          const body = new Blob([new Uint8Array(bytes).fill(65 + (i % 26))]);
          await (await fetch('/upload', { method: 'POST', body })).text();
        }
      },
      { bytes, count },
    );
    return { before, after: await rendererMemoryMb(browser, page) };
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * What the browser that the benchmark drives keeps of images by itself: with its network
 * inspector on, it keeps each image loaded from an object URL (as the cropping control loads
 * every snapshot: an image for its size, one more that it shows), even once the elements and
 * the address are gone and after a memory-pressure signal; a browser without the inspector
 * keeps none. Measured in a browser of its own from a blank page, with `count` JPEGs of the
 * preview's size (665×1080, of noise: some 0.7 MB, a snapshot's 1.1 MB).
 */
async function bareImages(count: number): Promise<{ before: number; after: number; mb: number }> {
  const server = createServer((_request, response) => response.end('<!doctype html><body>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    // tsx names the functions it compiles; the page script needs its helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const before = await rendererMemoryMb(browser, page, { pressure: true });
    const bytes = await page.evaluate(async (count) => {
      const canvas = new OffscreenCanvas(665, 1080);
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(665, 1080);
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
      context.putImageData(noise, 0, 0);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.97 })).arrayBuffer(),
      );
      const load = (image: HTMLImageElement, url: string) =>
        new Promise((loaded) => {
          image.onload = loaded;
          image.src = url;
        });
      for (let i = 0; i < count; i++) {
        // A picture of its own each time: a byte of its end changed.
        const picture = jpeg.slice();
        picture[picture.length - 3] = i;
        const url = URL.createObjectURL(new Blob([picture], { type: 'image/jpeg' }));
        await load(new Image(), url);
        const shown = document.createElement('img');
        shown.style.visibility = 'hidden';
        document.body.append(shown);
        await load(shown, url);
        shown.remove();
        URL.revokeObjectURL(url);
      }
      return jpeg.length;
    }, count);
    const after = await rendererMemoryMb(browser, page, { pressure: true });
    return { before, after, mb: bytes / 1e6 };
  } finally {
    await browser.close();
    server.close();
  }
}

/** The figures of one kind of round; `after` names the kind in each figure. */
function rowsOf(all: Round[], after: string): BenchRow[] {
  const of = (pick: (round: Round) => number) => median(all.map(pick));
  const before = of((r) => r.before);
  const dataUrl = median(all.flatMap((r) => r.dataUrls));
  const rows: BenchRow[] = STEPS.map((step, i) => ({
    figure: `renderer memory, ${step} pictures queued${after}`,
    value: of((r) => r.queued[i]!),
    baselineName: 'before the first picture',
    baseline: before,
    unit: 'MB',
  }));
  rows.push(
    {
      figure: `renderer memory per queued 1920×1080 picture (${PROTOCOL} queued)${after}`,
      value: of((r) => (r.queued.at(-1)! - r.before) / PROTOCOL),
      baselineName: 'its PNG data URL',
      baseline: dataUrl,
      unit: 'MB',
      goal: '≤ 0.05×',
    },
    {
      figure: `renderer memory after Upload of ${PROTOCOL} pictures${after}`,
      value: of((r) => r.afterUpload),
      baselineName: 'before the first picture',
      baseline: before,
      unit: 'MB',
      goal: '≤ 1.25×',
    },
    {
      figure: `renderer memory ${SETTLE_MS / 1000} s after that Upload${after}`,
      value: of((r) => r.settled),
      baselineName: 'before the first picture',
      baseline: before,
      unit: 'MB',
      goal: '≤ 1.25×',
    },
    {
      figure: `renderer memory kept per uploaded picture${after}`,
      value: of((r) => (r.afterUpload - r.before) / PROTOCOL),
      baselineName: 'its PNG data URL',
      baseline: dataUrl,
      unit: 'MB',
    },
    {
      figure: `renderer memory after the third patient's Upload (${3 * PROTOCOL} pictures)${after}`,
      value: of((r) => r.afterThirdUpload),
      baselineName: 'after the first Upload',
      baseline: of((r) => r.afterUpload),
      unit: 'MB',
      goal: '≤ 1.1×',
    },
  );
  return rows;
}

async function run(rounds: number): Promise<BenchRow[]> {
  const plain: Round[] = [];
  const pressured: Round[] = [];
  const bare: { before: number; after: number }[] = [];
  const images: { before: number; after: number; mb: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const measured = await oneRound(false);
    plain.push(measured);
    bare.push(await bareBodies(Math.round(median(measured.dataUrls) * 1e6), PROTOCOL));
    pressured.push(await oneRound(true));
    images.push(await bareImages(PROTOCOL));
  }
  return [
    ...rowsOf(plain, ''),
    {
      figure: `the test browser's own copies: renderer memory after ${PROTOCOL} bare POSTs of bodies that size`,
      value: median(bare.map((b) => b.after)),
      baselineName: 'before them',
      baseline: median(bare.map((b) => b.before)),
      unit: 'MB',
    },
    ...rowsOf(pressured, ', after a memory-pressure signal'),
    {
      figure: `the test browser's own copies: renderer memory after ${PROTOCOL} JPEGs of ${median(images.map((i) => i.mb)).toFixed(2)} MB loaded from object URLs, after a memory-pressure signal`,
      value: median(images.map((i) => i.after)),
      baselineName: 'before them',
      baseline: median(images.map((i) => i.before)),
      unit: 'MB',
    },
  ];
}

export default { name: 'queue', run } satisfies Bench;
