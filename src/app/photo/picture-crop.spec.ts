/*
 * Checks how a crop box on a shown picture becomes whole pixels of the full-size picture,
 * including rounding, clamping and uneven scaling.
 */
import { cropArea } from './picture-crop';

describe('cropArea', () => {
  // The ratio is 1920 / 480 = 4. In the fractional case x1 is round(40.6) = 41 and the width
  // round(400.8) = 401, so x2 is 442.
  const natural = { width: 1920, height: 1080 };
  const shown = { width: 480, height: 270 };
  it.each([
    [
      'a box inside: scaled to the picture',
      { x1: 10, y1: 20, x2: 110, y2: 220 },
      [40, 80, 440, 880],
    ],
    // The size is rounded on its own, as the control does: x2 is not round(x2 × ratio).
    [
      'fractions: corner and size rounded apart',
      { x1: 10.15, y1: 20.1, x2: 110.35, y2: 220.1 },
      [41, 80, 442, 880],
    ],
    [
      'a box past the picture: clamped to it',
      { x1: -5, y1: -2, x2: 1e6, y2: 1e6 },
      [0, 0, 1920, 1080],
    ],
    ['a box off the right edge', { x1: 400, y1: 0, x2: 500, y2: 270 }, [1600, 0, 1920, 1080]],
  ])('%s', (_case, box, [x1, y1, x2, y2]) => {
    expect(cropArea(box, shown, natural)).toEqual({ x1, y1, x2, y2 });
  });

  it('measures both sides by the width, as the control does for a picture shown out of shape', () => {
    // The heights alone would give 1080 / 300 = 3.6 and y1 = 36.
    expect(
      cropArea({ x1: 0, y1: 10, x2: 10, y2: 20 }, { width: 480, height: 300 }, natural),
    ).toEqual({ x1: 0, y1: 40, x2: 40, y2: 80 });
  });
});
