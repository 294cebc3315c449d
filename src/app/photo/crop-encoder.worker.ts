/// <reference lib="webworker" />
// Crops and PNG-encodes pictures off the page's main thread.
import type { EncoderAnswer, EncoderRequest, PictureCrop } from './picture-crop';

/** The picture decoded last, kept for the crops that follow. */
let held: { picture: string; bitmap: Promise<ImageBitmap> } | undefined;

addEventListener('message', (event: MessageEvent<EncoderRequest>) => {
  const request = event.data;
  if (request.kind === 'prepare') void decoded(request.picture);
  else if (request.kind === 'release') release(request.picture);
  else void answer(request.id, request.crop);
});

async function answer(id: number, crop: PictureCrop): Promise<void> {
  let reply: EncoderAnswer;
  try {
    reply = { id, png: await encode(crop) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
}

function decoded(picture: string): Promise<ImageBitmap> {
  if (held?.picture !== picture) {
    release(held?.picture);
    const bitmap = fetch(picture)
      .then((response) => response.blob())
      // As the page's own pictures are shown: turned by the picture's orientation mark.
      .then((blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }));
    // A failed decode is told by the crop that needs it.
    bitmap.catch(() => undefined);
    held = { picture, bitmap };
  }
  return held.bitmap;
}

function release(picture: string | undefined): void {
  if (!held || held.picture !== picture) return;
  const { bitmap } = held;
  held = undefined;
  void bitmap.then((b) => b.close()).catch(() => undefined);
}

/** The crop as the cropping control draws it: the mirror about the picture's middle, then the area. */
async function encode({ picture, area, flipH, flipV }: PictureCrop): Promise<Blob> {
  const bitmap = await decoded(picture);
  const canvas = new OffscreenCanvas(area.x2 - area.x1, area.y2 - area.y1);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d drawing in this worker');
  context.setTransform(
    flipH ? -1 : 1,
    0,
    0,
    flipV ? -1 : 1,
    (flipH ? bitmap.width : 0) - area.x1,
    (flipV ? bitmap.height : 0) - area.y1,
  );
  context.drawImage(bitmap, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}
