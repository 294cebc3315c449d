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
  /** Share of pixels at 247 or above (blown out). */
  blownOut: number;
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
  /** Too bright with more than this share blown out, or with a mean above `brightMean`. */
  blownOut: number;
  brightMean: number;
}

/**
 * Limits by kind of view. Faces and close-ups: from the labelled set of photographs
 * (`npm run bench quality`). An intra-oral view (a flash into a mouth, often through a mirror)
 * is dark around the teeth and glossy on them by nature, so it may blow out more; a lab or free
 * picture may show anything, so only the plainest faults are told.
 */
export const QUALITY_LIMITS: Record<ViewKind, QualityLimits> = {
  face: { sharpness: 0.29, darkHighlights: 140, darkMean: 40, blownOut: 0.25, brightMean: 180 },
  intraOral: {
    sharpness: 0.29,
    darkHighlights: 140,
    darkMean: 30,
    blownOut: 0.35,
    brightMean: 190,
  },
  free: { sharpness: 0.25, darkHighlights: 110, darkMean: 25, blownOut: 0.5, brightMean: 215 },
};

/** A picture without highlights counts as dark only below this mean (a flat grey is not). */
const DIM_MEAN = 110;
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

/** Luma (BT.601) of RGBA pixels. */
export function greyOf(rgba: Uint8ClampedArray | Uint8Array, pixels: number): Float32Array {
  const grey = new Float32Array(pixels);
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    grey[i] = 0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2];
  }
  return grey;
}

/** The measures of a grey picture. */
export function measureGrey(grey: Float32Array, width: number, height: number): QualityMeasures {
  let total = 0;
  let blownOut = 0;
  const histogram = new Uint32Array(256);
  for (const value of grey) {
    total += value;
    histogram[Math.min(255, Math.max(0, Math.round(value)))]++;
    if (value >= 247) blownOut++;
  }
  const pixels = Math.max(1, grey.length);
  return {
    sharpness: Math.min(
      sharpnessAlong(grey, width, height, false),
      sharpnessAlong(grey, width, height, true),
    ),
    mean: total / pixels,
    blownOut: blownOut / pixels,
    highlights: highest(histogram, 0.01 * grey.length),
  };
}

/** What is likely wrong with a picture of this kind of view, if anything: exposure first. */
export function qualityIssue(measures: QualityMeasures, kind: ViewKind): QualityIssue | undefined {
  const limits = QUALITY_LIMITS[kind];
  const noHighlight = measures.highlights < limits.darkHighlights && measures.mean < DIM_MEAN;
  if (noHighlight || measures.mean < limits.darkMean) return 'dark';
  if (measures.blownOut > limits.blownOut || measures.mean > limits.brightMean) return 'bright';
  if (measures.sharpness < limits.sharpness) return 'blurred';
  return undefined;
}

/** `sharpness` along rows (across the picture) or along columns (down it). */
function sharpnessAlong(grey: Float32Array, width: number, height: number, down: boolean): number {
  const length = down ? height : width;
  const lines = down ? width : height;
  const step = down ? width : 1;
  const half = EDGE_SPAN / 2;
  const contrastAt = (start: number, i: number) =>
    Math.abs(grey[start + (i + half) * step] - grey[start + (i - half) * step]);
  // First the contrast of every place, counted by level, to find the strongest 2 %.
  const counts = new Uint32Array(256);
  let places = 0;
  for (let line = 0; line < lines; line++) {
    const start = down ? line : line * width;
    for (let i = half; i < length - half; i++) {
      counts[contrastAt(start, i) | 0]++;
      places++;
    }
  }
  const threshold = Math.max(1, highest(counts, places * EDGE_SHARE));
  // Then, at those places only, the steepest step within the span against the contrast.
  let total = 0;
  let edges = 0;
  for (let line = 0; line < lines; line++) {
    const start = down ? line : line * width;
    for (let i = half; i < length - half; i++) {
      const contrast = contrastAt(start, i);
      if (contrast < threshold) continue;
      let steepest = 0;
      for (let j = i - half + 1; j <= i + half; j++) {
        const pixel = start + j * step;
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
