// How sharp and how well exposed a picture is, judged on a small grey copy of the part shown.
// Pure functions: the quality worker runs them on the page's pictures, the benchmark on its
// labelled set.
import type { PixelArea } from './picture-crop';

/** The analysed copy is at most this long on its long side. */
export const ANALYSIS_LONG_SIDE = 768;

/** What a picture may have wrong with it. */
export type QualityIssue = 'blurred' | 'dark' | 'bright';

/** The line the preview shows for each issue. */
export const QUALITY_TEXT: Record<QualityIssue, string> = {
  blurred: 'Picture may be blurred',
  dark: 'Picture may be too dark',
  bright: 'Picture may be too bright',
};

export interface QualityMeasures {
  /**
   * How steep the picture's strongest edges are: over the 0.5 % of places with the most
   * contrast across 8 pixels, the largest step between two neighbouring pixels as a share of
   * that contrast. Near 1/2 for crisp edges, lower as a blur spreads them. The lower of the
   * figures across and down the picture, so that a blur along one direction (a shaken camera)
   * counts.
   */
  sharpness: number;
  /** Mean luminance, 0 to 255. */
  mean: number;
  /** Share of pixels with at least one colour channel at 250 or above (clipped). */
  clipped: number;
  /**
   * The clipped share counted by luminance: each pixel by the weight that its clipped channels
   * have in its luma (1 when all are, about 0.3 for red alone, 0.59 for green, 0.11 for blue).
   * One saturated colour, as a red leaf in full light, weighs less than light lost in every
   * channel.
   */
  clippedLight: number;
  /**
   * Of the clipped pixels, the share next to one clearly below the clip (its brightest channel
   * under 242; left, right, above or below): how broken up the clipped areas are. A white wall,
   * a sky or a lamp clips in a few smooth areas; a picture taken with too much light clips its
   * lit surfaces in patches, among their texture. Noise around the clip level makes no edge.
   */
  clippedEdge: number;
  /** The luminance that 1 % of the pixels stay above: where the highlights are. */
  highlights: number;
}

/** The kinds of view that the limits tell apart. */
export type ViewKind = 'face' | 'intraOral' | 'free';

/** The kind of a view: a picture of no named view (lab, additional) is free. */
export function viewKind(intraOral: boolean, free: boolean): ViewKind {
  if (free) return 'free';
  return intraOral ? 'intraOral' : 'face';
}

/** What the page asks of the quality worker: the measures of `area` of the picture shown. */
export interface QualityRequest {
  id: number;
  picture: string;
  area: PixelArea;
}

/** The worker's answer. */
export type QualityAnswer =
  { id: number; measures: QualityMeasures } | { id: number; error: string };

interface QualityLimits {
  /** Blurred below this sharpness. */
  sharpness: number;
  /** Too dark with no highlight above this, or with a mean below `darkMean`. */
  darkHighlights: number;
  darkMean: number;
  /**
   * Too bright with a mean above `brightMean` or more than `clipped` of it clipped; or with more
   * than `clippedLight` clipped (by luminance) in areas broken up beyond `clippedEdge`. A white
   * background may clip a large share in one piece; an overexposed picture clips in patches.
   */
  brightMean: number;
  clipped: number;
  clippedLight: number;
  clippedEdge: number;
}

/**
 * Limits by kind of view. Faces and close-ups: from the labelled set of photographs
 * (`npm run bench quality`). An intra-oral view (a flash into a mouth, often through a mirror)
 * is dark around the teeth and glossy on them by nature, so it may clip more; a lab or free
 * picture may show anything, so only the plainest faults are told.
 */
export const QUALITY_LIMITS: Record<ViewKind, QualityLimits> = {
  face: {
    sharpness: 0.29,
    darkHighlights: 140,
    darkMean: 40,
    brightMean: 190,
    clipped: 0.45,
    clippedLight: 0.14,
    clippedEdge: 0.025,
  },
  intraOral: {
    sharpness: 0.29,
    darkHighlights: 140,
    darkMean: 30,
    brightMean: 200,
    clipped: 0.55,
    clippedLight: 0.2,
    clippedEdge: 0.025,
  },
  free: {
    sharpness: 0.25,
    darkHighlights: 110,
    darkMean: 25,
    brightMean: 215,
    clipped: 0.7,
    clippedLight: 0.3,
    clippedEdge: 0.025,
  },
};

/** A picture without highlights counts as dark only below this mean (a flat grey is not). */
const DIM_MEAN = 110;
/** A channel at this level or above is clipped. */
const CLIPPED_LEVEL = 250;
/** A pixel whose brightest channel is below this is clearly not clipped. */
const UNCLIPPED_LEVEL = 242;
/** How near the clip a pixel is: clipped, clearly below the clip, or in between (0). */
const CLIPPED = 1;
const BELOW_CLIP = 2;
/** The channels' weights in luma (BT.601), in 256ths. */
const RED = 77;
const GREEN = 150;
const BLUE = 29;
/** Contrast across this many pixels, and the steepest step within it. */
const EDGE_SPAN = 8;
/** The share of places with the most contrast that count as edges. */
const EDGE_SHARE = 0.005;

