import {
  QualityMeasures,
  analysisSize,
  measurePixels,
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
    const source = out;
    out = new Float32Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let sum = 0;
        let n = 0;
        for (let d = -radius; d <= radius; d++) {
          const [sx, sy] = along === 'row' ? [x + d, y] : [x, y + d];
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

/** The RGBA pixels of a grey picture, or of one drawn in colour pixel by pixel. */
function rgbaOf(colour: (i: number) => [number, number, number]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) rgba.set([...colour(i), 255], i * 4);
  return rgba;
}
const measure = (grey: Float32Array) =>
  measurePixels(
    rgbaOf((i) => [grey[i]!, grey[i]!, grey[i]!]),
    W,
    H,
  );

/** Crisp squares of light and shade, with highlights: a sharp, well exposed picture. */
const checker = picture((x, y) => ((Math.floor(x / 12) + Math.floor(y / 12)) % 2 ? 230 : 40));

describe('picture quality', () => {
  it('finds crisp edges sharp, and the same picture blurred or shaken less sharp', () => {
    const sharp = measure(checker).sharpness;
    expect(sharp).toBeGreaterThan(0.45);
    expect(measure(blurred(checker, 2)).sharpness).toBeLessThan(sharp * 0.6);
    // A shake along the rows only, or down the columns only: the sharper direction hides neither.
    expect(measure(blurred(checker, 3, true, false)).sharpness).toBeLessThan(sharp * 0.6);
    expect(measure(blurred(checker, 3, false, true)).sharpness).toBeLessThan(sharp * 0.6);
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
    expect(qualityIssue(flat, 'face')).toBe(issue);
    expect(qualityIssue(flat, 'free')).toBe(issue);
  });

  it('tells an underexposed and an overexposed copy of a picture', () => {
    const under = measure(checker.map((v) => v * 0.25));
    const over = measure(checker.map((v) => Math.min(255, v * 4)));
    expect(under.highlights).toBeLessThan(140);
    expect(qualityIssue(under, 'face')).toBe('dark');
    // The light squares clip, the dark ones turn mid-grey.
    expect(over.clipped).toBeCloseTo(0.5, 5);
    expect(qualityIssue(over, 'face')).toBe('bright');
  });

  it('counts the pixels clipped, in one channel or in all, and finds how deep the shadows go', () => {
    // The top third a blue sky clipped in blue only, then a white band, then stripes at 20 and
    // at 200.
    const sky = W * Math.round(H / 3);
    const white = sky + W * 4;
    const level = (i: number) => (i < white ? 255 : i % 2 ? 20 : 200);
    const measures = measurePixels(
      rgbaOf((i) => (i < sky ? [90, 160, 255] : [level(i), level(i), level(i)])),
      W,
      H,
    );
    expect(measures.clipped).toBeCloseTo(white / (W * H), 5);
    expect(measures.colourClipped).toBeCloseTo(sky / (W * H), 5);
    expect(measures.shadows).toBe(20);
  });

  it('tells a light sky over deep shadows from a picture that lost its shadows or its colours', () => {
    // A third clipped each time, over squares that go down to `darkest`.
    const clippedThird = (darkest: number, sky: [number, number, number]) =>
      measurePixels(
        rgbaOf((i) => {
          const x = i % W;
          const y = Math.floor(i / W);
          const tone = darkest + ((Math.floor(x / 8) + Math.floor(y / 8)) % 4) * 40;
          return y < H / 3 ? sky : [tone, tone, tone];
        }),
        W,
        H,
      );
    const lightSky = clippedThird(10, [255, 255, 255]);
    expect(qualityIssue(lightSky, 'face')).toBeUndefined();
    const pale = clippedThird(80, [255, 255, 255]);
    expect(pale.clipped).toBeCloseTo(lightSky.clipped, 5);
    expect(qualityIssue(pale, 'face')).toBe('bright');
    const burntBlue = clippedThird(10, [120, 200, 255]);
    expect(burntBlue.clipped).toBeCloseTo(lightSky.clipped, 5);
    expect(qualityIssue(burntBlue, 'face')).toBe('bright');
  });

  it('lets an intra-oral view and a free picture clip more than a face', () => {
    const glossy: QualityMeasures = {
      sharpness: 0.4,
      mean: 150,
      clipped: 0.45,
      colourClipped: 0.1,
      shadows: 20,
      highlights: 255,
    };
    expect(qualityIssue(glossy, 'face')).toBe('bright');
    expect(qualityIssue(glossy, 'intraOral')).toBeUndefined();
    expect(qualityIssue(glossy, 'free')).toBeUndefined();
    expect(viewKind(true, false)).toBe('intraOral');
    expect(viewKind(true, true)).toBe('free');
    expect(viewKind(false, false)).toBe('face');
  });

  it('measures a small copy of the area, by the luma of its pixels', () => {
    expect(analysisSize({ x1: 0, y1: 0, x2: 665, y2: 1080 })).toEqual({ width: 473, height: 768 });
    expect(analysisSize({ x1: 10, y1: 10, x2: 110, y2: 60 })).toEqual({ width: 100, height: 50 });
    // BT.601 luma, within a level.
    const luma = (rgb: [number, number, number]) =>
      measurePixels(
        rgbaOf(() => rgb),
        W,
        H,
      ).mean;
    for (const [rgb, expected] of [
      [[255, 0, 0], 76.2],
      [[0, 255, 0], 149.7],
      [[0, 0, 255], 29.1],
    ] as const) {
      expect(Math.abs(luma([...rgb]) - expected)).toBeLessThan(1);
    }
  });
});
