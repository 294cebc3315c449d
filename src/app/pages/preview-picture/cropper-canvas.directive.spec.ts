import { Component, output, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ImageCropperComponent, ImageTransform, LoadedImage } from 'ngx-image-cropper';

import { CropperCanvas } from './cropper-canvas.directive';
import { CameraSnapshot } from '../../platform/camera-preview.service';

/**
 * The cropping control's element as it draws it: an image, shown once it has a picture, and
 * told loaded with the picture it was given (`original`) and the one it shows.
 */
@Component({
  selector: 'image-cropper',
  template: `<div>
    @if (src()) {
      <img
        class="ngx-ic-source-image"
        alt=""
        [src]="src()"
        [style.transform]="imageTransform()"
        [style.visibility]="visible() ? 'visible' : 'hidden'"
      />
    }
  </div>`,
  providers: [{ provide: ImageCropperComponent, useExisting: FakeCropper }],
})
class FakeCropper {
  readonly src = signal('');
  readonly imageTransform = signal('');
  readonly visible = signal(true);
  /** The mirror the control is told to apply. */
  transform: ImageTransform = {};
  readonly imageLoaded = output<LoadedImage>();

  /**
   * Announces a picture as loaded without changing `src`, so a test sets `src` first. A differing
   * `original` stands for a copy the control made, for example a turned one.
   */
  load(src: string, original = src): void {
    const picture = (objectUrl: string) => ({
      objectUrl,
      image: new Image(),
      size: { width: 1, height: 1 },
    });
    this.imageLoaded.emit({
      original: picture(original),
      transformed: picture(src),
      exifTransform: { rotate: 0, flip: false },
    });
  }
}

@Component({
  imports: [FakeCropper, CropperCanvas],
  template: `@if (open()) {
    <image-cropper [cropperCanvas]="given()" />
  }`,
})
class Host {
  readonly open = signal(true);
  /** The picture the control is about to load, when known ahead. */
  readonly given = signal<CameraSnapshot | undefined>(undefined);
}

/** A decoded picture: its size, and whether it was closed. */
class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

