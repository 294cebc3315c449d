/** What the stand-in picture decoding of `fakePictures` saw. */
export interface FakePictures {
  /** The pictures on canvases now, by the text of their bytes. */
  readonly held: Set<string>;
  /** Every picture handed to a canvas, in order; null where a canvas let its picture go. */
  readonly transfers: (string | null)[];
  /** Pictures decoded but closed without being shown. */
  readonly closed: string[];
}

/**
 * Stands in for the browser's picture decoding and bitmap canvases, which jsdom lacks: bytes
 * decode into a 640×480 picture named by their text, and "not a picture" fails as a broken file
 * does. Undo with `vi.unstubAllGlobals()` and `vi.restoreAllMocks()`.
 */
export function fakePictures(): FakePictures {
  const seen: FakePictures = { held: new Set(), transfers: [], closed: [] };
  const onCanvas = new WeakMap<HTMLCanvasElement, string>();
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    const text = await blob.text();
    if (text === 'not a picture') throw new DOMException('Broken picture', 'InvalidStateError');
    return { width: 640, height: 480, text, close: () => void seen.closed.push(text) };
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const transferFromImageBitmap = (bitmap: { text: string } | null) => {
      seen.held.delete(onCanvas.get(this) ?? '');
      onCanvas.delete(this);
      seen.transfers.push(bitmap?.text ?? null);
      if (!bitmap) return;
      onCanvas.set(this, bitmap.text);
      seen.held.add(bitmap.text);
    };
    return { transferFromImageBitmap } as unknown as ImageBitmapRenderingContext;
  } as unknown as HTMLCanvasElement['getContext']);
  return seen;
}

/** Lets pictures decode, then renders. */
export async function settlePictures(fixture: { detectChanges(): void }): Promise<void> {
  await new Promise((done) => setTimeout(done));
  fixture.detectChanges();
}
