/** Width of the small pictures that stand for queued pictures on their tiles. */
export const THUMBNAIL_WIDTH = 240;
const THUMBNAIL_QUALITY = 0.8;

/**
 * A small JPEG of the picture, `width` wide with the picture's proportions. Where the browser
 * cannot scale pictures, the picture itself.
 */
export async function pictureThumbnail(picture: Blob, width = THUMBNAIL_WIDTH): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return picture;
  const bitmap = await createImageBitmap(picture, { resizeWidth: width, resizeQuality: 'medium' });
  const canvas = document.createElement('canvas');
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const small = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', THUMBNAIL_QUALITY),
    );
    return small ?? picture;
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}
