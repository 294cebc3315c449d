/*
 * Checks what the app tells the user about work in progress: which series is open, how many views
 * are done, which pictures still wait and which patient they belong to. Pictures are shot through
 * the camera, and the resulting counts are then followed across the gallery's header, tabs and
 * tiles, the patient list and the alerts. Two further tests cover an empty search and a locked
 * account. The steps within a test build on each other, since each shot or upload changes the
 * counts that the next check expects.
 */
import { Page } from '@playwright/test';

import { PHONE_LANDSCAPE, PHONE_PORTRAIT } from '../support/browser.ts';
import {
  ELODIE,
  FRANCOIS,
  counter,
  openCategory,
  openGallery,
  section,
  tile,
} from '../support/capture.ts';
import { expect, test } from '../support/fixtures.ts';
import { fillLogin, patientRows } from '../support/flows.ts';
import { camera, closeCamera, gallery, shootAndSave, uploadButton } from '../support/queue.ts';
import { keepScreenshot } from '../support/screenshots.ts';

const LIAM = "Liam O'Connor";
const ZOE = "Zoë D'Amours";

/** A day as the app writes it: "Dec 22, 2026". */
const mediumDate = (date: Date) =>
  date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

const header = (page: Page) => gallery(page).locator('app-header');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Waits until the alert is gone from the document, because it would otherwise still cover the page
 * and take the next tap.
 */
