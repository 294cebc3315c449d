import { Directive, ElementRef, OnDestroy, OnInit, inject, signal } from '@angular/core';

import { log } from '../../core/logger';

const SOURCE_IMAGE = 'img.ngx-ic-source-image';

/**
 * Draws the picture of ngx-image-cropper on a canvas laid over the control's own image, which
 * stays in place, transparent, for the control's layout and gestures. Chromium keeps the decoded
 * pixels of every picture an image element has painted for as long as the page lives, even once
 * the element and its address are gone: a full-size snapshot on every preview would add up
 * picture after picture. Decoded into an ImageBitmap that the canvas owns, the picture goes when
 * the control shows another one or closes.
 */
@Directive({
  selector: 'image-cropper[cropperCanvas]',
  host: { '[class.drawn-on-canvas]': 'onCanvas()' },
})
export class CropperCanvas implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly canvas = document.createElement('canvas');
  /**
   * The control lays out its image anew (a new picture, a turn, a resized screen) and restyles
   * it (the mirror); each shows in its elements' attributes. The canvas's own are not news.
   */
  private readonly changes = new MutationObserver((records) => {
    if (records.some((record) => record.target !== this.canvas)) this.follow();
  });
  private context?: ImageBitmapRenderingContext | null;
  private image?: HTMLImageElement;
  /** The address whose picture the canvas shows or is decoding. */
  private shown?: string;
  private closed = false;
  /**
   * The control's image is hidden from the start (once painted, its pixels would stay); where
   * the canvas cannot show the picture, the image shows it after all.
   */
  readonly onCanvas = signal(true);

  ngOnInit(): void {
    this.canvas.className = 'cropper-picture';
    this.canvas.setAttribute('aria-hidden', 'true');
    this.changes.observe(this.host, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'style'],
    });
    this.follow();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.changes.disconnect();
    this.clear();
    this.canvas.remove();
  }

  /** The control added, replaced or restyled its image: the canvas follows. */
  private follow(): void {
    const image = this.host.querySelector<HTMLImageElement>(SOURCE_IMAGE) ?? undefined;
    if (image !== this.image) {
      this.image = image;
      image?.before(this.canvas);
    }
    const address = image?.getAttribute('src') || undefined;
    if (address !== this.shown) {
      this.shown = address;
      this.clear();
      if (address) void this.draw(address);
    }
    this.place();
  }

  private async draw(address: string): Promise<void> {
    let bitmap: ImageBitmap;
    try {
      const blob = await (await fetch(address)).blob();
      // As the control's image shows it: turned by the picture's orientation mark.
      bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch (error) {
      log.failure('The preview is shown by the control itself', error);
      this.onCanvas.set(false);
      return;
    }
    this.context ??= this.canvas.getContext('bitmaprenderer');
    if (!this.context) this.onCanvas.set(false);
    if (this.closed || address !== this.shown || !this.context) {
      bitmap.close();
      return;
    }
    this.canvas.width = bitmap.width;
    this.canvas.height = bitmap.height;
    this.context.transferFromImageBitmap(bitmap);
    this.place();
  }

  /** Lays the canvas exactly over the control's image, mirrored and shown as it is. */
  private place(): void {
    const image = this.image;
    if (!image) return;
    Object.assign(this.canvas.style, {
      left: image.offsetLeft + 'px',
      top: image.offsetTop + 'px',
      width: image.offsetWidth + 'px',
      height: image.offsetHeight + 'px',
      transform: image.style.transform,
      visibility: image.style.visibility,
    });
  }

  private clear(): void {
    this.context?.transferFromImageBitmap(null);
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}
