/**
 * Kills the browser (SIGKILL of its process group, as the system ends a web view) at random
 * moments during Save and during upload runs, starts it again on the same profile and checks
 * what the device and the office server hold:
 * - after a kill during Save, the picture is either fully queued (it uploads) or absent, and the
 *   badge counts exactly the pictures in the device's store;
 * - after a kill during an upload run and the retry, the server holds exactly the pictures
 *   taken, none twice, and the device's store is empty.
 *
 *   node --import tsx tools/faults/browser-kills.ts [--saves 24] [--runs 20]
 *
 * Needs the e2e build (`node tools/build-app.mjs e2e`).
 */
import { expect } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type Browser, type Page, chromium } from 'playwright-core';

import { BROWSER_ARGS, PHONE_PORTRAIT, chromiumPath } from '../../e2e/support/browser.ts';
import { loginAs } from '../../e2e/support/flows.ts';
import { type OfficeServer, startOffice } from '../../e2e/support/office.ts';
import {
  FIRST_VIEWS,
  badge,
  closeCamera,
  closeRunAlert,
  gallery,
  openGalleryOf,
  readStore,
  shootAndSave,
  storedPictures,
  uploadButton,
} from '../../e2e/support/queue.ts';

const { values } = parseArgs({
  options: { saves: { type: 'string', default: '24' }, runs: { type: 'string', default: '20' } },
});
const SAVE_KILLS = Number(values.saves);
const UPLOAD_RUNS = Number(values.runs);
const PICTURES_PER_RUN = 5;
const SAVE_PATIENT = 1050;

interface Phone {
  browser: Browser;
  page: Page;
  process: ChildProcess;
}

/** Starts Chromium on the profile, as its own process group, and drives it over CDP. */
async function launch(profile: string): Promise<Phone> {
  const child = spawn(
    chromiumPath(),
    [
      ...BROWSER_ARGS,
      '--headless=new',
      '--remote-debugging-port=0',
      // Chromium refuses its sandbox to root, as Playwright's own launches know.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\S+)/.exec(said);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error('Chromium ended: ' + said)));
  });
  const browser = await chromium.connectOverCDP(address);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE_PORTRAIT);
  return { browser, page, process: child };
}

async function kill(phone: Phone): Promise<void> {
  const ended = new Promise((resolve) => phone.process.once('exit', resolve));
  process.kill(-phone.process.pid!, 'SIGKILL');
  await ended;
  await phone.browser.close().catch(() => undefined);
}

async function close(phone: Phone): Promise<void> {
  await phone.browser.close().catch(() => undefined);
  await kill(phone).catch(() => undefined);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const randomBelow = (ms: number) => Math.floor(Math.random() * ms);

function serverPhotos(office: OfficeServer, patientId: number) {
  return readStore(office, (store) => {
    const [series] = store.series.list(patientId);
    return series ? store.photos.list(series.id) : [];
  });
}

/** Opens the patient's gallery (logging in when no session is kept) and checks the badge. */
async function openGallery(phone: Phone, office: OfficeServer, patientId: number) {
  await loginAs(phone.page, office.url);
  await openGalleryOf(phone.page, patientId);
  const stored = await storedPictures(phone.page);
  await expect(badge(phone.page)).toHaveText(String(stored));
  return stored;
}

/** Uploads what is queued; resolves with the header of the alert that ends the run. */
async function uploadAll(page: Page): Promise<string> {
  await uploadButton(page).click();
  return closeRunAlert(page);
}

async function killsDuringSave(office: OfficeServer, profile: string) {
  let queued = 0;
  let absent = 0;
  let phone = await launch(profile);
  let before = await openGallery(phone, office, SAVE_PATIENT);
  for (let k = 0; k < SAVE_KILLS; k++) {
    await gallery(phone.page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    const preview = phone.page.locator('page-preview-picture');
    await phone.page.getByRole('button', { name: 'Take picture' }).click();
    await expect(preview.locator('.cropper-area:not(.hidden)')).toBeVisible();
    await preview.getByRole('button', { name: 'Save' }).click();
    await pause(randomBelow(250));
    await kill(phone);
    phone = await launch(profile);
    const after = await openGallery(phone, office, SAVE_PATIENT);
    if (after === before + 1) queued++;
    else if (after === before) absent++;
    else throw new Error(`after a kill during Save the store went from ${before} to ${after}`);
    before = after;
  }
  // Every picture counted as queued must be whole: it uploads.
  const header = await uploadAll(phone.page);
  const stored = serverPhotos(office, SAVE_PATIENT).length;
  const left = await storedPictures(phone.page);
  await close(phone);
  return { kills: SAVE_KILLS, queued, absent, header, stored, left };
}

async function killsDuringUpload(office: OfficeServer, profile: string) {
  let exact = 0;
  const faults: string[] = [];
  for (let run = 0; run < UPLOAD_RUNS; run++) {
    const patientId = 1060 + run;
    let phone = await launch(profile);
    await openGallery(phone, office, patientId);
    await gallery(phone.page)
      .getByRole('button', { name: 'Full face, Duchenne Smile', exact: true })
      .click();
    for (let i = 0; i < PICTURES_PER_RUN; i++) await shootAndSave(phone.page);
    await closeCamera(phone.page);
    await uploadButton(phone.page).click();
    await pause(100 + randomBelow(2400));
    await kill(phone);

    phone = await launch(profile);
    const waiting = await openGallery(phone, office, patientId);
    const header = waiting > 0 ? await uploadAll(phone.page) : 'nothing left';
    const left = await storedPictures(phone.page);
    await close(phone);
    const photos = serverPhotos(office, patientId);
    const names = photos.map((photo) => photo.name);
    exact += FIRST_VIEWS.filter((name) => names.filter((n) => n === name).length === 1).length;
    const whole = names.join() === FIRST_VIEWS.join() && photos.every((p) => p.version === 1);
    if (!whole || left !== 0 || (waiting > 0 && header !== 'Success!')) {
      faults.push(
        `run ${run + 1}: ${waiting} waiting, "${header}", server [${names}], ${left} left`,
      );
    }
  }
  return { runs: UPLOAD_RUNS, pictures: UPLOAD_RUNS * PICTURES_PER_RUN, exact, faults };
}

const office = await startOffice();
const profile = mkdtempSync(join(tmpdir(), 'lumidex-kills-'));
try {
  console.log('kills during Save:', await killsDuringSave(office, profile));
  console.log('kills during upload runs:', await killsDuringUpload(office, profile));
} finally {
  rmSync(profile, { recursive: true, force: true });
  await office.stop();
}
