import {
  DestroyRef,
  Directive,
  ElementRef,
  booleanAttribute,
  effect,
  inject,
  input,
  output,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { SessionEnd } from '../core/session-end';
import { CanvasPicture } from './canvas-picture';
import { nearViewport } from './near-viewport';
import { SharedService } from './shared.service';
import { log } from '../core/logger';

/**
 * Draws a server picture on a canvas: `<canvas [securePicture]="address">`, its pixels owned by
 * the canvas (see CanvasPicture), so they go when the address changes or the canvas goes. With
 * `keep`, for a picture shown on every opening of a screen (a tile's thumbnail), its bytes stay
 * for reuse (`SharedService.getKeptPicture`) and it is drawn only while near the screen. The canvas carries the class `drawn` while it
 * shows a picture; it is emptied when the session ends, even if a window above the login screen
 * still holds it.
 */
@Directive({
  selector: 'canvas[securePicture]',
  host: { '[class.drawn]': 'picture.drawn()' },
})
export class SecurePictureDirective {
  private readonly shared = inject(SharedService);
  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  protected readonly picture = new CanvasPicture(this.canvas);
  private readonly near = nearViewport(this.canvas, inject(DestroyRef));

  readonly securePicture = input<string | null | undefined>();
  readonly keep = input(false, { transform: booleanAttribute });
  /** The bytes arrived but are not a picture (as an image element's `error`). */
  readonly pictureFailed = output<void>();

  constructor() {
    inject(SessionEnd)
      .ended.pipe(takeUntilDestroyed())
      .subscribe(() => this.picture.release());
    effect((onCleanup) => {
      const address = this.securePicture();
      if (!address) return;
      const keep = this.keep();
      // A tile's picture is drawn only near the screen; its bytes stay for when it comes back.
      if (keep && !this.near()) return;
      let gone = false;
      const bytes = keep ? this.shared.getKeptPicture(address) : this.shared.getSecureBlob(address);
      const request = bytes.subscribe({
        next: (blob) =>
          void this.picture.draw(blob, () => gone).catch(() => gone || this.pictureFailed.emit()),
        // A picture that cannot be fetched leaves its canvas empty.
        error: (error: unknown) => log.failure('Picture not loaded', error),
      });
      onCleanup(() => {
        gone = true;
        request.unsubscribe();
        if (keep) this.shared.releaseKeptPicture(address);
        this.picture.release();
      });
    });
  }
}
