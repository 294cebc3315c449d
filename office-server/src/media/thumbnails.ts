import sharp from 'sharp';

import { badRequest } from '../http/errors.ts';
import { Limiter } from './limiter.ts';
import { checkPixelCount } from './pixel-limit.ts';

export const THUMBNAIL_SIZE = 320;
export const THUMBNAIL_TYPE = 'image/jpeg';

/**
 * Each sharp job holds one of libuv's four threads, which also read and write the photo files:
 * a burst of uploads must leave some of them to the answers that only read.
 */
const pictureWork = new Limiter(2);

/**
 * A small JPEG of a picture, upright by its EXIF orientation. A picture of more than
 * `maxPixels` is refused from its header, before it is decoded. Making the thumbnail is also
 * the check that the upload is a readable image and not just a plausible header; JPEG and WebP
 * are decoded at a reduced scale where that still gives 320 px (sharp's shrink-on-load).
 */
export function makeThumbnail(picture: Buffer, maxPixels: number): Promise<Buffer> {
  return pictureWork.run(async () => {
    // Reads the header only; the limit is applied below, with a message that names it.
    const { width, height } = await sharp(picture, { limitInputPixels: false })
      .metadata()
      .catch(() => ({ width: 0, height: 0 }));
    if (!width || !height) throw badRequest('data is not a readable picture');
    checkPixelCount(width, height, maxPixels);
    try {
      return await sharp(picture, { failOn: 'error', limitInputPixels: maxPixels })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer();
    } catch {
      throw badRequest('data is not a readable picture');
    }
  });
}

const VIDEO_PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMBNAIL_SIZE}" height="240">
  <rect width="100%" height="100%" fill="#263238"/>
  <circle cx="160" cy="105" r="52" fill="none" stroke="#ffffff" stroke-width="8"/>
  <path d="M142 77 L142 133 L190 105 Z" fill="#ffffff"/>
  <text x="160" y="206" font-family="sans-serif" font-size="30" fill="#ffffff"
    text-anchor="middle">video</text>
</svg>`;

let videoPlaceholder: Promise<Buffer> | undefined;

/** The thumbnail shown for every video, drawn once. */
export function videoThumbnail(): Promise<Buffer> {
  videoPlaceholder ??= sharp(Buffer.from(VIDEO_PLACEHOLDER_SVG)).jpeg({ quality: 85 }).toBuffer();
  return videoPlaceholder;
}
