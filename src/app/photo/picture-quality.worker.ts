/// <reference lib="webworker" />
// Measures how sharp and how well exposed a part of a picture is, off the page's main thread.
import { QualityAnswer, QualityRequest, analysisSize, measurePixels } from './picture-quality';

addEventListener('message', (event: MessageEvent<QualityRequest>) => void answer(event.data));

async function answer({ id, picture, area }: QualityRequest): Promise<void> {
  let reply: QualityAnswer;
  try {
    reply = { id, measures: await measure(picture, area) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
}

async function measure(picture: string, area: QualityRequest['area']) {
  const blob = await (await fetch(picture)).blob();
  const { width, height } = analysisSize(area);
  // Decoded straight to the small copy: the full-size picture is never held here.
  const bitmap = await createImageBitmap(
    blob,
    area.x1,
    area.y1,
    area.x2 - area.x1,
    area.y2 - area.y1,
    { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' },
  );
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d drawing in this worker');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    return measurePixels(data, width, height);
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}
