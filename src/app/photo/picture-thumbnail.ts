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

/** The small picture being made last: each waits for the one before. */
let turn: Promise<unknown> = Promise.resolve();

/**
 * The small picture of the picture that `read` gives, made once every small picture asked for
 * before it is made: a gallery of many waiting pictures reads and decodes one of them whole at a
 * time, not all at once. Reads nothing and gives nothing when by its turn it is no longer
 * `wanted`.
 */
export function thumbnailInTurn(
  read: () => Promise<Blob>,
  wanted: () => boolean,
): Promise<Blob | undefined> {
  const made = turn.then(async () => (wanted() ? pictureThumbnail(await read()) : undefined));
  turn = made.catch(() => undefined);
  return made;
}
