// The preview's picture check on a camera in focus: nothing to tell.

import { FRANCOIS, openGallery } from '../support/capture.ts';
import { crispScene, writePictureVideo } from '../support/fake-camera.ts';
import { expect, test } from '../support/fixtures.ts';
import { FRAME, qualityLine, retakeButton, shootFullSmile } from '../support/picture-check.ts';

test.use({ storage: { realm: 'demo' } });
test.use({
  fakeVideo: {
    // The scene is written as drawn, with no blur added.
    write: (path) =>
      writePictureVideo(path, crispScene(FRAME.width, FRAME.height), FRAME.width, FRAME.height),
  },
});

test('a sharp, well exposed picture shows no line', async ({ page, office }) => {
  await openGallery(page, office, FRANCOIS);
  await shootFullSmile(page);
  // The line is empty before the check has run, too. Waiting for the mark first makes the empty
  // text below mean that the picture was judged and nothing was found.
  await expect(qualityLine(page)).toHaveAttribute('data-judged', 'true');
  await expect(qualityLine(page)).toHaveText('');
  await expect(retakeButton(page)).not.toHaveClass(/emphasised/);
});
