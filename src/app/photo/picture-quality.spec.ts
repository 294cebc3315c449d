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
    // Grey 128 is under the face highlight limit of 140, but its mean is not under 110, so it is
    // not dark.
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

  it('counts the pixels clipped, each by the weight of its clipped channels in the luma', () => {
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
    // Blue weighs about 0.11 in the luma, white all of it.
    expect(measures.clippedLight).toBeCloseTo((sky * 0.113 + (white - sky)) / (W * H), 2);
    // The sky and the band are one smooth area: only its lowest row borders what is not clipped.
    expect(measures.clippedEdge).toBeCloseTo(W / white, 5);
  });

  describe('a third of the picture clipped, over squares of light and shade', () => {
    // Larger than the other fixtures: a smooth area's edge is then a small share of it, as in a
    // photograph.
    const width = 384;
    const height = 256;
    type Colour = [number, number, number];
    /** Squares of four tones with crisp edges, where `clip` gives no colour of its own. */
    const clippedThird = (clip: (x: number, y: number) => Colour | undefined) => {
      const rgba = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const tone = 20 + ((Math.floor(x / 8) + Math.floor(y / 8)) % 4) * 50;
          rgba.set([...(clip(x, y) ?? [tone, tone, tone]), 255], (y * width + x) * 4);
        }
      }
      return measurePixels(rgba, width, height);
    };
    const WHITE: Colour = [255, 255, 255];
    /** The top third in `colour`, or in `speck` at every seventh pixel. */
    const background =
      (colour: Colour, speck = colour) =>
      (x: number, y: number): Colour | undefined =>
        y < height / 3 ? ((x + 3 * y) % 7 === 0 ? speck : colour) : undefined;
    /** A third in 4-pixel tiles spread over the picture, as lit surfaces clip. */
    const inTiles =
      (colour: Colour) =>
      (x: number, y: number): Colour | undefined =>
        (Math.floor(x / 4) + Math.floor(y / 4)) % 3 === 0 ? colour : undefined;

    it('is well exposed as one smooth area (a white background, a sky), noise and all', () => {
      const smooth = clippedThird(background(WHITE));
      expect(smooth.clipped).toBeCloseTo(1 / 3, 2);
      expect(smooth.clippedEdge).toBeLessThan(0.025);
      expect(qualityIssue(smooth, 'face')).toBeUndefined();
      // Noise that dips just under the clip makes no edge.
      const noisy = clippedThird(background(WHITE, [246, 244, 247]));
      expect(noisy.clippedEdge).toBeCloseTo(smooth.clippedEdge, 5);
      expect(qualityIssue(noisy, 'face')).toBeUndefined();
    });

    it('is too bright in patches among the texture', () => {
      const patches = clippedThird(inTiles(WHITE));
      expect(patches.clipped).toBeCloseTo(1 / 3, 1);
      expect(patches.clippedEdge).toBeGreaterThan(0.5);
      expect(qualityIssue(patches, 'face')).toBe('bright');
      // Texture within a clipped area breaks it up as well.
      const textured = clippedThird(background(WHITE, [150, 150, 150]));
      expect(textured.clippedEdge).toBeGreaterThan(0.5);
      expect(qualityIssue(textured, 'face')).toBe('bright');
    });

    it('is well exposed in patches of one saturated colour (red leaves in full light)', () => {
      const redPatches = clippedThird(inTiles([255, 110, 60]));
      expect(redPatches.clipped).toBeCloseTo(1 / 3, 1);
      expect(redPatches.clippedLight).toBeCloseTo(0.3 / 3, 2);
      expect(qualityIssue(redPatches, 'face')).toBeUndefined();
    });
  });

  it('lets an intra-oral view and a free picture clip more than a face', () => {
    // Glossy teeth: small highlights all over.
    const glossy: QualityMeasures = {
      sharpness: 0.4,
      mean: 150,
      clipped: 0.17,
      clippedLight: 0.16,
      clippedEdge: 0.4,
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
