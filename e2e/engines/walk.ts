// The main walk through the app, as a member of staff takes it, in any engine: realm, login,
// search, the gallery, the camera through the dental mirror, the preview's Save, a reload with the
// picture still queued and its small picture, Upload, the thumbnail and the viewer.
import sharp from 'sharp';

import { PhotoFiles } from '../../office-server/src/storage/photo-files.ts';
import { withOfficeStore } from '../../office-server/test/office-data.ts';
import { hueOf } from '../support/fake-camera.ts';
import { DEMO_PASSWORD } from '../support/flows.ts';
import type { OfficeServer } from '../support/office.ts';
import type { Engine } from './engine.ts';
import { find, findContaining, tap, tapContaining, typeInto, waitFor } from './engine.ts';

const PATIENT = 'François Bélanger';
/**
 * Ionic keeps pages that were left in the document and marks them `ion-page-hidden`, so without
 * the `:not` a query could match a gallery that is no longer shown.
 */
const GALLERY = 'page-photo-categories:not(.ion-page-hidden)';
const CAMERA = 'page-cameramodal';
const PREVIEW = 'page-preview-picture';
/**
 * The caption as the app shows it; the server's record of the same view is looked up as
 * "RightMIP", without the space.
 */
const MIRROR_VIEW = 'Right MIP';

/**
 * Reads once, without waiting: null when nothing matches, and an empty string when the element has
 * no text.
 */
const text = (engine: Engine, css: string) =>
  engine.run<string | null>(
    'return document.querySelector(arguments[0])?.textContent.trim() ?? null;',
    css,
  );

/**
 * The trimmed text must equal `expected` in full. While the element is missing the comparison is
 * with undefined, so the wait goes on until it times out.
 */
const waitForText = (engine: Engine, css: string, expected: string) =>
  waitFor(
    engine,
    `${css} to read "${expected}"`,
    'return document.querySelector(arguments[0])?.textContent.trim() === arguments[1];',
    css,
    expected,
  );

/**
 * Waits until the element has left the document; one that is merely hidden still counts as there.
 */
const waitForNone = (engine: Engine, css: string) =>
  waitFor(engine, `${css} to go`, 'return !document.querySelector(arguments[0]);', css);

/**
 * The steps build on one another: the queued picture must survive the reload to be uploaded, and
 * the upload must succeed before the server's copy can be checked. Any wait that times out rejects
 * and ends the walk.
 */
