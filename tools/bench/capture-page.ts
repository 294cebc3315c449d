// What the capture and queue benchmarks measure in the page: the phone on the free "Additional"
// page in either browser, the shutter, Save, and the bare baselines of the same frame and crop.
import { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { DEMO_PASSWORD } from '../../e2e/support/flows.ts';
import { startOffice } from '../../e2e/support/office.ts';
import { shownPart } from '../../src/app/platform/shown-part.ts';
import { texturedCameraFlag } from './camera-series.ts';
import { Phone, playwrightPhone } from './phone.ts';
import { launchRawPhone } from './raw-chromium.ts';

declare global {
  interface Window {
    /** When the queue store's last put of a picture succeeded (performance.now()). */
    benchStoredAt?: number;
    /** Called when a put of a picture succeeds. */
    benchOnStored?: () => void;
    /** The bytes of the last PNG that the queue stored. */
    benchSavedBytes?: BufferSource;
    /** Main-thread tasks over 50 ms: start and duration. */
    benchLongTasks: { start: number; duration: number }[];
  }
}

const PATIENT = 'François Bélanger';

/**
 * A phone whose camera films a textured 1920×1080 frame, logged in, on a patient's gallery with
 * the free "Additional" page shown (its camera stays open for any number of pictures), in the
 * Playwright-driven Chromium of the browser tests.
 */
export async function openAdditionalPage(): Promise<{
  browser: Browser;
  page: Page;
  phone: Phone;
  close(): Promise<void>;
}> {
  const office = await startOffice();
  const browser = await launchBrowser([texturedCameraFlag()]).catch(async (error: unknown) => {
    await office.stop();
    throw error;
  });
  const { page } = await newPhone(browser);
  const phone = playwrightPhone(browser, page, async () => {
    await browser.close();
    await office.stop();
  });
  await openAdditional(phone, office.url);
  return { browser, page, phone, close: phone.close };
}

/** The same as openAdditionalPage, in Chromium over its bare DevTools protocol. */
export async function openAdditionalRaw(): Promise<Phone> {
  const office = await startOffice();
  const raw = await launchRawPhone([texturedCameraFlag()]).catch(async (error: unknown) => {
    await office.stop();
    throw error;
  });
  const phone: Phone = {
    ...raw,
    async close() {
      await raw.close();
      await office.stop();
    },
  };
  await openAdditional(phone, office.url);
  return phone;
}

/** From a blank phone: logs in to the office at `url` and opens the patient's "Additional" page. */
async function openAdditional(phone: Phone, url: string): Promise<void> {
  try {
    // The realm is stored once, before the app first starts (not on reloads).
    await phone.addInitScript(`if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('realm', 'demo');
    }`);
    await phone.addInitScript(CAPTURE_INSTRUMENTATION);
    await phone.goto(url);
    await phone.fill({ css: 'ion-input[name=username] input' }, 'demo');
    await phone.fill({ css: 'ion-input[name=password] input' }, DEMO_PASSWORD);
    await phone.click({ css: 'ion-button.login-button' });
    await phone.fill({ css: 'page-patient-list ion-searchbar input' }, PATIENT);
    await openPatientTab(phone, PATIENT);
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/** On the patient list: opens the patient `name`'s gallery on its "Additional" page. */
export async function openPatientTab(phone: Phone, name: string): Promise<void> {
  await phone.click({ css: 'page-patient-list ion-item', text: name });
  const shown = 'page-photo-categories:not(.ion-page-hidden)';
  await phone.waitFor({ css: `${shown} app-header .family`, text: name.split(' ').at(-1) });
  await phone.click({ css: `${shown} [role=tab]`, text: 'Additional' });
  await phone.waitFor({ css: `${shown} section.page[aria-label="Additional"]` });
}

/** Before the app starts: watches the queue store's writes, the stored PNGs and long tasks. */
function instrument(): void {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
    const request = put.apply(this, args);
    if (this.name === 'pictures') {
      request.addEventListener('success', () => {
        window.benchStoredAt = performance.now();
        window.benchOnStored?.();
      });
    }
    return request;
  } as typeof put;
  // The queue encrypts each picture it stores: its plain bytes are the saved PNG, whichever
  // way it was made. Kept as they are; the Blob is made after the timing.
  const encrypt = SubtleCrypto.prototype.encrypt;
  SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args) {
    // Its small picture, a JPEG, is sealed too.
    const data = args[2];
    const start = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, 2)
      : new Uint8Array(data, 0, 2);
    if (start[0] === 0x89 && start[1] === 0x50) window.benchSavedBytes = data;
    return encrypt.apply(this, args);
  } as typeof encrypt;
}

// tsx names the functions it compiles; the page scripts need its helper.
const CAPTURE_INSTRUMENTATION = `window.__name = (f) => f; (${instrument.toString()})();`;

/**
 * Time from a click on `button` until `until` holds in the page (polled every frame), and the
 * longest main-thread task that started in that time (0 when none passed 50 ms).
 */
