// The app's upload of nine 1920×1080 camera pictures (queued through the camera and preview,
// sent one after another by Upload) against bare POSTs of the same request bodies from the same
// page to the office server itself, each to its own request's address and headers under a new
// key (the app's own cost: each is decoded, checked and written as the app's are), and those
// bare POSTs against the same POSTs to a trivial server that reads each body and answers at
// once (the office server's cost): over loopback, where the wire costs next to nothing, and over
// a link like an office's Wi-Fi seen from a phone (CDP's network emulation for all). The app's
// time runs in the page from the tap on Upload to the "Success!" alert, so that neither the test
// driver's click nor closing the alert counts.
// Needs the e2e build.
import type { CDPSession, Page } from 'playwright-core';

import { startBareServer } from './bare-process.ts';
import { Bench, BenchRow, median } from './table.ts';
import { createSeries, shootExtraOral, texturedCameraFlag, uploadQueue } from './camera-series.ts';
import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { loginAs, openPatient } from '../../e2e/support/flows.ts';
import { startOffice } from '../../e2e/support/office.ts';

const PATIENT = 'François Bélanger';

interface Link {
  label: string;
  /** CDP's network conditions; none for loopback as it is. */
  conditions?: { latency: number; uploadThroughput: number; downloadThroughput: number };
}

const MBIT = 1e6 / 8;
const LINKS: Link[] = [
  { label: 'loopback' },
  {
    label: 'office Wi-Fi: 40 Mbit/s up, 100 down, 5 ms',
    conditions: { latency: 5, uploadThroughput: 40 * MBIT, downloadThroughput: 100 * MBIT },
  },
];

async function emulate(cdp: CDPSession, link: Link): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    ...(link.conditions ?? { latency: 0, uploadThroughput: -1, downloadThroughput: -1 }),
  });
}

/** Milliseconds from the tap on Upload to the "Success!" alert, timed in the page. */
async function timedUpload(page: Page): Promise<number> {
  await page.evaluate(() => {
    const times: { tap?: number; success?: number } = {};
    (window as unknown as { __upload: typeof times }).__upload = times;
    const upload = [...document.querySelectorAll('app-header ion-button')].find((button) =>
      button.textContent?.includes('Upload'),
    );
    upload?.addEventListener('click', () => (times.tap ??= performance.now()), { capture: true });
    // No named functions in here: the page does not know the bundler's helper that names them.
    const watch = new MutationObserver(() => {
      const alerts = [...document.querySelectorAll('ion-alert')];
      if (times.tap === undefined || !alerts.some((a) => a.textContent?.includes('Success!'))) {
        return;
      }
      times.success = performance.now();
      watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await uploadQueue(page);
  const { tap, success } = await page.evaluate(
    () => (window as unknown as { __upload: { tap?: number; success?: number } }).__upload,
  );
  if (tap === undefined || success === undefined) throw new Error('the upload was not timed');
  return success - tap;
}

/** One request of the app's upload run: its body as handed to fetch, its address and headers. */
interface UploadRequest {
  body: BodyInit;
  url: string;
  headers: Record<string, string>;
}

declare global {
  interface Window {
    /** Every upload request handed to fetch since the last run, its body as it was handed over. */
    benchUploads: UploadRequest[];
    /** The requests of the app's last timed run. */
    benchRunUploads: UploadRequest[];
  }
}

/**
 * Before the app starts: keeps each upload request the app gives fetch, its body by reference,
 * neither read nor copied, so that the app's run costs what it costs without the benchmark.
 */
async function keepUploadBodies(page: Page): Promise<void> {
  // tsx names the functions it compiles; the page scripts need its helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => {
    window.benchUploads = [];
    const send = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (init?.method === 'POST' && url.includes('/image/upload/') && init.body) {
        const headers: Record<string, string> = {};
        new Headers(init.headers).forEach((value, name) => (headers[name] = value));
        window.benchUploads.push({ body: init.body, url, headers });
      }
      return send(input, init);
    };
  });
}

/** Sets the requests of the run just timed aside for the bare POSTs; resolves to their sizes. */
function setRunBodiesAside(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    window.benchRunUploads = window.benchUploads.splice(0);
    return window.benchRunUploads.map(({ body }) =>
      body instanceof Blob
        ? body.size
        : typeof body === 'string'
          ? new TextEncoder().encode(body).length
          : (body as ArrayBuffer).byteLength,
    );
  });
}

