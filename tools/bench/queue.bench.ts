// Measures what the pictures of a day's shooting cost the page's renderer process, from the
// operating system after garbage collection (pictures held as strings, canvases or decoded
// images live outside the JavaScript heap). Each round starts a fresh browser and steps through
// one run of it: before the first picture (camera never opened), after 8, 16 and 26 pictures
// queued through the camera and the preview screen (camera closed), after Upload has emptied the
// queue and 10 s later; then two more patients' 26 pictures, each uploaded, so that the third
// upload can be held against the first. Every round runs twice: in Chromium over its bare
// DevTools protocol (raw-chromium.ts: no domain enabled, as a phone's web view runs), and in the
// Playwright-driven Chromium of the browser tests, whose network inspector keeps a copy of string
// or buffer request bodies and of the images a page loads from object URLs, which no phone does.
// Two rows in each browser give what it keeps of bare POSTs of the pictures' size and of images
// loaded from object URLs (as the cropping control loads each snapshot), from a blank page. Every
// figure is given twice, from rounds of their own: as measured, and after a memory-pressure
// signal at each step (what the renderer keeps only in case, it then gives back; what is left is
// held). Needs the e2e build (`npx ng build --configuration e2e`).

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { Bench, BenchRow, median } from './table.ts';
import { openAdditionalPage, openAdditionalRaw, openPatientTab } from './capture-page.ts';
import { Phone, playwrightPhone } from './phone.ts';
import { launchRawPhone } from './raw-chromium.ts';

/** The two browsers every figure is measured in; see above. */
const HARNESSES = {
  'raw CDP': { app: openAdditionalRaw, blank: () => launchRawPhone() },
  Playwright: {
    app: async () => (await openAdditionalPage()).phone,
    blank: async () => {
      const browser = await launchBrowser();
      const { page } = await newPhone(browser);
      return playwrightPhone(browser, page, () => browser.close());
    },
  },
};
type Harness = keyof typeof HARNESSES;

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

const SHOWN = 'page-photo-categories:not(.ion-page-hidden)';
const CAMERA = 'page-cameramodal';
const PREVIEW = 'page-preview-picture';

async function openCamera(phone: Phone): Promise<void> {
  await phone.click({
    css: `${SHOWN} section.page[aria-label="Additional"] [aria-label="Add photo"]`,
  });
  await phone.waitFor({ css: `${CAMERA} button.shutter` });
}

async function closeCamera(phone: Phone): Promise<void> {
  await phone.click({ css: `${CAMERA} button[aria-label=Close]` });
  await phone.waitFor({ css: CAMERA }, { gone: true });
}

/**
 * Takes and saves `count` pictures on the open camera; resolves to each one's PNG data URL
 * length. The bytes the instrumentation keeps of the last picture are dropped, so that the page
 * holds no picture for the benchmark's sake.
 */
async function shoot(phone: Phone, count: number): Promise<number[]> {
  const lengths: number[] = [];
  for (let i = 0; i < count; i++) {
    await phone.click({ css: `${CAMERA} button.shutter` });
    await phone.waitFor({ css: `${PREVIEW} .cropper-area:not(.hidden)` });
    // The crop box moves to the camera's frame 200 ms after the picture shows.
    await phone.sleep(300);
    await phone.click({ css: `${PREVIEW} button.save` });
    await phone.waitFor({ css: PREVIEW }, { gone: true });
    await phone.waitUntil(() => window.benchSavedBytes !== undefined);
    const bytes = await phone.evaluate(() => {
      const saved = window.benchSavedBytes!.byteLength;
      window.benchSavedBytes = undefined;
      return saved;
    });
    // base64 of n bytes is 4 * ceil(n / 3) characters, after "data:image/png;base64,".
    lengths.push((22 + 4 * Math.ceil(bytes / 3)) / 1e6);
  }
  return lengths;
}

/** Presses Upload in the gallery's header and waits for the success alert, which it closes. */
async function uploadQueue(phone: Phone): Promise<void> {
  await phone.click({ css: `${SHOWN} app-header ion-button.upload` });
  await phone.waitFor({ css: 'ion-alert', text: 'Success!' });
  await phone.click({ css: 'ion-alert button', text: 'Ok' });
  await phone.waitFor({ css: 'ion-alert' }, { gone: true });
}

/** From one patient's gallery back to the list, and into the next patient's free page. */
async function nextPatient(phone: Phone, name: string): Promise<void> {
  await phone.click({ css: `${SHOWN} app-header ion-buttons[slot=start] ion-button` });
  await phone.fill({ css: 'page-patient-list ion-searchbar input' }, name);
  await openPatientTab(phone, name);
}

