import { Dimensions } from 'ngx-image-cropper';

import { CropperPosition } from './preview-result';

/**
 * The crop box `box`, drawn on a picture shown at size `from`, after the shown picture turned by
 * `quarters` quarter turns clockwise (negative: counter-clockwise) and is shown at size `to`:
 * the box keeps framing the same part of the picture, in whole pixels.
 */
export function turnCropBox(
  box: CropperPosition,
  from: Dimensions,
  to: Dimensions,
  quarters: number,
): CropperPosition {
  let part = {
    x1: box.x1 / from.width,
    y1: box.y1 / from.height,
    x2: box.x2 / from.width,
    y2: box.y2 / from.height,
  };
  const clockwise = ((quarters % 4) + 4) % 4;
  for (let i = 0; i < clockwise; i++) {
    part = { x1: 1 - part.y2, y1: part.x1, x2: 1 - part.y1, y2: part.x2 };
  }
  // Whole pixels of the shown picture: fractions would only carry rounding noise.
  return {
    x1: Math.round(part.x1 * to.width),
    y1: Math.round(part.y1 * to.height),
    x2: Math.round(part.x2 * to.width),
    y2: Math.round(part.y2 * to.height),
  };
}
