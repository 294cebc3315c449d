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
   * How steep the picture's strongest edges are: over the 2 % of places with the most contrast
   * across 8 pixels, the largest step between two neighbouring pixels as a share of that
   * contrast. Near 1/2 for crisp edges, lower as a blur spreads them. The lower of the figures
   * across and down the picture, so that a blur along one direction (a shaken camera) counts.
   */
  sharpness: number;
  /** Mean luminance, 0 to 255. */
  mean: number;
  /** Share of pixels with at least one colour channel at 250 or above (clipped). */
  clipped: number;
  /**
   * Share of pixels clipped in some channels but not in all: colours that lost their hue, as a
   * blue sky or a red lip does when too much light falls in. White (a lamp, a reflection)
   * clips in every channel at once and is not counted here.
   */
  colourClipped: number;
  /** The luminance that 5 % of the pixels stay below: how deep the shadows go. */
  shadows: number;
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
   * Too bright with more than this share clipped; or with more than `paleClipped` clipped and
   * no deep shadows left (`shadows` above `paleShadows`); or with more than `colourClipped` of
   * colours clipped; or with a mean above `brightMean`. A white wall or a light sky clips too,
   * but an overexposed picture also loses its dark tones, or clips its colours.
   */
  clipped: number;
  paleClipped: number;
  paleShadows: number;
  colourClipped: number;
  brightMean: number;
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
    clipped: 0.4,
    paleClipped: 0.28,
    paleShadows: 50,
    colourClipped: 0.3,
    brightMean: 190,
  },
  intraOral: {
    sharpness: 0.29,
    darkHighlights: 140,
    darkMean: 30,
    clipped: 0.5,
    paleClipped: 0.34,
    paleShadows: 60,
    colourClipped: 0.4,
    brightMean: 200,
  },
  free: {
    sharpness: 0.25,
    darkHighlights: 110,
    darkMean: 25,
    clipped: 0.65,
    paleClipped: 0.45,
    paleShadows: 80,
    colourClipped: 0.5,
    brightMean: 215,
  },
};

/** A picture without highlights counts as dark only below this mean (a flat grey is not). */
const DIM_MEAN = 110;
/** A channel at this level or above is clipped. */
const CLIPPED_LEVEL = 250;
/** Contrast across this many pixels, and the steepest step within it. */
const EDGE_SPAN = 8;
/** The share of places with the most contrast that count as edges. */
const EDGE_SHARE = 0.02;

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
  const histogram = new Uint32Array(256);
  let clipped = 0;
  let whiteClipped = 0;
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    // Luma (BT.601) in fixed point.
    const luma = (77 * r + 150 * g + 29 * b + 128) >> 8;
    grey[i] = luma;
    histogram[luma]++;
    if (r >= CLIPPED_LEVEL || g >= CLIPPED_LEVEL || b >= CLIPPED_LEVEL) {
      clipped++;
      if (r >= CLIPPED_LEVEL && g >= CLIPPED_LEVEL && b >= CLIPPED_LEVEL) whiteClipped++;
    }
  }
  let total = 0;
  for (let level = 1; level < 256; level++) total += level * histogram[level];
  const count = Math.max(1, pixels);
  return {
    sharpness: sharpnessOf(grey, width, height),
    mean: total / count,
    clipped: clipped / count,
    colourClipped: (clipped - whiteClipped) / count,
    shadows: lowest(histogram, 0.05 * pixels),
    highlights: highest(histogram, 0.01 * pixels),
  };
}

/** What is likely wrong with a picture of this kind of view, if anything: exposure first. */
export function qualityIssue(measures: QualityMeasures, kind: ViewKind): QualityIssue | undefined {
  const limits = QUALITY_LIMITS[kind];
  const noHighlight = measures.highlights < limits.darkHighlights && measures.mean < DIM_MEAN;
  if (noHighlight || measures.mean < limits.darkMean) return 'dark';
  const pale = measures.clipped > limits.paleClipped && measures.shadows > limits.paleShadows;
  const overexposed =
    measures.clipped > limits.clipped ||
    pale ||
    measures.colourClipped > limits.colourClipped ||
    measures.mean > limits.brightMean;
  if (overexposed) return 'bright';
  if (measures.sharpness < limits.sharpness) return 'blurred';
  return undefined;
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

/** The lowest level that at least `count` of the histogram's entries stay at or below. */
function lowest(histogram: Uint32Array, count: number): number {
  let seen = 0;
  for (let level = 0; level < histogram.length - 1; level++) {
    seen += histogram[level];
    if (seen >= count) return level;
  }
  return histogram.length - 1;
}
