// The app's upload of nine 1920×1080 camera pictures (queued through the camera and preview,
// sent one after another by Upload) against bare POSTs of the same request bodies from the same
// page to a trivial server that reads each body and answers at once. Needs the e2e build.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Bench, BenchRow, median } from './table.ts';
import { createSeries, shootExtraOral, texturedCameraFlag, uploadQueue } from './camera-series.ts';
import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { loginAs, openPatient } from '../../e2e/support/flows.ts';
import { startOffice } from '../../e2e/support/office.ts';

const PATIENT = 'François Bélanger';

/** Reads every body to its end and answers as the office does; allows any page to call it. */
async function startTrivialServer() {
  const server = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      });
      response.end('{"success":true}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

async function run(rounds: number): Promise<BenchRow[]> {
  const office = await startOffice();
  const trivial = await startTrivialServer();
  const browser = await launchBrowser([texturedCameraFlag()]);
  try {
    // The baseline's trivial server is another origin, which the app's content policy refuses;
    // the app's own requests go to its own origin either way.
    const { page } = await newPhone(browser, { storage: { realm: 'demo' }, bypassCSP: true });
    await loginAs(page, office.url);
    await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(PATIENT);
    await openPatient(page, PATIENT);

    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/image/upload/')) {
        bodies.push(request.postData() ?? '');
      }
    });
    const app: number[] = [];
    const bare: number[] = [];
    let megabytes = 0;
    for (let round = 0; round < rounds; round++) {
      await createSeries(page);
      await shootExtraOral(page);
      bodies.length = 0;
      const start = performance.now();
      await uploadQueue(page);
      const appMs = performance.now() - start;
      if (bodies.length !== 9) throw new Error(`expected 9 uploads, saw ${bodies.length}`);
      megabytes = bodies.reduce((sum, body) => sum + body.length, 0) / 1e6;
      app.push(megabytes / (appMs / 1000));

      await page.evaluate(() => ((window as unknown as { __bodies: string[] }).__bodies = []));
      for (const body of bodies) {
        await page.evaluate(
          (text) => (window as unknown as { __bodies: string[] }).__bodies.push(text),
          body,
        );
      }
      const bareMs = await page.evaluate(async (url) => {
        const start = performance.now();
        for (const body of (window as unknown as { __bodies: string[] }).__bodies) {
          const answer = await fetch(url, { method: 'POST', body });
          await answer.json();
        }
        return performance.now() - start;
      }, trivial.url);
      bare.push(megabytes / (bareMs / 1000));
    }
    return [
      {
        figure: `upload of nine 1920×1080 pictures (${megabytes.toFixed(1)} MB of JSON)`,
        value: median(app),
        baselineName: 'bare POSTs of the same bodies to a trivial server',
        baseline: median(bare),
        unit: 'MB/s',
        goal: '≥ 0.8×',
      },
    ];
  } finally {
    await browser.close();
    await trivial.close();
    await office.stop();
  }
}

export default { name: 'upload', run } satisfies Bench;
