import { ClientError } from '../http/errors.ts';

/** Refuses a picture of more than `maxPixels`, by the size its header gives. */
export function checkPixelCount(width: number, height: number, maxPixels: number): void {
  if (width * height > maxPixels) {
    throw new ClientError(
      413,
      `the picture has ${width}×${height} pixels, more than the ${maxPixels} allowed`,
    );
  }
}
