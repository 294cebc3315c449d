import sharp from 'sharp';

import { badRequest } from '../http/errors.ts';

export const THUMBNAIL_SIZE = 320;
export const THUMBNAIL_TYPE = 'image/jpeg';

/**
 * A small JPEG of a picture, upright by its EXIF orientation. Decoding the whole picture here
 * is also the check that the upload is a readable image and not just a plausible header.
 */
export async function makeThumbnail(picture: Buffer): Promise<Buffer> {
  try {
    return await sharp(picture, { failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    throw badRequest('data is not a readable picture');
  }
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
