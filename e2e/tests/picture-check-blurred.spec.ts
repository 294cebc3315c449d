// The preview's picture check on a camera out of focus: the picture is told blurred at once,
// Save still keeps it, and the check can be turned off for good.

import { FRANCOIS, openGallery, preview } from '../support/capture.ts';
import { crispScene, outOfFocus, writePictureVideo } from '../support/fake-camera.ts';
import { expect, test } from '../support/fixtures.ts';
import { FRAME, qualityLine, retakeButton, shootFullSmile } from '../support/picture-check.ts';
import { camera, storedPictures } from '../support/queue.ts';

/** The scene of the focused camera, out of focus. */
const blurredScene = () =>
  outOfFocus(crispScene(FRAME.width, FRAME.height), FRAME.width, FRAME.height, 4);

test.use({ storage: { realm: 'demo' } });
test.use({
  fakeVideo: {
    write: (path) => writePictureVideo(path, blurredScene(), FRAME.width, FRAME.height),
  },
});

test('says the picture may be blurred with Retake first, still saves it, and can be turned off', async ({
  page,
  office,
}) => {
  await openGallery(page, office, FRANCOIS);
  await shootFullSmile(page);
  const status = preview(page).getByRole('status').filter({ hasText: 'Picture may be blurred' });
  await expect(status).toBeVisible();
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await expect(retakeButton(page)).toHaveClass(/emphasised/);

  await preview(page).getByRole('button', { name: 'Save' }).click();
  await expect(preview(page)).toHaveCount(0);
  await expect.poll(() => storedPictures(page)).toBe(1);

  // The next view: the check turned off in the top bar stays off for the pictures after it.
  await camera(page).getByRole('button', { name: 'Take picture' }).click();
  await expect(qualityLine(page)).toHaveText('Picture may be blurred');
  const toggle = preview(page).getByRole('button', { name: 'Picture check' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expect(qualityLine(page)).toHaveText('');
  await expect(retakeButton(page)).not.toHaveClass(/emphasised/);
  await retakeButton(page).click();
  await expect(preview(page)).toHaveCount(0);

  await page.reload();
  await openGallery(page, office, FRANCOIS);
  await shootFullSmile(page);
  await expect(preview(page).getByRole('button', { name: 'Picture check' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(qualityLine(page)).not.toHaveAttribute('data-judged', 'true');
  await expect(qualityLine(page)).toHaveText('');
});
