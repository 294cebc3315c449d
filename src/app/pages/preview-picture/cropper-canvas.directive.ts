import {
  Directive,
  ElementRef,
  OnDestroy,
  OnInit,
  OutputRefSubscription,
  inject,
  input,
  signal,
} from '@angular/core';
import { ImageCropperComponent, LoadedImage } from 'ngx-image-cropper';

import { log } from '../../core/logger';
import { CameraSnapshot } from '../../platform/camera-preview.service';

const SOURCE_IMAGE = 'img.ngx-ic-source-image';

/**
 * Draws the picture of ngx-image-cropper on a canvas laid over the control's own image, which
 * stays in place, transparent, for the control's layout and gestures. Chromium keeps the decoded
 * pixels of every picture an image element has painted for as long as the page lives, even once
 * the element and its address are gone: a full-size snapshot on every preview would add up
 * picture after picture. Decoded into an ImageBitmap that the canvas owns, the picture goes when
 * the control shows another one or closes.
 *
 * Given the snapshot that the control is about to load (`[cropperCanvas]`), the canvas takes its
 * pixels (or decodes its JPEG) and shows them at once, laid out where the control will lay out its
 * image and mirrored as the control will mirror it, while the control (and the screen's area
 * around it) still loads the picture; the crop box follows once the control shows the picture as
 * it is (not turned).
 */
@Directive({
  selector: 'image-cropper[cropperCanvas]',
  host: { '[class.drawn-on-canvas]': 'onCanvas()', '[class.picture-ahead]': 'ahead()' },
})
export class CropperCanvas implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly cropper = inject(ImageCropperComponent);
  private readonly canvas = document.createElement('canvas');
  /** The picture the control is given, if known ahead; its pixels are the canvas's to close. */
  readonly snapshot = input<CameraSnapshot | undefined>(undefined, { alias: 'cropperCanvas' });
  /**
   * The control lays out its image anew (a new picture, a turn, a resized screen) and restyles
   * it (the mirror); each shows in its elements' attributes. The canvas's own are not news.
   */
  private readonly changes = new MutationObserver((records) => {
    if (records.some((record) => record.target !== this.canvas)) this.follow();
  });
  private loads?: OutputRefSubscription;
  private context?: ImageBitmapRenderingContext | null;
  private image?: HTMLImageElement;
  /** The address of the control's image: the picture the canvas shows or is decoding. */
  private shown?: string;
  /** The given picture's pixels, decoding or decoded, until the canvas takes them. */
  private early?: Promise<ImageBitmap>;
  /** The canvas shows the given picture, drawn before the control showed it. */
  private holdsGiven = false;
  private closed = false;
  /** The given picture is shown, and the control does not show it yet. */
  readonly ahead = signal(false);
  /**
   * The control's image is hidden from the start (once painted, its pixels would stay); where
   * the canvas cannot show the picture, the image shows it after all.
   */
  readonly onCanvas = signal(true);

  ngOnInit(): void {
    this.canvas.className = 'cropper-picture';
    this.canvas.setAttribute('aria-hidden', 'true');
    const snapshot = this.snapshot();
    if (snapshot?.pixels) {
      this.early = Promise.resolve(snapshot.pixels);
    } else if (snapshot) {
      // In a task of its own: the screen opening goes first, its modal waits a frame meanwhile.
      this.early = snapshot.jpeg.then((jpeg) =>
        new Promise((next) => setTimeout(next)).then(() => decode(jpeg)),
      );
      // A failed decode is tried again from the control's own picture.
      this.early.catch(() => undefined);
    }
    void this.early?.then((bitmap) => this.showAhead(bitmap)).catch(() => undefined);
    this.loads = this.cropper.imageLoaded.subscribe((loaded) => this.loaded(loaded));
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
    this.loads?.unsubscribe();
    this.changes.disconnect();
    this.dropEarly();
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
      // Drawn once the control has loaded it and told what it is; the given picture stays.
      this.shown = address;
      if (!this.holdsGiven) this.clear();
    }
    this.place();
  }

  /**
   * Shows the given picture before the control has its image: in the control's own box, laid out
   * as its image will be.
   */
  private showAhead(bitmap: ImageBitmap): void {
    if (this.closed || this.image || !this.early) return;
    this.context ??= this.canvas.getContext('bitmaprenderer');
    if (!this.context) return;
    this.early = undefined;
    this.canvas.width = bitmap.width;
    this.canvas.height = bitmap.height;
    this.context.transferFromImageBitmap(bitmap);
    this.holdsGiven = true;
    this.host.firstElementChild?.prepend(this.canvas);
    this.place();
  }

  /** The control's image has loaded: the given picture itself, or a turned copy of it. */
  private loaded({ original, transformed }: LoadedImage): void {
    const address = transformed.objectUrl;
    if (address !== this.shown) return;
    if (address === original.objectUrl && this.holdsGiven) {
      this.place();
      return;
    }
    if (address === original.objectUrl && this.early) {
      const early = this.early;
      this.early = undefined;
      void this.draw(address, early);
      return;
    }
    // A turned copy: the early decode is of no more use (a turn back loads the picture anew).
    this.dropEarly();
    this.clear();
    void this.draw(address);
  }

  private async draw(address: string, early?: Promise<ImageBitmap>): Promise<void> {
    let bitmap: ImageBitmap;
    try {
      bitmap =
        (await early?.catch(() => undefined)) ??
        (await decode(await (await fetch(address)).blob()));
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

  /**
   * Lays the canvas exactly over the control's image, mirrored and shown as it is; before the
   * control has an image, in its place, mirrored as the control is told to mirror it.
   */
  private place(): void {
    const image = this.image;
    this.canvas.classList.toggle('in-place', !image);
    this.ahead.set(this.holdsGiven && image?.style.visibility !== 'visible');
    if (!image) {
      const { flipH, flipV } = this.cropper.transform ?? {};
      Object.assign(this.canvas.style, {
        transform: `scaleX(${flipH ? -1 : 1}) scaleY(${flipV ? -1 : 1})`,
        // Shown even while the screen keeps the rest of the control hidden, until it is ready.
        visibility: 'visible',
      });
      return;
    }
    Object.assign(this.canvas.style, {
      left: image.offsetLeft + 'px',
      top: image.offsetTop + 'px',
      width: image.offsetWidth + 'px',
      height: image.offsetHeight + 'px',
      transform: image.style.transform,
      // The given picture stays shown while the control lays out its hidden image.
      visibility: this.holdsGiven ? 'visible' : image.style.visibility,
    });
  }

  private dropEarly(): void {
    void this.early?.then((bitmap) => bitmap.close()).catch(() => undefined);
    this.early = undefined;
  }

  private clear(): void {
    this.holdsGiven = false;
    this.ahead.set(false);
    this.context?.transferFromImageBitmap(null);
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** As the control's image shows a picture: turned by the picture's orientation mark. */
function decode(picture: Blob): Promise<ImageBitmap> {
  return createImageBitmap(picture, { imageOrientation: 'from-image' });
}
