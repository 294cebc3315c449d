/*
 * Checks the picture measures, and the verdicts drawn from them, on small synthetic pictures whose
 * answers can be worked out by hand. Grey arrays are drawn, then blurred or rescaled in
 * brightness, measured, and judged under a kind of view. Where only the limits matter, the
 * measures are written out directly.
 */
import {
  QualityMeasures,
  analysisSize,
  greyOf,
  measureGrey,
  qualityIssue,
  viewKind,
} from './picture-quality';

const W = 96;
const H = 64;

/** A grey picture drawn pixel by pixel. */
function picture(value: (x: number, y: number) => number): Float32Array {
  const grey = new Float32Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) grey[y * W + x] = value(x, y);
  return grey;
}

/** A box blur of `radius` pixels along rows, columns or both. */
function blurred(grey: Float32Array, radius: number, rows = true, columns = true): Float32Array {
  let out = grey;
  for (const along of [rows && 'row', columns && 'column'].filter(Boolean)) {
    // The second pass reads the first one's result; writing to a fresh array keeps averaged pixels
    // out of later sums.
    const source = out;
    out = new Float32Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let sum = 0;
        let n = 0;
        for (let d = -radius; d <= radius; d++) {
          const [sx, sy] = along === 'row' ? [x + d, y] : [x, y + d];
          // Skipped places are not counted in `n` either, so borders do not darken: x = 0 with
          // radius 2 averages 3 pixels.
          if (sx < 0 || sy < 0 || sx >= W || sy >= H) continue;
          sum += source[sy * W + sx]!;
          n++;
        }
        out[y * W + x] = sum / n;
      }
    }
  }
  return out;
}

/** Crisp squares of light and shade, with highlights: a sharp, well exposed picture. */
const checker = picture((x, y) => ((Math.floor(x / 12) + Math.floor(y / 12)) % 2 ? 230 : 40));
const measure = (grey: Float32Array) => measureGrey(grey, W, H);

describe('picture quality', () => {
  it('finds crisp edges sharp, and the same picture blurred or shaken less sharp', () => {
    const sharp = measure(checker).sharpness;
    expect(sharp).toBeGreaterThan(0.45);
    // The crisp edge takes its whole contrast of 190 in one step, a figure of 1; averaging 5
    // pixels spreads it over steps of 38, or 0.2.
    expect(measure(blurred(checker, 2)).sharpness).toBeLessThan(sharp * 0.6);
    // A shake along the rows only: the sharper direction does not hide it.
    expect(measure(blurred(checker, 3, true, false)).sharpness).toBeLessThan(sharp * 0.6);
    expect(qualityIssue(measure(checker), 'face')).toBeUndefined();
    expect(qualityIssue(measure(blurred(checker, 3)), 'face')).toBe('blurred');
  });

  it.each([
    ['black', 0, 'dark'],
    ['white', 255, 'bright'],
    // Neither dark nor bright: with no edge at all, it shows nothing sharp.
    ['mid-grey', 128, 'blurred'],
  ] as const)('a %s picture is judged %s', (_name, level, issue) => {
    const flat = measure(picture(() => level));
    // Grey 128 is under the face highlight limit of 140, but its mean is not under 110, so it is
    // not dark.
    expect(qualityIssue(flat, 'face')).toBe(issue);
    expect(qualityIssue(flat, 'free')).toBe(issue);
  });

  it('tells an underexposed and an overexposed copy of a picture by its highlights', () => {
    const under = measure(checker.map((v) => v * 0.25));
    // 40 and 230 become 160 and 255, so half the pixels are blown out.
    const over = measure(checker.map((v) => Math.min(255, v * 4)));
    expect(under.highlights).toBeLessThan(140);
    expect(qualityIssue(under, 'face')).toBe('dark');
    expect(over.blownOut).toBeGreaterThan(0.4);
    expect(qualityIssue(over, 'face')).toBe('bright');
  });

  it('lets an intra-oral view and a free picture blow out more than a face', () => {
    // Only `blownOut` decides: 0.3 is over the face limit of 0.25 but under 0.35 and 0.5.
    const glossy: QualityMeasures = { sharpness: 0.4, mean: 150, blownOut: 0.3, highlights: 255 };
    expect(qualityIssue(glossy, 'face')).toBe('bright');
    expect(qualityIssue(glossy, 'intraOral')).toBeUndefined();
    expect(qualityIssue(glossy, 'free')).toBeUndefined();
    expect(viewKind(true, false)).toBe('intraOral');
    expect(viewKind(true, true)).toBe('free');
    expect(viewKind(false, false)).toBe('face');
  });

  it('measures a small copy of the area, and the luma of RGBA pixels', () => {
    // The scale is 768 / 1080, so 665 becomes 472.9 and rounds to 473; smaller areas are not
    // enlarged.
    expect(analysisSize({ x1: 0, y1: 0, x2: 665, y2: 1080 })).toEqual({ width: 473, height: 768 });
    expect(analysisSize({ x1: 10, y1: 10, x2: 110, y2: 60 })).toEqual({ width: 100, height: 50 });
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    expect([...greyOf(rgba, 3)].map(Math.round)).toEqual([76, 150, 29]);
  });
});