async function closeAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** Back from the gallery to the patient list. */
async function backToList(page: Page): Promise<void> {
  await header(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-patient-list')).toBeVisible();
}

async function searchPatient(page: Page, name: string): Promise<void> {
  await page.getByRole('search', { name: 'Search for patient' }).locator('input').fill(name);
  // Waiting for exactly one matching row lets the filter settle, so a click that follows cannot
  // meet several rows.
  await expect(patientRows(page).filter({ hasText: name })).toHaveCount(1);
}

test.use({ storage: { realm: 'demo' } });

test.describe('what is done, what waits and whose it is', () => {
  test('the gallery names its series; a new empty series points to the older ones', async ({
    page,
    office,
  }) => {
    // The series date is compared with one worked out from today, so the test does not depend on
    // the day it runs.
    await openGallery(page, office, LIAM);
    // Liam's newest series was made ten days ago.
    const tenDaysAgo = mediumDate(new Date(Date.now() - 10 * 24 * 3600 * 1000));
    await expect(gallery(page).getByText(`Series ${tenDaysAgo}`, { exact: true })).toBeVisible();
    await expect(gallery(page).getByText(/no photos yet/)).toHaveCount(0);

    await gallery(page)
      .getByText(/^View Acquired Series/)
      .click();
    await page.getByRole('button', { name: 'Create New Series' }).click();
    // Three series were there before, and the one just made is the fourth; the list opened at the
    // end must show the same number.
    await expect(gallery(page).getByText(/^View Acquired Series \(4\)/)).toBeVisible();
    await expect(
      gallery(page).getByText(`Series ${mediumDate(new Date())}`, { exact: true }),
    ).toBeVisible();
    // The note depends on two things together: the open series is empty and an older one is not.
    // It was absent above, where the open series had photos.
    const note = gallery(page).getByText(
      'This series has no photos yet; an older series of this patient holds some.',
    );
    await expect(note).toBeVisible();
    await keepScreenshot(page, 'gallery-empty-series-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'gallery-empty-series-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    await gallery(page).getByRole('button', { name: 'See all series' }).click();
    await expect(page.locator('page-series-list')).toBeVisible();
    await expect(page.locator('page-series-list ion-item')).toHaveCount(4);
  });

  test('the tabs count the views done, and the walk goes round to the views still free', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, FRANCOIS);
    const intraTab = gallery(page).getByRole('tab', { name: 'Intra-Oral', exact: true });
    await expect(intraTab).toContainText('0 / 8');
    await expect(gallery(page).getByRole('tab', { name: 'Extra-Oral', exact: true })).toContainText(
      '0 / 9',
    );
    // Additional takes any number of free pictures, so there is no total to count towards and no
    // slash in its tab.
    await expect(
      gallery(page).getByRole('tab', { name: 'Additional', exact: true }),
    ).not.toContainText('/');
    await openCategory(page, 'Intra-Oral');
    // The fourth of the eight views.
    await section(page, 'Intra-Oral').locator('photo-display').nth(3).getByRole('button').click();
    // Playwright evens out white space when it compares with a string, so the outer spaces in
    // these texts make no difference.
    await expect(counter(page)).toHaveText(' 4 / 8 ');
    await expect(camera(page).getByText('· 8 views left')).toBeVisible();

    // Four shots fill views 4 to 7 and leave the camera on view 8. Four of the eight views are
    // then free: 8, 1, 2 and 3.
    for (const next of [' 5 / 8 ', ' 6 / 8 ', ' 7 / 8 ', ' 8 / 8 ']) {
      await shootAndSave(page);
      await expect(counter(page)).toHaveText(next);
    }
    await expect(camera(page).getByText('· 4 views left')).toBeVisible();
    await expect(camera(page).getByRole('status').filter({ hasText: 'Saved' })).toHaveText(
      'Saved · 4 waiting',
    );
    // The last view: the walk goes on with the free views before the first one shot.
    await shootAndSave(page);
    await expect(counter(page)).toHaveText(' 1 / 8 ');
    await expect(camera(page).getByText('· 3 views left')).toBeVisible();
    await keepScreenshot(page, 'camera-walk-round-portrait');
    // Skip goes round too: from view 1 to 2, 3 and back to 1.
    const skip = camera(page).getByRole('button', { name: 'Skip' });
    // Views 4 to 8 are filled, so only 1, 2 and 3 are free. Skipping from 3 therefore lands on 1
    // again, and a skipped view stays free.
    for (const next of [' 2 / 8 ', ' 3 / 8 ', ' 1 / 8 ']) {
      await skip.click();
      await expect(counter(page)).toHaveText(next);
    }
    // These two shots fill views 1 and 2, which leaves view 3 as the only free one.
    await shootAndSave(page);
    await shootAndSave(page);
    await expect(counter(page)).toHaveText(' 3 / 8 ');
    await expect(camera(page).getByText('· 1 view left')).toBeVisible();
    // With one free view left there is no other to skip to.
    await expect(skip).toBeDisabled();
    await shootAndSave(page);
    // No view is free any more: the camera closes.
    await expect(camera(page)).toHaveCount(0);
    await expect(intraTab).toContainText('8 / 8');
    await keepScreenshot(page, 'gallery-tab-progress-portrait');
  });

  test('a queued picture shows its own small picture until the upload replaces it, then one sent mark', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, ZOE);
    // The button's name may carry a further part after a dash, which changes with the picture's
    // state. The pattern accepts both forms, so this locator keeps finding the same tile before
    // and after the upload.
    const duchenne = gallery(page)
      .locator('photo-display')
      .filter({ has: page.getByRole('button', { name: /^Full face, Duchenne Smile( — .+)?$/ }) });
    await tile(page, 'Full face, Duchenne Smile').click();
    await shootAndSave(page);
    await closeCamera(page);
    const waitingProtocol = duchenne.locator('waiting-picture');
    await expect(waitingProtocol.getByText('Waiting to upload')).toBeVisible();
    await expect(waitingProtocol.locator('canvas')).toHaveClass(/\bdrawn\b/);
    // The width of the canvas itself is checked, which shows that the tile holds a reduced picture
    // and not the full shot scaled down by style.
    expect(await canvasWidth(waitingProtocol.locator('canvas'))).toBeLessThanOrEqual(240);
    // The sample picture of the view has to give way to the user's own picture.
    await expect(duchenne.locator('img.reference')).toHaveCount(0);
    await expect(gallery(page).getByRole('tab', { name: 'Extra-Oral', exact: true })).toContainText(
      '1 / 9',
    );

    // The same is checked in a free category, where a tile exists only because a picture was
    // added, while a protocol tile is there from the start.
    await openCategory(page, 'Lab-Communication');
    const lab = section(page, 'Lab-Communication');
    await lab.getByRole('button', { name: 'Add photo' }).click();
    await shootAndSave(page);
    await closeCamera(page);
    const waitingFree = lab.locator('waiting-picture');
    await expect(waitingFree).toHaveCount(1);
    await expect(waitingFree.getByText('Waiting to upload')).toBeVisible();
    await expect(waitingFree.locator('canvas')).toHaveClass(/\bdrawn\b/);
    await keepScreenshot(page, 'gallery-waiting-free-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'gallery-waiting-free-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);
    // Element handles, not locators: a handle stays with its canvas after the tile is removed,
    // whereas a locator would search the page again and find nothing to examine.
    const smallPictures = [
      await waitingProtocol.locator('canvas').elementHandle(),
      await waitingFree.locator('canvas').elementHandle(),
    ];

    await uploadButton(page).click();
    await expect(alert(page)).toContainText('Success!');
    // The alert names the patient, since the queue may hold pictures of someone other than the one
    // on screen.
    await expect(alert(page)).toContainText(`For ${ZOE}`);
    await closeAlert(page);
    // The server's thumbnail stands in the free category, marked sent; the small picture is gone.
    await expect(lab.locator('waiting-picture')).toHaveCount(0);
    await expect(lab.locator('photo-display canvas.thumbnail')).toHaveCount(1);
    await expect(lab.locator('photo-display').getByText('Sent', { exact: true })).toBeVisible();
    await openCategory(page, 'Extra-Oral');
    await expect(duchenne.locator('waiting-picture')).toHaveCount(0);
    await expect(duchenne.locator('canvas.thumbnail')).toHaveClass(/\bdrawn\b/);
    await expect(duchenne.getByText('Sent', { exact: true })).toBeVisible();
    await keepScreenshot(page, 'gallery-sent-portrait');
    // The small pictures were given back with their tiles.
    for (const canvas of smallPictures) {
      // Each old canvas must be out of the document and have width 0. Setting the width to 0
      // empties a canvas's bitmap, so its memory does not have to wait for garbage collection.
      expect(await canvas!.evaluate((c: HTMLCanvasElement) => [c.isConnected, c.width])).toEqual([
        false,
        0,
      ]);
    }

    // Built afresh from the server's photos, the tiles show the same mark.
    await backToList(page);
    // Opening the patient again makes new tiles, so a mark that lived only in the old ones would
    // be missing here.
    await searchPatient(page, ZOE);
    await patientRows(page).filter({ hasText: ZOE }).click();
    await expect(duchenne.getByText('Sent', { exact: true })).toBeVisible();
    await expect(duchenne.locator('canvas.thumbnail')).toHaveClass(/uploaded/);
  });

  test('the header, the patient list and the success alert say whose pictures wait', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, ELODIE);
    await openCategory(page, 'Close-up');
    await tile(page, 'Lateral Closeup, Duchenne Smile').click();
    await shootAndSave(page);
    // Two shots, one for each of two views in turn, put two pictures of this patient in the queue.
    await shootAndSave(page);
    await closeCamera(page);
    await expect(header(page).getByText('2 of this patient')).toBeVisible();
    await backToList(page);
    const elodieRow = patientRows(page).filter({ hasText: ELODIE });
    await expect(elodieRow.getByText('2 waiting', { exact: true })).toBeVisible();
    await keepScreenshot(page, 'patient-list-waiting-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'patient-list-waiting-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    // Logging out asks first; Cancel stays.
    await page.getByRole('button', { name: 'logout' }).click();
    // The alert has to state the number and that the pictures stay on the device, so that logging
    // out does not look like losing them.
    await expect(alert(page)).toContainText(
      '2 pictures are still waiting to upload. They stay on this device and upload after the next login.',
    );
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('page-patient-list')).toBeVisible();

    await searchPatient(page, LIAM);
    await patientRows(page).filter({ hasText: LIAM }).click();
    await expect(gallery(page).getByText(/^View Acquired Series/)).toBeVisible();
    // The badge counts the whole queue, the text beside it only the open patient. Here both
    // pictures belong to the other patient, so they read 2 and 0.
    await expect(header(page).locator('ion-badge')).toHaveText('2');
    await expect(header(page).getByText('0 of this patient')).toBeVisible();
    await expect(
      section(page, 'Extra-Oral').locator('photo-display ion-badge'),
      "none of Liam's tiles counts Élodie's pictures",
    ).toHaveCount(0);
    await keepScreenshot(page, 'gallery-header-counts-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'gallery-header-counts-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);

    // Started from another patient's gallery on purpose: the upload sends the whole queue, and the
    // alert must name the owner of the pictures, not the patient on screen.
    await uploadButton(page).click();
    await expect(alert(page)).toContainText('Success!');
    await expect(alert(page)).toContainText('Photos uploaded');
    await expect(alert(page)).toContainText(`For ${ELODIE}`);
    await closeAlert(page);
    await expect(header(page).locator('ion-badge')).toHaveText('0');
    await backToList(page);
    // No row may mention waiting pictures any more, whichever patient it shows.
    await expect(patientRows(page).getByText(/waiting/)).toHaveCount(0);

    // Nothing waits: logging out asks nothing.
    await page.getByRole('button', { name: 'logout' }).click();
    // The login form appears straight after the tap, with no alert between, unlike the first
    // attempt to log out above.
    await expect(page.getByLabel('Username')).toBeVisible();
  });

  test('a search that finds nobody says so, with the text searched for', async ({
    page,
    office,
  }) => {
    await openGallery(page, office, FRANCOIS);
    await backToList(page);
    const field = page.getByRole('search', { name: 'Search for patient' }).locator('input');
    // A text that matches no patient; the message must repeat it as typed, inside curly quotes.
    await field.fill('Qwxz Nobody');
    await expect(page.getByText('No patient found for “Qwxz Nobody”')).toBeVisible();
    await expect(patientRows(page)).toHaveCount(0);
    await keepScreenshot(page, 'patient-list-no-match-portrait');
    await page.setViewportSize(PHONE_LANDSCAPE);
    await keepScreenshot(page, 'patient-list-no-match-landscape');
    await page.setViewportSize(PHONE_PORTRAIT);
  });

  test('ten wrong passwords lock the account, and the login screen says for how long', async ({
    page,
    office,
  }) => {
    await page.goto(office.url);
    for (let attempt = 0; attempt < 10; attempt++) {
      // The wait is set up before the form is sent, because an answer that came back first would
      // be missed. Awaiting it in each round makes the ten failures reach the server one after
      // another, so none is skipped or overtaken.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login/zendrel'));
      await fillLogin(page, 'doctor', 'not-the-password');
      await answered;
    }
    // This is the eleventh attempt. The first ten use up the allowance, and the answer to this one
    // must carry the lock message.
    await fillLogin(page, 'doctor', 'not-the-password');
    // Said in the toast and beside the form.
    await expect(
      page.getByText('Too many failed attempts. Try again in 15 minutes.').first(),
    ).toBeVisible();
    await keepScreenshot(page, 'login-locked-portrait');
  });
});

/** The width of the picture as decoded, not as drawn. */
/** The width of the picture a canvas holds. */
function canvasWidth(canvas: ReturnType<Page['locator']>): Promise<number> {
  // The width property is the size of the canvas's bitmap in pixels, whatever size the styles give
  // it on the page.
  return canvas.evaluate((c) => (c as HTMLCanvasElement).width);
}
