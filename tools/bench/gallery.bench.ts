// A series of nine camera pictures opened again and again from the patient list: the bytes of
// pictures downloaded by a fresh phone's first opening against the nine thumbnails alone, and the renderer
// process's private memory (read from the OS for the process id that CDP names, since queued
// and decoded pictures live outside the JavaScript heap) after 20 openings against after the
// first. Needs the e2e build.
import { Browser, CDPSession, Page } from 'playwright-core';

import { Bench, BenchRow, median } from './table.ts';
import { privateMemoryMb } from './phone.ts';
import { createSeries, shootExtraOral, texturedCameraFlag, uploadQueue } from './camera-series.ts';
import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { loginAs, openPatient, waitForPatientList } from '../../e2e/support/flows.ts';
import { startOffice } from '../../e2e/support/office.ts';

const PATIENT = 'François Bélanger';
const OPENINGS = 20;

/** The private memory of the largest renderer, after a full garbage collection in the page. */
async function rendererMegabytes(browserCdp: CDPSession, pageCdp: CDPSession): Promise<number> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  return Math.max(...renderers.map((info) => privateMemoryMb([info.id])));
}

/** Opens the patient's gallery from the patient list and waits until its nine thumbnails show. */
async function openSeries(page: Page): Promise<void> {
  await openPatient(page, PATIENT);
  const drawn = page.locator('page-photo-categories:not(.ion-page-hidden) canvas.thumbnail.drawn');
  await drawn.nth(8).waitFor();
}

async function backToList(page: Page): Promise<void> {
  await page
    .locator('page-photo-categories:not(.ion-page-hidden) app-header')
    .getByRole('button', { name: 'Back' })
    .click();
  await waitForPatientList(page);
  await page.locator('page-photo-categories').waitFor({ state: 'detached' });
}

/** One fresh phone opening the series `OPENINGS` times. */
async function round(browser: Browser, officeUrl: string) {
  const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('Network.enable');
    const pictureRequests = new Map<string, string>();
    let pictureBytes = 0;
    let thumbnailBytes = new Map<string, number>();
    pageCdp.on('Network.requestWillBeSent', (event) => {
      if (/\/image\/(thumbnail|stream)\//.test(event.request.url)) {
        pictureRequests.set(event.requestId, event.request.url);
      }
    });
    pageCdp.on('Network.loadingFinished', (event) => {
      const url = pictureRequests.get(event.requestId);
      if (!url) return;
      pictureBytes += event.encodedDataLength;
      if (url.includes('/image/thumbnail/')) thumbnailBytes.set(url, event.encodedDataLength);
    });
    await loginAs(page, officeUrl);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(PATIENT);

    const perOpening: { all: number; thumbnails: number }[] = [];
    let first = 0;
    for (let opening = 1; opening <= OPENINGS; opening++) {
      pictureBytes = 0;
      thumbnailBytes = new Map();
      await openSeries(page);
      perOpening.push({
        all: pictureBytes / 1000,
        thumbnails: [...thumbnailBytes.values()].reduce((a, b) => a + b, 0) / 1000,
      });
      if (opening === 1) first = await rendererMegabytes(browserCdp, pageCdp);
      if (opening === OPENINGS) break;
      await backToList(page);
    }
    const last = await rendererMegabytes(browserCdp, pageCdp);
    await browserCdp.detach();
    return { perOpening, first, last };
  } finally {
    await context.close();
  }
}

async function run(rounds: number): Promise<BenchRow[]> {
  const office = await startOffice();
  const browser = await launchBrowser([texturedCameraFlag()]);
  try {
    // The series: nine camera pictures, uploaded through the app.
    const { context, page } = await newPhone(browser, { storage: { realm: 'demo' } });
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(PATIENT);
    await openPatient(page, PATIENT);
    await createSeries(page);
    await shootExtraOral(page);
    await uploadQueue(page);
    await context.close();

    const results = [];
    for (let i = 0; i < rounds; i++) results.push(await round(browser, office.url));
    // Later openings find the pictures in the browser's cache; the first one downloads them.
    const openings = results.map((r) => r.perOpening[0]!);
    return [
      {
        figure: 'gallery: picture bytes downloaded opening a series of nine camera pictures',
        value: median(openings.map((o) => o.all)),
        baselineName: 'its nine thumbnails',
        baseline: median(openings.map((o) => o.thumbnails)),
        unit: 'kB',
        goal: 'thumbnails only (1×)',
      },
      {
        figure: `gallery: renderer private memory after ${OPENINGS} openings`,
        value: median(results.map((r) => r.last)),
        baselineName: 'after the first opening',
        baseline: median(results.map((r) => r.first)),
        unit: 'MB',
        goal: '≤ 1.2×',
      },
    ];
  } finally {
    await browser.close();
    await office.stop();
  }
}

export default { name: 'gallery', run } satisfies Bench;
