import { Locator, Page } from 'playwright-core';

import { DEFAULT_TOTP_SECRET, currentTotp } from '../../office-server/src/index.ts';
import { animationsSettled } from './animations.ts';

/** Password of every seeded demo user. */
export const DEMO_PASSWORD = 'lumidex-demo';

/** The seeded users: `doctor` has a second factor, `offsite` is refused by address. */
export type DemoUser = 'demo' | 'doctor' | 'offsite';

/**
 * Opens the app at `officeUrl` and logs in; resolves once the patient list shows its first rows
 * (at once when a session stored earlier in this browser context is still valid).
 * With no realm stored (a phone made without `storage: { realm: 'demo' }`), it first connects
 * with the local shortcut realm "Velan", which the app accepts at once on localhost.
 * `doctor` gets the authenticator code of the current time step (`totpStep` moves it, for a
 * second login within the same 30 s, which the server refuses with the same code).
 */
export async function loginAs(
  page: Page,
  officeUrl: string,
  user: DemoUser = 'demo',
  totpStep = 0,
): Promise<void> {
  await page.goto(officeUrl);
  const realmInput = page.getByLabel('Office realm');
  const username = page.getByLabel('Username');
  const patientList = page.locator('page-patient-list');
  await realmInput.or(username).or(patientList).first().waitFor();
  // A session still stored in this context opens the patient list by itself.
  if (await patientList.isVisible()) return waitForPatientList(page);
  if (await realmInput.isVisible()) {
    await realmInput.fill('Velan');
    await page.getByRole('button', { name: 'Login' }).click();
  }
  await fillLogin(page, user, DEMO_PASSWORD);
  if (user === 'doctor') {
    await page.getByLabel('Google Auth 6 Digit Code').fill(doctorCode(totpStep));
    await page.getByRole('button', { name: 'Login' }).click();
  }
  await waitForPatientList(page);
}

/** Types user name and password on the login screen and presses "Login". */
export async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The current six-digit code of `doctor`'s authenticator (the seed's default secret). */
export function doctorCode(stepOffset = 0): string {
  return currentTotp(process.env['DEMO_TOTP_SECRET'] ?? DEFAULT_TOTP_SECRET, stepOffset);
}

/** Resolves once the patient list shows at least one patient row. */
export async function waitForPatientList(page: Page): Promise<void> {
  await page.locator('page-patient-list').getByText('Patients', { exact: true }).waitFor();
  await patientRows(page).first().waitFor();
}

/** The rows of the patient list ("First Last (#id)" and the date of birth). */
export function patientRows(page: Page) {
  return page.locator('page-patient-list ion-item');
}

/** Taps the first patient row whose text contains `name` (e.g. "Ada Moreau" or "(#12)"). */
export async function openPatient(page: Page, name: string): Promise<void> {
  await patientRows(page).filter({ hasText: name }).first().click();
  await page.waitForURL(/\/photo-categories\/0$/);
}

/** One upload request the page made: its view name, `Idempotency-Key`, body and data URL. */
export interface RecordedUpload {
  name: string;
  key: string;
  /** The JSON text sent. */
  body: string;
  data: string;
}

/** The recorders listening on each page, fed by one binding per page. */
const uploadRecorders = new WeakMap<Page, RecordedUpload[][]>();

/**
 * Every upload request the page makes from now on (reloads included), in the order made. Read
 * in the page as the app hands each request to `fetch`: the app sends its bodies as Blobs, whose
 * bytes the browser does not show the test driver's request events.
 */
export async function recordUploads(page: Page): Promise<RecordedUpload[]> {
  const uploads: RecordedUpload[] = [];
  const recorders = uploadRecorders.get(page);
  if (recorders) {
    recorders.push(uploads);
    return uploads;
  }
  uploadRecorders.set(page, [uploads]);
  await page.exposeBinding('__recordUpload', (_source, url: string, key: string, body: string) => {
    const upload = {
      name: new URL(url, page.url()).searchParams.get('name') ?? '',
      key,
      body,
      data: (JSON.parse(body) as { data: string }).data,
    };
    for (const recorder of uploadRecorders.get(page) ?? []) recorder.push(upload);
  });
  const watchUploads = () => {
    const record = window as unknown as {
      __recordUpload(url: string, key: string, body: string): Promise<void>;
      __uploadsWatched?: true;
    };
    if (record.__uploadsWatched) return;
    record.__uploadsWatched = true;
    const send = window.fetch;
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      const body = init?.body;
      if (init?.method === 'POST' && url.includes('/image/upload/') && body) {
        const text =
          body instanceof Blob
            ? await body.text()
            : typeof body === 'string'
              ? body
              : new TextDecoder().decode(body as BufferSource);
        const key = new Headers(init.headers).get('Idempotency-Key') ?? '';
        // Told before it is sent: the answer cannot reach the app before the test knows.
        await record.__recordUpload(url, key, text);
      }
      return send(input, init);
    };
  };
  await page.addInitScript(watchUploads);
  await page.evaluate(watchUploads);
  return uploads;
}

/**
 * A finger drawn horizontally across `area`, as a person swipes pages: at `fromTop` below the
 * area's top (its middle by default), moving `drift` px down at each of its eight steps. It
 * waits until nothing moves: a screen still sliding in takes no pointer events.
 */
export async function swipeAcross(
  area: Locator,
  direction: 'left' | 'right',
  { fromTop, drift = 0 }: { fromTop?: number; drift?: number } = {},
): Promise<void> {
  const page = area.page();
  await animationsSettled(page);
  const box = (await area.boundingBox())!;
  const y = box.y + (fromTop ?? box.height / 2);
  const [from, to] =
    direction === 'left'
      ? [box.width * 0.85, box.width * 0.15]
      : [box.width * 0.15, box.width * 0.85];
  await page.mouse.move(box.x + from, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + from + ((to - from) * step) / 8, y + drift * step);
  }
  await page.mouse.up();
}