async function oneRound(harness: Harness, pressure: boolean): Promise<Round> {
  const phone = await HARNESSES[harness].app();
  try {
    // Every step is measured on the gallery with the camera closed: its video frames come and go.
    const memory = () => phone.memoryMb({ pressure });
    const before = await memory();
    const queued: number[] = [];
    const dataUrls: number[] = [];
    let taken = 0;
    for (const step of STEPS) {
      await openCamera(phone);
      dataUrls.push(...(await shoot(phone, step - taken)));
      taken = step;
      await closeCamera(phone);
      queued.push(await memory());
    }
    await uploadQueue(phone);
    const afterUpload = await memory();
    await phone.sleep(SETTLE_MS);
    const settled = await memory();
    for (const patient of PATIENTS.slice(1)) {
      await nextPatient(phone, patient);
      await openCamera(phone);
      await shoot(phone, PROTOCOL);
      await closeCamera(phone);
      await uploadQueue(phone);
    }
    const afterThirdUpload = await memory();
    return { before, queued, afterUpload, settled, afterThirdUpload, dataUrls };
  } finally {
    await phone.close();
  }
}

/** A blank page of a trivial server at `answer`'s mercy, in the harness's browser of its own. */
async function onBlankPage<T>(
  harness: Harness,
  answer: (request: IncomingMessage, response: ServerResponse) => void,
  measure: (phone: Phone) => Promise<T>,
): Promise<T> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const phone = await HARNESSES[harness].blank();
  try {
    // tsx names the functions it compiles; the page scripts need its helper.
    await phone.addInitScript('window.__name = (f) => f;');
    await phone.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await measure(phone);
  } finally {
    await phone.close();
    server.close();
  }
}

/**
 * What the browser keeps of request bodies by itself (a network inspector holds a copy of each
 * string or buffer body it saw): the renderer's memory before and after `count` bare POSTs of
 * `bytes` each from a blank page to a trivial server, each body a Blob as the app's uploads are.
 */
function bareBodies(
  harness: Harness,
  bytes: number,
  count: number,
): Promise<{ before: number; after: number }> {
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    request.on('end', () => response.end('{}'));
  };
  return onBlankPage(harness, answer, async (phone) => {
    const before = await phone.memoryMb();
    await phone.evaluate(
      async ({ bytes, count }) => {
        for (let i = 0; i < count; i++) {
          const body = new Blob([new Uint8Array(bytes).fill(65 + (i % 26))]);
          await (await fetch('/upload', { method: 'POST', body })).text();
        }
      },
      { bytes, count },
    );
    return { before, after: await phone.memoryMb() };
  });
}

/**
 * What the browser keeps of images by itself: with a network inspector on, it keeps each image
 * loaded from an object URL (as the cropping control loads every snapshot: an image for its size,
 * one more that it shows), even once the elements and the address are gone and after a
 * memory-pressure signal; a browser without the inspector keeps none. Measured from a blank page,
 * with `count` JPEGs of the preview's size (665×1080, of noise: some 0.7 MB, a snapshot's 1.1 MB).
 */
function bareImages(
  harness: Harness,
  count: number,
): Promise<{ before: number; after: number; mb: number }> {
  const answer = (_request: unknown, response: ServerResponse) =>
    response.end('<!doctype html><body>');
  return onBlankPage(harness, answer, async (phone) => {
    const before = await phone.memoryMb({ pressure: true });
    const bytes = await phone.evaluate(async (count) => {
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
    const after = await phone.memoryMb({ pressure: true });
    return { before, after, mb: bytes / 1e6 };
  });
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
      figure: `renderer memory per queued picture (a 665×1080 crop of a 1920×1080 frame, ${PROTOCOL} queued)${after}`,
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

interface Measured {
  plain: Round[];
  pressured: Round[];
  bodies: { before: number; after: number }[];
  images: { before: number; after: number; mb: number }[];
}

async function run(rounds: number): Promise<BenchRow[]> {
  const measured = new Map<Harness, Measured>();
  for (const harness of Object.keys(HARNESSES) as Harness[]) {
    measured.set(harness, { plain: [], pressured: [], bodies: [], images: [] });
  }
  for (let round = 0; round < rounds; round++) {
    for (const [harness, of] of measured) {
      const plain = await oneRound(harness, false);
      of.plain.push(plain);
      of.bodies.push(await bareBodies(harness, Math.round(median(plain.dataUrls) * 1e6), PROTOCOL));
      of.pressured.push(await oneRound(harness, true));
      of.images.push(await bareImages(harness, PROTOCOL));
    }
  }
  return [...measured].flatMap(([harness, { plain, pressured, bodies, images }]) => [
    ...rowsOf(plain, ` (${harness})`),
    {
      figure: `the browser's own copies (${harness}): renderer memory after ${PROTOCOL} bare POSTs of bodies that size`,
      value: median(bodies.map((b) => b.after)),
      baselineName: 'before them',
      baseline: median(bodies.map((b) => b.before)),
      unit: 'MB',
    },
    ...rowsOf(pressured, ` (${harness}), after a memory-pressure signal`),
    {
      figure: `the browser's own copies (${harness}): renderer memory after ${PROTOCOL} JPEGs of ${median(images.map((i) => i.mb)).toFixed(2)} MB loaded from object URLs, after a memory-pressure signal`,
      value: median(images.map((i) => i.after)),
      baselineName: 'before them',
      baseline: median(images.map((i) => i.before)),
      unit: 'MB',
    },
  ]);
}

export default { name: 'queue', run } satisfies Bench;