describe('CropperCanvas', () => {
  let fixture: ComponentFixture<Host>;
  // Each transfer to the canvas in order; `null` is the release of the picture drawn before.
  let shownOnCanvas: (FakeBitmap | null)[];
  /** Decodes waiting for their picture, by address. */
  let decodes: Map<string, (bitmap: FakeBitmap) => void>;
  /** The addresses whose pictures the directive read. */
  let fetched: string[];

  const cropper = () => fixture.debugElement.children[0]?.componentInstance as FakeCropper;
  const host = () => fixture.nativeElement.querySelector('image-cropper') as HTMLElement | null;
  const canvas = () => fixture.nativeElement.querySelector('canvas.cropper-picture');
  // Mutation observers report in a microtask, so the zero timeout lets them run first; the second
  // check then renders what they changed.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    // The directive hears of the control's changes from a mutation observer.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  };

  beforeEach(async () => {
    shownOnCanvas = [];
    decodes = new Map();
    fetched = [];
    // The blob holds its own address as text, which is how the decoder stub below knows the
    // picture it was asked for.
    vi.stubGlobal('fetch', async (address: string) => {
      fetched.push(address);
      return { blob: async () => new Blob([address]) };
    });
    // Stores the resolver under the blob's text instead of resolving, so each decode waits for
    // `decode` to finish it.
    vi.stubGlobal(
      'createImageBitmap',
      (blob: Blob) =>
        new Promise<FakeBitmap>((resolve) => void blob.text().then((a) => decodes.set(a, resolve))),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () =>
        ({
          transferFromImageBitmap: (bitmap: FakeBitmap | null) => shownOnCanvas.push(bitmap),
        }) as unknown as ImageBitmapRenderingContext,
    );
    fixture = TestBed.createComponent(Host);
    await settle();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The control shows `src` (a copy of `original` where they differ) and has loaded it. */
  async function show(src: string, original = src): Promise<void> {
    // The image changes before the loaded event is sent, so the directive sees the new picture in
    // the element first.
    cropper().src.set(src);
    await settle();
    cropper().load(src, original);
    await settle();
  }

  async function decode(address: string, bitmap: FakeBitmap): Promise<void> {
    // The stub registers a decode after reading the blob's text, which is asynchronous, so the
    // resolver may not be there yet.
    await vi.waitFor(() => expect(decodes.has(address)).toBe(true));
    decodes.get(address)!(bitmap);
    await settle();
  }

  it("draws the control's picture on a canvas over its hidden image, and follows the mirror", async () => {
    cropper().imageTransform.set('scaleX(-1)');
    await show('blob:snapshot');
    const bitmap = new FakeBitmap(665, 1080);
    await decode('blob:snapshot', bitmap);

    expect(host()!.classList).toContain('drawn-on-canvas');
    expect(shownOnCanvas).toContain(bitmap);
    expect(canvas()).toMatchObject({ width: 665, height: 1080 });
    // The canvas sits directly before the image, inside the same parent.
    expect(canvas().nextElementSibling).toBe(host()!.querySelector('img'));
    expect(canvas().style.transform).toBe('scaleX(-1)');
  });

  it('lets go of a picture when the control shows another one, and when it closes', async () => {
    await show('blob:snapshot');
    const first = new FakeBitmap(665, 1080);
    await decode('blob:snapshot', first);
    cropper().src.set('blob:turned');
    await settle();
    // The release comes with the change of image, before the control reports the new picture as
    // loaded.
    expect(shownOnCanvas.at(-1), 'the first picture released at once').toBeNull();
    cropper().load('blob:turned', 'blob:snapshot');
    await settle();
    await decode('blob:turned', new FakeBitmap(1080, 665));
    expect(canvas()).toMatchObject({ width: 1080, height: 665 });

    fixture.componentInstance.open.set(false);
    await settle();
    expect(shownOnCanvas.at(-1), 'the canvas released on close').toBeNull();
    expect(fixture.nativeElement.querySelector('canvas')).toBeNull();
  });

  it('closes a picture decoded after the control showed another or closed', async () => {
    await show('blob:first');
    // The second picture is on show while the first decode is still pending, so the first bitmap
    // arrives too late to be drawn.
    await show('blob:second');
    const late = new FakeBitmap(10, 10);
    await decode('blob:first', late);
    expect(late.closed).toBe(true);

    fixture.componentInstance.open.set(false);
    await settle();
    const afterClose = new FakeBitmap(10, 10);
    await decode('blob:second', afterClose);
    // A bitmap that arrives after the close has no canvas to take it, so the directive itself has
    // to close it.
    expect(afterClose.closed).toBe(true);
    expect(shownOnCanvas).not.toContain(late);
    expect(shownOnCanvas).not.toContain(afterClose);
  });

  it('shows the control its own image where the picture cannot be decoded here', async () => {
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('no decoder')));
    await show('blob:snapshot');
    await vi.waitFor(() => expect(host()!.classList).not.toContain('drawn-on-canvas'));
  });

  // `ready` brings each kind to the point where its picture can be drawn: pixels need nothing
  // more, while a JPEG waits for the test to finish its decode.
  describe.each([
    {
      kind: 'its pixels',
      snapshot: (pixels: FakeBitmap): CameraSnapshot => ({
        jpeg: Promise.resolve(new Blob(['snapshot bytes'])),
        pixels: pixels as unknown as ImageBitmap,
      }),
      ready: () => Promise.resolve(),
    },
    {
      kind: 'only its JPEG',
      snapshot: (): CameraSnapshot => ({ jpeg: Promise.resolve(new Blob(['snapshot bytes'])) }),
      ready: (pixels: FakeBitmap) => decode('snapshot bytes', pixels),
    },
  ])('given the picture ahead: $kind', ({ kind, snapshot, ready }) => {
    /** The control opens anew, told the picture it is about to load and its mirror. */
    async function reopenWith(picture: CameraSnapshot, mirror: ImageTransform = {}): Promise<void> {
      // Closing first makes the next opening build a new control and directive, with `given`
      // already set when they start.
      fixture.componentInstance.open.set(false);
      await settle();
      fixture.componentInstance.given.set(picture);
      fixture.componentInstance.open.set(true);
      fixture.detectChanges();
      // The new control exists only after the check above, so its mirror is set here, before
      // `settle` lets the observers run.
      cropper().transform = mirror;
      await settle();
    }

    it("shows it at once in place of the control's image, mirrored, and keeps it once the control shows it", async () => {
      const early = new FakeBitmap(665, 1080);
      await reopenWith(snapshot(early), { flipH: true });
      await ready(early);
      // One entry means one draw; the same list is expected again below, once the control shows
      // its own image.
      await vi.waitFor(() => expect(shownOnCanvas).toEqual([early]));
      expect(canvas().classList).toContain('in-place');
      expect(canvas().parentElement).toBe(host()!.firstElementChild);
      // `flipH` alone gives -1 across, and the absent `flipV` gives 1 down.
      expect(canvas().style).toMatchObject({
        transform: 'scaleX(-1) scaleY(1)',
        visibility: 'visible',
      });
      expect(host()!.classList).toContain('picture-ahead');

      // The control lays out its image, still hidden: the picture stays shown over it.
      cropper().visible.set(false);
      await show('blob:snapshot');
      expect(shownOnCanvas, 'neither released nor drawn again').toEqual([early]);
      expect(canvas().classList).not.toContain('in-place');
      expect(canvas().nextElementSibling).toBe(host()!.querySelector('img'));
      expect(canvas().style.visibility).toBe('visible');
      expect(host()!.classList).toContain('picture-ahead');

      cropper().visible.set(true);
      await settle();
      expect(host()!.classList).not.toContain('picture-ahead');
      expect(shownOnCanvas).toEqual([early]);
      // The given picture already serves, so the control's copy is neither read nor decoded. The
      // next check leaves out 'snapshot bytes', the decode of the given JPEG itself.
      expect(fetched).toEqual([]);
      expect([...decodes.keys()].filter((picture) => picture !== 'snapshot bytes')).toEqual([]);
    });

    it('lets it go where the control first shows a turned copy, and draws that copy', async () => {
      const early = new FakeBitmap(665, 1080);
      await reopenWith(snapshot(early));
      await ready(early);
      await vi.waitFor(() => expect(shownOnCanvas).toEqual([early]));
      // The shown address differs from the original, so the picture given ahead no longer matches
      // what the control displays.
      await show('blob:turned', 'blob:snapshot');
      expect(shownOnCanvas.at(-1), 'the given picture released').toBeNull();
      const turned = new FakeBitmap(1080, 665);
      await decode('blob:turned', turned);

      expect(shownOnCanvas.at(-1)).toBe(turned);
      expect(canvas()).toMatchObject({ width: 1080, height: 665 });
      expect(fetched).toEqual(['blob:turned']);
    });

    it('leaves nothing behind when the control closes before it loaded the picture', async () => {
      const early = new FakeBitmap(665, 1080);
      await reopenWith(snapshot(early));
      fixture.componentInstance.open.set(false);
      await settle();
      // For the JPEG the decode ends after the close; for pixels this does nothing, as they were
      // drawn on opening.
      await ready(early);
      if (kind === 'its pixels') {
        // Shown at once, then released with the canvas.
        expect(shownOnCanvas).toEqual([early, null]);
      } else {
        // The late bitmap was never transferred, so closing it is what frees it.
        await vi.waitFor(() => expect(early.closed).toBe(true));
        expect(shownOnCanvas).toEqual([]);
      }
      expect(fixture.nativeElement.querySelector('canvas')).toBeNull();
    });
  });
});
