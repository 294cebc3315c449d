import { signal } from '@angular/core';

/**
 * A picture shown on a canvas that owns its decoded pixels. Chromium keeps the decoded picture of
 * every source an image element has drawn for as long as the page lives, even once the element
 * and its local URL are gone, so every picture shown in an `<img>` would cost its decoded size for
 * good. Decoded into an ImageBitmap handed to the canvas, the pixels go when the canvas shows
 * another picture, is released, or goes.
 */
export class CanvasPicture {
  /** Whether the canvas shows a picture now. */
  readonly drawn = signal(false);
  /** The canvas's context while it holds a picture. */
  private shown?: ImageBitmapRenderingContext;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /**
   * Decodes `picture` and shows it at its own size, unless it is `unwanted` by the time it is
   * decoded; rejects when the bytes are not a picture.
   */
  async draw(picture: Blob, unwanted: () => boolean): Promise<void> {
    const bitmap = await createImageBitmap(picture);
    const context = unwanted() ? null : this.canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      return;
    }
    this.canvas.width = bitmap.width;
    this.canvas.height = bitmap.height;
    context.transferFromImageBitmap(bitmap);
    this.shown = context;
    this.drawn.set(true);
  }

  /** Lets the picture shown go, and empties the canvas. */
  release(): void {
    if (!this.shown) return;
    this.shown.transferFromImageBitmap(null);
    this.shown = undefined;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.drawn.set(false);
  }
}
