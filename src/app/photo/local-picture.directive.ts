import { Directive, ElementRef, effect, inject, input, output } from '@angular/core';

import { CanvasPicture } from './canvas-picture';

/**
 * Draws a picture the app holds on a canvas: `<canvas [localPicture]="blob">`, its pixels owned
 * by the canvas (see CanvasPicture), so they go when the picture changes or the canvas goes. The
 * canvas carries the class `drawn` while it shows a picture.
 */
@Directive({
  selector: 'canvas[localPicture]',
  host: { '[class.drawn]': 'picture.drawn()' },
})
export class LocalPictureDirective {
  protected readonly picture = new CanvasPicture(
    inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement,
  );

  readonly localPicture = input<Blob | undefined>();
  /** The bytes are not a picture. */
  readonly pictureFailed = output<void>();

  constructor() {
    effect((onCleanup) => {
      const bytes = this.localPicture();
      if (!bytes) return;
      let gone = false;
      void this.picture.draw(bytes, () => gone).catch(() => gone || this.pictureFailed.emit());
      onCleanup(() => {
        gone = true;
        this.picture.release();
      });
    });
  }
}