export async function mainWalk(engine: Engine, office: OfficeServer): Promise<void> {
  await engine.goto(office.url);
  await engine.type(await find(engine, 'input.realm-input'), 'Velan');
  await tap(engine, 'button.realm-button', 'Login');
  await engine.type(await find(engine, 'input', 'Username'), 'demo');
  await engine.type(await find(engine, 'input', 'Password'), DEMO_PASSWORD);
  await tap(engine, 'ion-button', 'Login');

  // Typed without the cedilla or accent, while the row is awaited with them, because the probe
  // compares text exactly.
  await typeInto(engine, 'page-patient-list ion-searchbar', 'Belanger');
  const row = await findContaining(engine, 'page-patient-list ion-item', PATIENT);
  // Takes the number from the row's text, so "(#42)" gives 42. It is read while the list is
  // showing and kept for the server check at the end.
  const patientId = Number(
    /\(#(\d+)\)/.exec(await engine.run<string>('return arguments[0].textContent;', row))?.[1],
  );
  await openGallery(engine);

  await openCategory(engine);
  await tap(
    engine,
    `${GALLERY} section.page[aria-label="Intra-Oral"] photo-display button`,
    MIRROR_VIEW,
  );
  await waitFor(
    engine,
    'the camera to show the mirrored frame',
    `return document.querySelector('${CAMERA} .outline-frame')?.dataset.mirror === 'horizontal';`,
  );
  // The tapped tile opens the camera at the fourth of eight views; saving its picture must move
  // the counter on to the fifth.
  await waitForText(engine, `${CAMERA} .counter`, '4 / 8');
  await tap(engine, `${CAMERA} button.shutter`);
  await find(engine, `${PREVIEW} .cropper-area:not(.hidden)`);
  await tap(engine, `${PREVIEW} button.save`);
  await waitForNone(engine, PREVIEW);
  await waitForText(engine, `${CAMERA} .counter`, '5 / 8');
  await tap(engine, `${CAMERA} button`, 'Close');
  await waitForNone(engine, CAMERA);
  await waitForText(engine, `${GALLERY} app-header ion-badge`, '1');

  // The queue is kept on the device: after a reload the picture is still counted.
  await engine.reload();
  // Either page may come up after the reload, so the wait accepts whichever is shown first.
  await find(engine, 'page-patient-list, page-photo-categories');
  // Null or empty text means no gallery is open, and the patient has to be searched for again.
  if (!(await text(engine, GALLERY))) {
    await typeInto(engine, 'page-patient-list ion-searchbar', 'Belanger');
    await openGallery(engine);
  }
  await waitForText(engine, `${GALLERY} app-header ion-badge`, '1');
  // Its small picture, kept sealed on the device beside it, shows on its tile.
  const tile = `${GALLERY} section.page[aria-label="Intra-Oral"] photo-display`;
  await openCategory(engine);
  await waitFor(
    engine,
    `the small picture of the queued ${MIRROR_VIEW}`,
    `const tile = [...document.querySelectorAll(arguments[0])].find((t) =>
       t.querySelector('.caption')?.textContent.trim() === arguments[1]);
     const canvas = tile?.querySelector('waiting-picture canvas.drawn');
     return !!canvas && canvas.width > 0;`,
    tile,
    MIRROR_VIEW,
  );

  await tap(engine, `${GALLERY} app-header ion-button.upload`);
  await find(engine, 'ion-alert .alert-title', 'Success!');
  await tap(engine, 'ion-alert button', 'Ok');
  await waitForNone(engine, 'ion-alert');

  // The gallery opens at its first category again.
  await openCategory(engine);
  // The queued picture was drawn inside `waiting-picture`; this wait asks for the `thumbnail`
  // canvas and the "Uploaded" mark together, so the earlier picture cannot satisfy it.
  await waitFor(
    engine,
    `the thumbnail of ${MIRROR_VIEW}`,
    `const tile = [...document.querySelectorAll(arguments[0])].find((t) =>
       t.querySelector('.caption')?.textContent.trim() === arguments[1]);
     const canvas = tile?.querySelector('canvas.thumbnail.drawn');
     return !!canvas && canvas.width > 0 && !!tile.querySelector('[aria-label="Uploaded"]');`,
    tile,
    MIRROR_VIEW,
  );
  await tap(engine, `${tile} button`, MIRROR_VIEW);
  await tap(engine, 'ion-action-sheet button', 'View photo');
  await waitFor(
    engine,
    'the viewer to draw the photo',
    `return [...document.querySelectorAll('photo-viewer canvas.drawn')].some((c) => c.width > 0);`,
  );

  await expectMirroredOnServer(office, patientId);
}

async function openCategory(engine: Engine): Promise<void> {
  // A tab reads its category and, after it, the views done.
  await tapContaining(engine, `${GALLERY} button[role="tab"]`, 'Intra-Oral');
  await findContaining(engine, `${GALLERY} button[role="tab"].active`, 'Intra-Oral');
}

/**
 * Needs the patient's row in the list, so callers type the search first.
 */
async function openGallery(engine: Engine): Promise<void> {
  await tapContaining(engine, 'page-patient-list ion-item', PATIENT);
  await find(engine, `${GALLERY} .series-link`);
}

/** The camera gave red on the left and blue on the right: the mirror view's photo is flipped. */
async function expectMirroredOnServer(office: OfficeServer, patientId: number): Promise<void> {
  // Looks in the first listed series only; with no series, `photo` is undefined and the error
  // below is thrown.
  const photo = withOfficeStore(office.dataDir, (store) => {
    const [series] = store.series.list(patientId);
    return series && store.photos.list(series.id).find((p) => p.name === 'RightMIP');
  });
  if (!photo) throw new Error(`no RightMIP photo of patient ${patientId} on the server`);
  const png = await new PhotoFiles(office.dataDir).read(photo.uri);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Samples the middle row at a fraction of the width, three bytes per pixel now that alpha is
  // removed. In a 1280×720 picture, 0.1 gives (360 × 1280 + 128) × 3 = 1382784.
  const hueAt = (fx: number) => {
    const offset = (Math.floor(info.height / 2) * info.width + Math.floor(info.width * fx)) * 3;
    return hueOf([data[offset]!, data[offset + 1]!, data[offset + 2]!]);
  };
  // Both points lie well away from the seam in the middle. An unflipped photo would read "red |
  // blue".
  const seen = [hueAt(0.1), hueAt(0.9)].join(' | ');
  if (seen !== 'blue | red') {
    throw new Error(`the mirror view on the server shows ${seen} (left | right), not blue | red`);
  }
}