export async function timeClick(
  page: Page,
  button: string,
  until: { shown: string } | 'stored',
): Promise<{ ms: number; longestTaskMs: number }> {
  const measured = page.evaluate(
    ({ button, until }) =>
      new Promise<{ ms: number; longestTaskMs: number }>((resolve) => {
        document.querySelector(button)!.addEventListener(
          'click',
          () => {
            const start = performance.now();
            const finish = (end: number) => {
              const longest = window.benchLongTasks
                .filter((t) => t.start >= start - 1 && t.start <= end)
                .reduce((max, t) => Math.max(max, t.duration), 0);
              resolve({ ms: end - start, longestTaskMs: longest });
            };
            if (until === 'stored') {
              // Told by the store itself: polling each frame would take idle time from the
              // encoder, which Chromium runs in the page's idle periods.
              window.benchOnStored = () => {
                window.benchOnStored = undefined;
                finish(window.benchStoredAt!);
              };
              return;
            }
            // Painted: the picture decoded (an image) or drawn and shown (a canvas), then the
            // frame that shows it drawn (the second animation frame starts once the first is
            // painted). Checked at every change of the page, so that no frame is lost between.
            const painted = () =>
              requestAnimationFrame(() => requestAnimationFrame(() => finish(performance.now())));
            const check = (changes: MutationObserver) => {
              const shown = document.querySelector<HTMLImageElement | HTMLCanvasElement>(
                until.shown,
              );
              if (shown instanceof HTMLCanvasElement) {
                // Laid out (its modal shown), holding the picture, and visible.
                const hidden = shown.offsetWidth === 0 || shown.width === 0;
                if (hidden || getComputedStyle(shown).visibility !== 'visible') return;
                changes.disconnect();
                painted();
              } else if (shown instanceof HTMLImageElement) {
                changes.disconnect();
                void shown
                  .decode()
                  .catch(() => undefined)
                  .then(painted);
              }
            };
            const changes = new MutationObserver(() => check(changes));
            changes.observe(document.body, { subtree: true, childList: true, attributes: true });
            check(changes);
          },
          { capture: true, once: true },
        );
      }),
    { button, until },
  );
  await page.waitForTimeout(50);
  await page.locator(button).click();
  return measured;
}

/**
 * Shutter → the preview screen's picture painted: on the canvas that the control's own (then
 * hidden, never decoded) image lies under, which may show before the rest of the control, or by
 * that image where no canvas draws it.
 */
export function timeShutter(page: Page) {
  const area = 'page-preview-picture .cropper-area:not(.hidden)';
  return timeClick(page, 'page-cameramodal button.shutter', {
    shown: `page-preview-picture .drawn-on-canvas canvas.cropper-picture, ${area} :not(.drawn-on-canvas) > img.ngx-ic-source-image`,
  });
}

/** Save → the queue store has written the picture. */
export async function timeSave(page: Page) {
  await page.locator('page-preview-picture .cropper-area:not(.hidden)').waitFor();
  // The crop box moves to the camera's frame 200 ms after the picture shows.
  await page.waitForTimeout(300);
  const timed = await timeClick(page, 'page-preview-picture button.save', 'stored');
  await page.locator('page-preview-picture').waitFor({ state: 'detached' });
  return timed;
}

/**
 * A bare snapshot of the part of the camera's frame that the preview shows (the part the app's
 * browser camera takes), as the browser's camera takes it, its decode and its paint over the
 * whole screen (the end point of the app's shutter figure). With `encoded: false`, the canvas
 * the frame was drawn on is painted as it is, with no JPEG made or decoded.
 */
export async function bareSnapshotAndDecode(
  page: Page,
  { encoded = true } = {},
): Promise<{ ms: number; dataUrlChars: number }> {
  const sizes = await page.evaluate(() => {
    const video = document.querySelector('video.camera-preview-video') as HTMLVideoElement;
    return {
      frame: { width: video.videoWidth, height: video.videoHeight },
      box: { width: video.clientWidth, height: video.clientHeight },
    };
  });
  const part = { ...shownPart(sizes.frame, sizes.box, 1), encoded };
  return page.evaluate(async ({ encoded, ...part }) => {
    const video = document.querySelector('video.camera-preview-video') as HTMLVideoElement;
    const start = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = part.width;
    canvas.height = part.height;
    canvas
      .getContext('2d')!
      .drawImage(
        video,
        part.left,
        part.top,
        part.width,
        part.height,
        0,
        0,
        part.width,
        part.height,
      );
    const url = encoded ? canvas.toDataURL('image/jpeg', 1) : '';
    const image = encoded ? new Image() : canvas;
    if (image instanceof HTMLImageElement) {
      image.src = url;
      await image.decode();
    }
    image.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:100001';
    document.body.append(image);
    await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
    const ms = performance.now() - start;
    image.remove();
    return { ms, dataUrlChars: url.length };
  }, part);
}

/**
 * A bare PNG encode of the last saved crop and a bare IndexedDB put of the same bytes, and the
 * length of that picture's PNG data URL.
 */
export function bareEncodeAndPut(page: Page): Promise<{ ms: number; dataUrlChars: number }> {
  return page.evaluate(async () => {
    const saved = new Blob([window.benchSavedBytes!], { type: 'image/png' });
    const bitmap = await createImageBitmap(saved);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench-scratch', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('bytes');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const start = performance.now();
    const png = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    const bytes = await png.arrayBuffer();
    await new Promise<void>((resolve, reject) => {
      const done = db.transaction('bytes', 'readwrite');
      done.objectStore('bytes').put(bytes, 'picture');
      done.oncomplete = () => resolve();
      done.onerror = () => reject(done.error);
    });
    const ms = performance.now() - start;
    db.close();
    // base64 of n bytes is 4 * ceil(n / 3) characters, after "data:image/png;base64,".
    return { ms, dataUrlChars: 22 + 4 * Math.ceil(saved.size / 3) };
  });
}