/** The size of the analysed copy of an area: its long side at most `ANALYSIS_LONG_SIDE`. */
export function analysisSize(area: PixelArea): { width: number; height: number } {
  const width = Math.max(1, area.x2 - area.x1);
  const height = Math.max(1, area.y2 - area.y1);
  const scale = Math.min(1, ANALYSIS_LONG_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The measures of a picture given as RGBA pixels, `width` × `height`. */
export function measurePixels(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): QualityMeasures {
  const pixels = width * height;
  const grey = new Uint8Array(pixels);
  const tones = new Uint8Array(pixels);
  const histogram = new Uint32Array(256);
  let clipped = 0;
  let clippedLight = 0;
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    // Luma (BT.601) in fixed point, and the same weights for the channels that clipped.
    const luma = (RED * r + GREEN * g + BLUE * b + 128) >> 8;
    grey[i] = luma;
    histogram[luma]++;
    const light =
      (r >= CLIPPED_LEVEL ? RED : 0) +
      (g >= CLIPPED_LEVEL ? GREEN : 0) +
      (b >= CLIPPED_LEVEL ? BLUE : 0);
    if (light > 0) {
      tones[i] = CLIPPED;
      clipped++;
      clippedLight += light;
    } else if (r < UNCLIPPED_LEVEL && g < UNCLIPPED_LEVEL && b < UNCLIPPED_LEVEL) {
      tones[i] = BELOW_CLIP;
    }
  }
  let total = 0;
  for (let level = 1; level < 256; level++) total += level * histogram[level];
  const count = Math.max(1, pixels);
  return {
    sharpness: sharpnessOf(grey, width, height),
    mean: total / count,
    clipped: clipped / count,
    clippedLight: clippedLight / 256 / count,
    clippedEdge: clipped === 0 ? 0 : clippedEdges(tones, width, height) / clipped,
    highlights: highest(histogram, 0.01 * pixels),
  };
}

/** What is likely wrong with a picture of this kind of view, if anything: exposure first. */
export function qualityIssue(measures: QualityMeasures, kind: ViewKind): QualityIssue | undefined {
  const limits = QUALITY_LIMITS[kind];
  const noHighlight = measures.highlights < limits.darkHighlights && measures.mean < DIM_MEAN;
  if (noHighlight || measures.mean < limits.darkMean) return 'dark';
  const clippedInPatches =
    measures.clippedLight > limits.clippedLight && measures.clippedEdge > limits.clippedEdge;
  const overexposed =
    measures.mean > limits.brightMean || measures.clipped > limits.clipped || clippedInPatches;
  if (overexposed) return 'bright';
  if (measures.sharpness < limits.sharpness) return 'blurred';
  return undefined;
}

/** How many clipped pixels have a neighbour (left, right, above, below) clearly below the clip. */
function clippedEdges(tones: Uint8Array, width: number, height: number): number {
  let edges = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const at = row + x;
      if (tones[at] !== CLIPPED) continue;
      const open =
        (x > 0 && tones[at - 1] === BELOW_CLIP) ||
        (x < width - 1 && tones[at + 1] === BELOW_CLIP) ||
        (y > 0 && tones[at - width] === BELOW_CLIP) ||
        (y < height - 1 && tones[at + width] === BELOW_CLIP);
      if (open) edges++;
    }
  }
  return edges;
}

/**
 * `sharpness` of a grey picture: the lower of the figures along its rows and down its columns.
 * Both directions are walked row by row, which keeps the memory reads in order.
 */
function sharpnessOf(grey: Uint8Array, width: number, height: number): number {
  const half = EDGE_SPAN / 2;
  return Math.min(
    sharpnessAlong(grey, width, { step: 1, rows: [0, height], columns: [half, width - half] }),
    sharpnessAlong(grey, width, { step: width, rows: [half, height - half], columns: [0, width] }),
  );
}

/** One direction of a grey picture: the places whose whole span lies inside it. */
interface Walk {
  /** From one pixel to the next along the direction: 1 along rows, the width down columns. */
  step: number;
  /** The first and past-the-last row and column of those places. */
  rows: [number, number];
  columns: [number, number];
}

function sharpnessAlong(grey: Uint8Array, width: number, walk: Walk): number {
  const { step, rows, columns } = walk;
  const reach = (EDGE_SPAN / 2) * step;
  // First the contrast of every place, counted by level, to find the strongest 2 %.
  const counts = new Uint32Array(256);
  for (let row = rows[0]; row < rows[1]; row++) {
    const end = row * width + columns[1];
    for (let at = row * width + columns[0]; at < end; at++) {
      counts[Math.abs(grey[at + reach] - grey[at - reach])]++;
    }
  }
  const places = Math.max(0, rows[1] - rows[0]) * Math.max(0, columns[1] - columns[0]);
  const threshold = Math.max(1, highest(counts, places * EDGE_SHARE));
  // Then, at those places only, the steepest step within the span against the contrast.
  let total = 0;
  let edges = 0;
  for (let row = rows[0]; row < rows[1]; row++) {
    const end = row * width + columns[1];
    for (let at = row * width + columns[0]; at < end; at++) {
      const contrast = Math.abs(grey[at + reach] - grey[at - reach]);
      if (contrast < threshold) continue;
      let steepest = 0;
      for (let pixel = at - reach + step; pixel <= at + reach; pixel += step) {
        steepest = Math.max(steepest, Math.abs(grey[pixel] - grey[pixel - step]));
      }
      total += steepest / contrast;
      edges++;
    }
  }
  return edges === 0 ? 0 : total / edges;
}

/** The highest level that at least `count` of the histogram's entries reach. */
function highest(histogram: Uint32Array, count: number): number {
  let seen = 0;
  for (let level = histogram.length - 1; level > 0; level--) {
    seen += histogram[level];
    if (seen >= count) return level;
  }
  return 0;
}
