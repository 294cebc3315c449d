/** A size in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** A rectangle in whole pixels of a picture: its left, top, right and bottom edges. */
export interface PixelArea {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * One crop of a shown picture: `area` of the picture at `picture` (an address of this page),
 * mirrored first when asked, the area being taken from the mirrored picture.
 */
export interface PictureCrop {
  picture: string;
  area: PixelArea;
  flipH: boolean;
  flipV: boolean;
}

/**
 * The part of a picture of size `natural`, shown at size `shown`, that the crop box `box`
 * (in pixels of the shown picture) covers, in whole pixels of the picture: rounded and clamped
 * as the cropping control does, so that a crop made elsewhere has exactly its pixels.
 */
export function cropArea(box: PixelArea, shown: PixelSize, natural: PixelSize): PixelArea {
  const ratio = natural.width / shown.width;
  const x1 = Math.round(box.x1 * ratio);
  const y1 = Math.round(box.y1 * ratio);
  return {
    x1: Math.max(x1, 0),
    y1: Math.max(y1, 0),
    x2: Math.min(x1 + Math.round((box.x2 - box.x1) * ratio), natural.width),
    y2: Math.min(y1 + Math.round((box.y2 - box.y1) * ratio), natural.height),
  };
}

/** What the page asks of the crop encoder's worker. */
export type EncoderRequest =
  /** Decode the picture ahead of its crops; the worker holds one picture at a time. */
  | { kind: 'prepare'; picture: string }
  | { kind: 'crop'; id: number; crop: PictureCrop }
  | { kind: 'release'; picture: string };

/** The worker's answer to a crop: the PNG, or why there is none. */
export type EncoderAnswer = { id: number; png: Blob } | { id: number; error: string };
