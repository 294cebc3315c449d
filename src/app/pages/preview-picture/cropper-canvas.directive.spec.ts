/*
 * Checks that the canvas follows the control's image, and that each decoded picture is either
 * shown or closed. A fake control supplies the image element, and stubs for fetch,
 * createImageBitmap and the canvas context let a test choose when a decode finishes and read what
 * reached the canvas. A test sets the fake's signals, settles, then finishes a decode by its
 * address.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { CropperCanvas } from './cropper-canvas.directive';

/** The cropping control's element as it draws it: an image, shown once it has a picture. */
@Component({
  selector: 'image-cropper',
  template: `<div>
    @if (src()) {
      <img class="ngx-ic-source-image" alt="" [src]="src()" [style.transform]="transform()" />
    }
  </div>`,
})
class FakeCropper {
  readonly src = signal('');
  readonly transform = signal('');
}

@Component({
  imports: [FakeCropper, CropperCanvas],
  template: `@if (open()) {
    <image-cropper cropperCanvas />
  }`,
})
class Host {
  readonly open = signal(true);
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
  let shownOnCanvas: (FakeBitmap | null)[];
  /** Decodes waiting for their picture, by address. */
  let decodes: Map<string, (bitmap: FakeBitmap) => void>;

  // Undefined once the host has closed the control, whatever the cast says; read it only while
  // open() is true.
  const cropper = () => fixture.debugElement.children[0]?.componentInstance as FakeCropper;
  const host = () => fixture.nativeElement.querySelector('image-cropper') as HTMLElement | null;
  const canvas = () => fixture.nativeElement.querySelector('canvas.cropper-picture');
  // Mutation observer callbacks are microtasks, so they have run by the time a zero timeout fires.
  // The second detectChanges then renders what the directive set in them, such as its host class.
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
    // The address itself becomes the blob's content, which lets the decode stub below tell which
    // picture it was given.
    vi.stubGlobal('fetch', async (address: string) => ({
      blob: async () => new Blob([address]),
    }));
    // Each decode stays pending with its resolver filed under the address, so tests can finish
    // decodes late or out of order.
    vi.stubGlobal(
      'createImageBitmap',
      (blob: Blob) =>
        new Promise<FakeBitmap>((resolve) => void blob.text().then((a) => decodes.set(a, resolve))),
    );
    // Records transfers in order. A null entry is the directive emptying the canvas, so a null at
    // the end means nothing is left on it.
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

  // The directive reaches createImageBitmap only after several awaits, so the resolver may not be
  // filed yet: wait for it before using it.
  async function decode(address: string, bitmap: FakeBitmap): Promise<void> {
    await vi.waitFor(() => expect(decodes.has(address)).toBe(true));
    decodes.get(address)!(bitmap);
    await settle();
  }

  it("draws the control's picture on a canvas over its hidden image, and follows the mirror", async () => {
    cropper().src.set('blob:snapshot');
    cropper().transform.set('scaleX(-1)');
    await settle();
    const bitmap = new FakeBitmap(665, 1080);
    await decode('blob:snapshot', bitmap);

    expect(host()!.classList).toContain('drawn-on-canvas');
    expect(shownOnCanvas).toContain(bitmap);
    expect(canvas()).toMatchObject({ width: 665, height: 1080 });
    // The canvas sits directly before the image it covers, inside the same parent, so the offsets
    // copied from the image apply to it too.
    expect(canvas().nextElementSibling).toBe(host()!.querySelector('img'));
    expect(canvas().style.transform).toBe('scaleX(-1)');
  });

  it('lets go of a picture when the control shows another one, and when it closes', async () => {
    cropper().src.set('blob:snapshot');
    await settle();
    const first = new FakeBitmap(665, 1080);
    await decode('blob:snapshot', first);
    cropper().src.set('blob:turned');
    await settle();
    // The new decode is still pending here: the old picture goes when the address changes, not
    // when its successor arrives.
    expect(shownOnCanvas.at(-1), 'the first picture released at once').toBeNull();
    await decode('blob:turned', new FakeBitmap(1080, 665));
    expect(canvas()).toMatchObject({ width: 1080, height: 665 });

    fixture.componentInstance.open.set(false);
    await settle();
    expect(shownOnCanvas.at(-1), 'the canvas released on close').toBeNull();
    expect(fixture.nativeElement.querySelector('canvas')).toBeNull();
  });

  // Both ways a decode can come too late: its address is no longer the one shown, or the directive
  // is destroyed. Nothing else holds such a bitmap, so the directive has to close it itself.
  it('closes a picture decoded after the control showed another or closed', async () => {
    cropper().src.set('blob:first');
    await settle();
    cropper().src.set('blob:second');
    await settle();
    const late = new FakeBitmap(10, 10);
    await decode('blob:first', late);
    expect(late.closed).toBe(true);

    fixture.componentInstance.open.set(false);
    await settle();
    const afterClose = new FakeBitmap(10, 10);
    await decode('blob:second', afterClose);
    expect(afterClose.closed).toBe(true);
    expect(shownOnCanvas).not.toContain(late);
    expect(shownOnCanvas).not.toContain(afterClose);
  });

  it('shows the control its own image where the picture cannot be decoded here', async () => {
    // Replacing the stub after the component exists still works, because no address is set yet and
    // so no decode has begun.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('no decoder')));
    cropper().src.set('blob:snapshot');
    await settle();
    await vi.waitFor(() => expect(host()!.classList).not.toContain('drawn-on-canvas'));
  });
});