/**
 * Milliseconds for bare POSTs of the app's last run's bodies, the very objects it sent, one after
 * another from the page: to the office server, each to the address and with the headers of the
 * app's request of that body, under a new `Idempotency-Key` (the server stores each as a new
 * photo, as it did the app's, where the app's key would only be answered with the photo stored);
 * or all to the address `trivial` with no headers.
 */
function barePosts(page: Page, trivial?: string): Promise<number> {
  return page.evaluate(async (trivial) => {
    const requests = window.benchRunUploads.map(({ body, url, headers }) =>
      trivial === undefined
        ? { body, url, headers: { ...headers, 'idempotency-key': crypto.randomUUID() } }
        : { body, url: trivial, headers: {} },
    );
    const start = performance.now();
    for (const { body, url, headers } of requests) {
      const answer = await fetch(url, { method: 'POST', body, headers });
      await answer.json();
      if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
    }
    return performance.now() - start;
  }, trivial);
}

async function run(rounds: number): Promise<BenchRow[]> {
  const office = await startOffice();
  // In a process of its own: in this one it would wait for the browser's events.
  const trivial = await startBareServer();
  const browser = await launchBrowser([texturedCameraFlag()]);
  try {
    // The baseline's trivial server is another origin, which the app's content policy refuses;
    // the app's own requests go to its own origin either way.
    const { context, page } = await newPhone(browser, {
      storage: { realm: 'demo' },
      bypassCSP: true,
    });
    const cdp = await context.newCDPSession(page);
    await keepUploadBodies(page);
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(PATIENT);
    await openPatient(page, PATIENT);

    const trivialUrl = `${trivial.url}/upload`;
    const app = LINKS.map((): number[] => []);
    const bareOffice = LINKS.map((): number[] => []);
    const bareTrivial = LINKS.map((): number[] => []);
    let megabytes = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [i, link] of LINKS.entries()) {
        await createSeries(page);
        await shootExtraOral(page);
        await page.evaluate(() => (window.benchUploads.length = 0));
        await emulate(cdp, link);
        const appMs = await timedUpload(page);
        const sizes = await setRunBodiesAside(page);
        if (sizes.length !== 9) throw new Error(`expected 9 uploads, saw ${sizes.length}`);
        megabytes = sizes.reduce((sum, size) => sum + size, 0) / 1e6;
        app[i]!.push(megabytes / (appMs / 1000));
        const rate = async (trivial?: string) =>
          megabytes / ((await barePosts(page, trivial)) / 1000);
        bareOffice[i]!.push(await rate());
        bareTrivial[i]!.push(await rate(trivialUrl));
        await emulate(cdp, LINKS[0]!);
      }
    }
    return LINKS.flatMap((link, i): BenchRow[] => [
      {
        figure: `upload of nine pictures (665×1080 crops of 1920×1080 frames, ${megabytes.toFixed(1)} MB of JSON), ${link.label}`,
        value: median(app[i]!),
        baselineName: `bare POSTs of the same bodies to the office server, ${link.label}`,
        baseline: median(bareOffice[i]!),
        unit: 'MB/s',
        goal: '≥ 0.95×',
      },
      {
        figure: `bare POSTs of those bodies to the office server, ${link.label}`,
        value: median(bareOffice[i]!),
        baselineName: `the same POSTs to a trivial server, ${link.label}`,
        baseline: median(bareTrivial[i]!),
        unit: 'MB/s',
        goal: i === 0 ? '≥ 0.6×' : '',
      },
    ]);
  } finally {
    await browser.close();
    trivial.stop();
    await office.stop();
  }
}

export default { name: 'upload', run } satisfies Bench;
