/*
 * Checks how the app finds the cloud that hosts an office realm, using the build with real
 * discovery. One local server hands out the app, a second with its own certificate plays the ".ca"
 * cloud, and the browser's host rules lead the cloud names to it or nowhere. The tests then
 * compare the API calls that left the page and what was stored. The order of the setup matters,
 * because each server needs values from the step before it and the browser needs the port of the
 * second.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { fillLogin, waitForPatientList } from '../support/flows.ts';
import { OfficeServer, WEB_E2E_PRODUCTION, startOffice } from '../support/office.ts';

// The stand-in cloud server has a throwaway self-signed certificate; let this process (which
// checks that the server is up) accept it. The browser does so through `ignoreHTTPSErrors`.
process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';

const CLOUD_HOST = 'demo.zendrel-cloud.ca';

/** API requests as "host path", in order (the app's own files are not counted). */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Runs of slashes become one, so "//api/x" is recorded as "/api/x" and passes the prefix test.
    const path = url.pathname.replace(/\/+/g, '/');
    // Preflights are sent by the browser itself because app and cloud differ in origin; they would
    // blur the count of the app's own calls.
    if (path.startsWith('/api/') && request.method() !== 'OPTIONS')
      calls.push(`${url.host} ${path}`);
  });
  return calls;
}

/**
 * Both are null when nothing has been stored.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    realm: localStorage.getItem('realm'),
    trailer: localStorage.getItem('trailer'),
  }));

test.describe('realm discovery with the release settings', () => {
  let app: OfficeServer;
  let cloud: OfficeServer;
  let browser: Browser;
  let certDir: string;

  test.beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'lumidex-cert-'));
    const cert = join(certDir, 'cert.pem');
    const key = join(certDir, 'key.pem');
    // The key is written without a passphrase (-nodes), so the server can load it unattended, and
    // the certificate lasts one day.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${CLOUD_HOST}`,
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // One server only hands out the app (with real realm discovery); the other plays the office
    // in the ".ca" cloud. Nothing answers for ".com".
    app = await startOffice({ webDir: WEB_E2E_PRODUCTION });
    // Started after the app server, whose address it must allow as a foreign origin.
    cloud = await startOffice({
      protocol: 'https',
      env: { TLS_CERT: cert, TLS_KEY: key, CORS_ORIGINS: app.url },
    });
    // The exact host is listed before the wildcards, since the first matching rule applies. Other
    // names in either cloud fail to resolve, so no request for them leaves the machine.
    browser = await launchBrowser([
      `--host-resolver-rules=MAP ${CLOUD_HOST}:443 127.0.0.1:${cloud.port},` +
        'MAP *.zendrel-cloud.com ~NOTFOUND,MAP *.zendrel-cloud.ca ~NOTFOUND',
    ]);
  });

  test.afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    await app?.stop();
    // The directory exists before the servers do, so it is removed even if one of them failed to
    // start.
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  test('stores "ca" for a realm found only there and sends every later call to ".ca"', async () => {
    const { context, page } = await newPhone(browser, { ignoreHTTPSErrors: true });
    const calls = apiCalls(page);
    await page.goto(app.url);
    await page.getByLabel('Office realm').fill('demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByLabel('Username')).toBeVisible();
    expect(await stored(page)).toEqual({ realm: 'demo', trailer: 'ca' });

    await fillLogin(page, 'demo', 'lumidex-demo');
    await waitForPatientList(page);
    // After a reload the app has to work from the stored realm and trailer.
    await page.reload();
    await waitForPatientList(page);
    const pings = calls.filter((c) => c.endsWith('/api/ping-client'));
    // Both clouds must have been asked; the set and the sorting leave open how often and in which
    // order.
    expect([...new Set(pings)].sort()).toEqual([
      'demo.zendrel-cloud.ca /api/ping-client',
      'demo.zendrel-cloud.com /api/ping-client',
    ]);
    const later = calls.filter((c) => !pings.includes(c));
    expect(later.length, `calls after discovery: ${later.join(', ')}`).toBeGreaterThanOrEqual(4);
    // The space after the host makes the comparison cover the whole name, not just its beginning.
    for (const call of later) expect(call.startsWith(CLOUD_HOST + ' '), call).toBe(true);
    await context.close();
  });

  test('refuses a realm that neither cloud answers after 10 s, storing nothing', async () => {
    const { context, page } = await newPhone(browser, { ignoreHTTPSErrors: true });
    // The page's clock stands still, so the test decides when the 10 s have passed.
    await page.clock.install();
    await page.goto(app.url);
    await page.getByLabel('Office realm').fill('nowhere');
    await page.getByRole('button', { name: 'Login' }).click();
    const overlay = page.getByRole('progressbar', { name: 'Please wait...' });
    await expect(overlay).toBeVisible();
    // 9.5 s and then 0.6 s more make 10.1 s, so the limit is pinned between the two checks.
    await page.clock.runFor(9_500);
    await expect(overlay).toBeVisible();
    await expect(page.getByText('Invalid realm, please try again.')).toHaveCount(0);
    await page.clock.runFor(600);
    await expect(page.getByText('Invalid realm, please try again.')).toBeVisible();
    await expect(overlay).toHaveCount(0);
    // A refused realm must leave no trace, or the next start would take it up again.
    expect(await stored(page)).toEqual({ realm: null, trailer: null });
    await context.close();
  });
});
