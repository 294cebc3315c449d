import { Directive, ElementRef, effect, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { SessionEnd } from '../core/session-end';
import { SharedService } from './shared.service';
import { log } from '../core/logger';

/**
 * Draws a server picture on a canvas: `<canvas [securePicture]="address">`. Chromium keeps the
 * decoded picture of every source an image element has shown for as long as the page lives, even
 * once the element and its local URL are gone, so a full-size photo shown in an `<img>` would
 * cost its decoded size (8 MB at 1920×1080) for good on every showing. Decoded into an
 * ImageBitmap that the canvas owns, the picture goes when the address changes or the canvas goes.
 * The canvas carries the class `drawn` while it shows a picture; it is emptied when the session
 * ends, even if a window above the login screen still holds it.
 */
@Directive({
  selector: 'canvas[securePicture]',
  host: { '[class.drawn]': 'drawn()' },
})
export class SecurePictureDirective {
  private readonly shared = inject(SharedService);
  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;

  readonly securePicture = input<string | null | undefined>();
  /** The bytes arrived but are not a picture (as an image element's `error`). */
  readonly pictureFailed = output<void>();
  readonly drawn = signal(false);
  /** The canvas's context while it holds a picture. */
  private shown?: ImageBitmapRenderingContext;

  constructor() {
    inject(SessionEnd)
      .ended.pipe(takeUntilDestroyed())
      .subscribe(() => this.release());
    effect((onCleanup) => {
      const address = this.securePicture();
      if (!address) return;
      let gone = false;
      const request = this.shared.getSecureBlob(address).subscribe({
        next: (blob) =>
          void createImageBitmap(blob).then(
            (bitmap) => (gone ? bitmap.close() : this.show(bitmap)),
            () => gone || this.pictureFailed.emit(),
          ),
        // A picture that cannot be fetched leaves its canvas empty.
        error: (error: unknown) => log.failure('Picture not loaded', error),
      });
      onCleanup(() => {
        gone = true;
        request.unsubscribe();
        this.release();
      });
    });
  }

  private show(bitmap: ImageBitmap): void {
    const context = this.canvas.getContext('bitmaprenderer');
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

  private release(): void {
    if (!this.shown) return;
    this.shown.transferFromImageBitmap(null);
    this.shown = undefined;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.drawn.set(false);
  }
}
