/** The mirror applied to a picture. The numbers are shared with the camera screen. */
export enum FlipMode {
  NONE = -1,
  /** Mirrored top to bottom. */
  VERTICAL = 0,
  /** Mirrored left to right. */
  HORIZONTAL = 1,
}

/** A crop box: top-left and bottom-right corners, in pixels of the displayed picture. */
export interface CropperPosition {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** What the preview screen answers when it closes. */
export interface PreviewResult {
  satisfied: boolean;
  retake: boolean;
  /** The cropped picture as PNG bytes; absent when no picture could be loaded. */
  newImage?: Blob;
  isEdited: boolean;
  /** Only on "Save" of a picture that belongs to no protocol view. */
  isFullFacial?: boolean;
}

/** The answer of a closing preview: Save is satisfied, Retake and close ask for another take. */
export function previewResult(
  satisfied: boolean,
  retake: boolean,
  croppedImage: Blob | undefined,
  other: boolean,
): PreviewResult {
  const result: PreviewResult = { satisfied, retake, isEdited: true };
  if (croppedImage) result.newImage = croppedImage;
  if (other && satisfied) result.isFullFacial = false;
  return result;
}
