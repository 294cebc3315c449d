import { DestroyRef, Directive, ElementRef, effect, inject, input, output } from '@angular/core';

import { CanvasPicture } from './canvas-picture';
import { nearViewport } from './near-viewport';

/**
 * Draws a picture the app holds on a canvas: `<canvas [localPicture]="blob">`, its pixels owned
 * by the canvas (see CanvasPicture), so they go when the picture changes or the canvas goes, and
 * it is drawn only while near the screen (a tile's picture). The canvas carries the class `drawn`
 * while it shows a picture.
 */
@Directive({
  selector: 'canvas[localPicture]',
  host: { '[class.drawn]': 'picture.drawn()' },
})
export class LocalPictureDirective {
  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  protected readonly picture = new CanvasPicture(this.canvas);
  private readonly near = nearViewport(this.canvas, inject(DestroyRef));

  readonly localPicture = input<Blob | undefined>();
  /** The bytes are not a picture. */
  readonly pictureFailed = output<void>();

  constructor() {
    effect((onCleanup) => {
      const bytes = this.localPicture();
      if (!bytes || !this.near()) return;
      let gone = false;
      void this.picture.draw(bytes, () => gone).catch(() => gone || this.pictureFailed.emit());
      onCleanup(() => {
        gone = true;
        this.picture.release();
      });
    });
  }
}
