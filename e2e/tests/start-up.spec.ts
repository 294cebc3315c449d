import { Page } from '@playwright/test';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT, seedStorage } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { DEMO_PASSWORD, fillLogin, loginAs, waitForPatientList } from '../support/flows.ts';

/** A phone's CPU, against this machine's. */
const CPU_SLOWDOWN = 4;

/**
 * Opens the app with a slowed CPU, holding its main script back until the returned function is
 * called: until then the page has only what index.html itself shows.
 */
async function openHeld(page: Page, url: string): Promise<() => void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let release!: () => void;
  // The Promise executor runs at once, so release is set before anything can call it; calling it
  // again later changes nothing.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Recorded from the page's first moment: what the field held when the app took the form over.
  await page.addInitScript(() => {
    // Ignores every change while the document is still being parsed or the early form is present.
    // The first change after that records the field's value, and disconnecting keeps later typing
    // from overwriting it.
    new MutationObserver((_, observer) => {
      if (document.readyState === 'loading' || document.getElementById('first-screen')) return;
      const field = document.querySelector<HTMLInputElement>('page-realm input');
      (window as unknown as { takenWith?: string }).takenWith = field?.value;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  // Waiting for the load event, the default, would wait on a script that only the caller of this
  // function can let go.
  await page.goto(url, { waitUntil: 'commit' });
  return release;
}

/**
 * Gives undefined until the handover is recorded. An empty field gives '' instead, so callers must
 * compare with undefined and not test for truth.
 */
const takenOver = (page: Page) =>
  page.evaluate(() => (window as unknown as { takenWith?: string }).takenWith);

/**
 * Both forms label their field alike; the page-realm scope picks the app's.
 */
const appField = (page: Page) => page.locator('page-realm').getByLabel('Office realm');

/** A script the page asked for, with the scripts whose code asked for it (none: the page did). */
interface AskedScript {
  url: string;
  askedBy: string[];
}

/** Records every script that `page` asks for from now on, from the browser's initiators. */
async function recordScripts(page: Page): Promise<AskedScript[]> {
  const scripts: AskedScript[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!new URL(event.request.url).pathname.endsWith('.js')) return;
    const askedBy: string[] = [];
    for (let stack = event.initiator.stack; stack; stack = stack.parent) {
      askedBy.push(...stack.callFrames.map((frame) => frame.url).filter((u) => u.endsWith('.js')));
    }
    scripts.push({ url: event.request.url, askedBy });
  });
  return scripts;
}

/** The scripts that another script asked for: each one a request deeper than its asker. */
const askedByScripts = (scripts: AskedScript[]) =>
  scripts.filter((script) => script.askedBy.length > 0);

test.describe('the first screen before the app has started', () => {
  for (const viewport of [PHONE_PORTRAIT, PHONE_LANDSCAPE]) {
    test(`is drawn by index.html and taken over without a change on screen (${viewport.width}×${viewport.height})`, async ({
      page,
      office,
    }) => {
      await page.setViewportSize(viewport);
      const release = await openHeld(page, office.url);
      const field = page.getByLabel('Office realm');
      await field.pressSequentially('Vel');
      await expect(page.locator('#first-screen img.logo')).toHaveJSProperty('complete', true);
      await expect(page.locator('#first-screen img.sign-in-picture')).toHaveJSProperty(
        'complete',
        true,
      );
      const before = await page.screenshot();
      expect(await page.locator('page-realm').count()).toBe(0);

      release();
      await expect(appField(page)).toHaveValue('Vel');
      await expect(page.locator('#first-screen')).toHaveCount(0);
      await expect(appField(page)).toBeFocused();
      const after = await page.screenshot();
      expect(after.equals(before), 'the screen looks the same before and after').toBe(true);

      // The caret stayed where it was: typing goes on at its end.
      await page.keyboard.type('an');
      await expect(appField(page)).toHaveValue('Velan');
    });
  }

  test('keeps every keystroke typed while the app starts', async ({ page, office }) => {
    const release = await openHeld(page, office.url);
    const typed: string[] = [];
    const type = async (key: string) => {
      await page.keyboard.type(key);
      typed.push(key);
    };
    await page.getByLabel('Office realm').click();
    await type('a');
    release();
    // Typing goes on until the app has taken the form over, and a little after it.
    const letters = 'bcdefghijklmnopqrstuvwxyz';
    for (let i = 0; (await takenOver(page)) === undefined && i < 400; i++) {
      await type(letters[i % letters.length]!);
    }
    for (const key of 'XYZ') await type(key);
    const takenWith = await takenOver(page);
    expect(takenWith?.length).toBeGreaterThan(0);
    expect(takenWith?.length).toBeLessThan(typed.length);
    await expect(appField(page)).toHaveValue(typed.join(''));
    await expect(page.locator('#first-screen')).toHaveCount(0);
  });

  test.describe('a press before the start runs once the app has started', () => {
    const cases: { name: string; typed: string; press: (page: Page) => Promise<void> }[] = [
      {
        name: 'Enter on "Velan" opens the login screen',
        typed: 'Velan',
        press: (page) => page.getByLabel('Office realm').press('Enter'),
      },
      {
        name: 'Login on an empty field shows the error line',
        typed: '',
        press: (page) => page.getByRole('button', { name: 'Login' }).click(),
      },
    ];
    for (const { name, typed, press } of cases) {
      test(name, async ({ page, office }) => {
        const release = await openHeld(page, office.url);
        if (typed) await page.getByLabel('Office realm').pressSequentially(typed);
        await press(page);
        // Nothing has happened yet: no address change, no request, nothing stored.
        expect(new URL(page.url()).search).toBe('');
        expect(await page.evaluate(() => localStorage.getItem('realm'))).toBeNull();

        release();
        if (typed === 'Velan') {
          await expect(page.getByLabel('Username')).toBeVisible();
          expect(await page.evaluate(() => localStorage.getItem('realm'))).toBe('Velan');
        } else {
          await expect(page.getByText("Realm can't be empty.")).toBeVisible();
          await expect(appField(page)).toHaveValue('');
        }
      });
    }
  });

  test('asks for no script until the form is used, then for every script of the start-up at once', async ({
    page,
    office,
  }) => {
    const scripts = await recordScripts(page);
    await page.goto(office.url + '/patient-list');
    await page.waitForLoadState('networkidle');
    expect(scripts).toEqual([]);
    // The form stands at the address of the screen it stands in for.
    expect(new URL(page.url()).pathname).toBe('/realm');

    await page.getByLabel('Office realm').pressSequentially('Velan');
    await expect(appField(page)).toHaveValue('Velan');
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(1);
    expect(askedByScripts(scripts)).toEqual([]);
    await appField(page).press('Enter');
    await expect(page.getByLabel('Username')).toBeVisible();
  });

  test.describe('with a realm stored', () => {
    test.use({ storage: { realm: 'demo' } });

    test('shows no realm form at all', async ({ page, office }) => {
      const release = await openHeld(page, office.url);
      // The form's own script has run (it follows the form).
      await page.locator('body > script:not([src])').first().waitFor({ state: 'attached' });
      await expect(page.locator('#first-screen')).toHaveCount(0);
      release();
      await expect(page.getByLabel('Username')).toBeVisible();
      await expect(page.getByLabel('Office realm')).toHaveCount(0);
    });

    test("asks for the login screen's scripts with main, none behind another", async ({
      page,
      office,
    }) => {
      const scripts = await recordScripts(page);
      await page.goto(office.url);
      await expect(page.getByLabel('Username')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(scripts.length).toBeGreaterThan(1);
      expect(askedByScripts(scripts)).toEqual([]);
      // Usable as it shows: it takes what is typed and logs in with it.
      await fillLogin(page, 'demo', DEMO_PASSWORD);
      await waitForPatientList(page);
    });
  });

  test("with a session stored, asks for the patient list's scripts with main, none behind another", async ({
    browser,
    office,
  }) => {
    const signedIn = await browser.newContext();
    await seedStorage(signedIn, { realm: 'demo' });
    const first = await signedIn.newPage();
    await loginAs(first, office.url);
    const session = await first.evaluate(() => localStorage.getItem('session'));
    await signedIn.close();

    // A fresh browser (empty cache) that keeps the session, as a clinic's does overnight.
    const context = await browser.newContext();
    await seedStorage(context, { realm: 'demo', session: session! });
    const page = await context.newPage();
    const scripts = await recordScripts(page);
    await page.goto(office.url);
    await waitForPatientList(page);
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(1);
    expect(askedByScripts(scripts)).toEqual([]);
    await context.close();
  });
});
