/*
 * Mounts the preview page with the device services and dialogs around it faked, and checks what it
 * hands to the cropping control, to `keep` and to `dismiss`. Each test calls `open`, then plays
 * the control's part by calling the page's handlers: `imageLoaded` for a shown picture,
 * `cropperReady` for its size on screen, `cropperChanged` for a moved box. The mocks are shared
 * variables that `open` fills anew, so a test sets their special answers only after opening. Tests
 * that step through delays switch to fake timers before opening, so that the page's timers are the
 * ones they advance.
 */
import { DebugElement } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ModalController } from '@ionic/angular';
import { ImageCroppedEvent, ImageCropperComponent, LoadedImage } from 'ngx-image-cropper';
import { Subject } from 'rxjs';

import { CameraSnapshot } from '../../platform/camera-preview.service';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { CropEncoderService } from '../../photo/crop-encoder.service';
import { buildPhotoCatalogue } from '../../photo/photo-catalogue';
import { PictureCrop } from '../../photo/picture-crop';
import { QualityMeasures } from '../../photo/picture-quality';
import { PictureQualityService } from '../../photo/picture-quality.service';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { PictureNotStoredError } from '../../photo/upload-queue.service';
import { turnCropBox } from './crop-turn';
import {
  CROPPER_PLACEMENT_DELAY_MS,
  LOAD_FAILED_TEXT,
  NOT_STORED_HEADER,
  PreviewPicturePage,
  QUALITY_CHECK_PAUSE_MS,
  TURN_START_DELAY_MS,
  notStoredText,
} from './preview-picture.page';
import { FlipMode, PreviewResult } from './preview-result';

/**
 * JPEG is what the camera's snapshot delivers; PNG is what the control's stubbed crop returns, and
 * so the picture expected in results wherever no encoder fake answers.
 */
const JPEG = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/** What the control reports once it shows a picture of `width` × `height` from `url`. */
function shown(url = 'blob:snapshot', width = 1600, height = 1200): LoadedImage {
  // One object serves as both `original` and `transformed`, so the report reads as a picture that
  // was not turned. A test that needs a turned copy beside its snapshot replaces `original`
  // itself.
  const picture = { objectUrl: url, image: new Image(), size: { width, height } };
  return { original: picture, transformed: picture, exifTransform: { rotate: 0, flip: false } };
}

/** The crop encoder's side that the page uses. */
interface FakeEncoder {
  /**
   * When false, the page is expected to crop in the control instead of calling `crop`.
   */
  available: boolean;
  prepare: ReturnType<typeof vi.fn<(picture: string) => void>>;
  release: ReturnType<typeof vi.fn<(picture: string) => void>>;
  /**
   * Ends the worker; expected when the screen is destroyed, not after a save.
   */
  rest: ReturnType<typeof vi.fn<() => void>>;
  crop: ReturnType<typeof vi.fn<(crop: PictureCrop) => Promise<Blob>>>;
}

describe('PreviewPicturePage', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let orientation: { lockCurrent: ReturnType<typeof vi.fn>; unlock: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;
  let alert: ReturnType<typeof vi.fn>;
  let keep: ReturnType<typeof vi.fn>;

  // Answers undefined unless a test says otherwise, which stands for a picture without
  // measurements.
  let measure: ReturnType<
    typeof vi.fn<(picture: string, area: unknown) => Promise<QualityMeasures | undefined>>
  >;

  /** The picture check's worker ended (it would keep every picture it read). */
  let qualityRest: ReturnType<typeof vi.fn>;

  // Builds the test module, mounts the page with its inputs and returns the fixture after a first
  // render. It replaces every mock declared above, so an answer such as
  // `keep.mockRejectedValueOnce` set before this call would be lost. The cropping control is
  // created for real; only its `crop` is stubbed.
  function open(
    inputs: {
      flip?: FlipMode;
      other?: boolean;
      /**
       * Without it the module provides no replacement and the page gets the application's own
       * `CropEncoderService`.
       */
      encoder?: FakeEncoder;
      modal?: HTMLElement;
      snapshot?: CameraSnapshot;
    } = {},
  ) {
    measure = vi.fn(async () => undefined);
    qualityRest = vi.fn();
    dismiss = vi.fn().mockResolvedValue(true);
    toast = vi.fn().mockResolvedValue(undefined);
    alert = vi.fn().mockResolvedValue(undefined);
    keep = vi.fn().mockResolvedValue(undefined);
    orientation = {
      lockCurrent: vi.fn().mockResolvedValue(undefined),
      unlock: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { dismiss, create: vi.fn() } },
        {
          provide: ScreenOrientationService,
          useValue: { ...orientation, current: () => 'portrait-primary', changes: new Subject() },
        },
        { provide: HelperService, useValue: { presentToast: toast, presentBasicAlert: alert } },
        ...(inputs.encoder ? [{ provide: CropEncoderService, useValue: inputs.encoder }] : []),
        { provide: PictureQualityService, useValue: { measure, rest: qualityRest } },
      ],
    });
    const fixture = TestBed.createComponent(PreviewPicturePage);
    // The page is constructed by now but has not had its first change detection, so it already
    // sits inside the modal when its init hooks run.
    inputs.modal?.append(fixture.nativeElement);
    fixture.componentRef.setInput('picture', inputs.snapshot ?? { jpeg: Promise.resolve(JPEG) });
    fixture.componentRef.setInput('flip', inputs.flip ?? FlipMode.NONE);
    fixture.componentRef.setInput('other', inputs.other ?? false);
    fixture.componentRef.setInput('photoList', buildPhotoCatalogue()[2]);
    // The camera's frame, which the page applies to the crop box only some time after the picture
    // has loaded; the first test expects exactly these numbers.
    fixture.componentRef.setInput('cropperPosition', { x1: 14, y1: 126, x2: 330, y2: 327 });
    fixture.componentRef.setInput('keep', keep);
    // The first render creates the control; before it, the query below would find nothing.
    fixture.detectChanges();
    const cropper = fixture.debugElement.query(By.directive(ImageCropperComponent))
      .componentInstance as ImageCropperComponent;
    // The event the stubbed crop resolves with. Its `objectUrl` matters as well as its blob: the
    // closing tests check that this address is revoked.
    const cropped: ImageCroppedEvent = {
      blob: PNG,
      objectUrl: 'blob:cropped',
      width: 1,
      height: 1,
      cropperPosition: { x1: 0, y1: 0, x2: 1, y2: 1 },
      imagePosition: { x1: 0, y1: 0, x2: 1, y2: 1 },
    };
    // `crop` is overloaded by output kind; the page asks for the Blob only.
    vi.spyOn(cropper, 'crop').mockReturnValue(Promise.resolve(cropped) as never);
    return fixture;
  }

  // Takes the first button whose text contains the label. The result is asserted to exist, so a
  // renamed button shows up as an error on `click`, not as a failed expectation.
  const button = (fixture: { nativeElement: HTMLElement }, label: string) =>
    [...fixture.nativeElement.querySelectorAll('button')].find((b) =>
      (b.textContent ?? '').includes(label),
    )!;

  const cropperOf = (fixture: { debugElement: DebugElement }) =>
    fixture.debugElement.query(By.directive(ImageCropperComponent))
      .componentInstance as ImageCropperComponent;

  let revoke: ReturnType<typeof vi.fn<(url: string) => void>>;
  beforeEach(() => {
    revoke = vi.fn<(url: string) => void>();
    // jsdom has no object URLs.
    URL.revokeObjectURL = revoke;
  });

  // Runs after a failed test too, so fake timers cannot leak into the next one and leave its
  // `waitFor` or awaited promises hanging.
  afterEach(() => vi.useRealTimers());

  // The delay is stepped as the literal 199 + 1 ms, not through the exported constant, so changing
  // the delay fails here and has to be a deliberate choice.
  it('locks the orientation, mirrors once on load and places the crop box after 200 ms', () => {
    vi.useFakeTimers();
    const fixture = open({ flip: FlipMode.HORIZONTAL });
    const page = fixture.componentInstance;
    expect(orientation.lockCurrent).toHaveBeenCalled();
    expect(page.showCropper()).toBe(false);

    // Called directly in place of the control's output; the picture's address is made up and
    // nothing is decoded.
    page.imageLoaded(shown());
    expect(page.showCropper()).toBe(true);
    expect(page.transform()).toEqual({ flipH: true });
    // Until the frame is placed, the box covers the whole picture (the control clamps it).
    expect(page.cropper()).toEqual({ x1: 0, y1: 0, x2: 1e6, y2: 1e6 });
    vi.advanceTimersByTime(199);
    expect(page.cropper()).toEqual({ x1: 0, y1: 0, x2: 1e6, y2: 1e6 });
    vi.advanceTimersByTime(1);
    expect(page.cropper()).toEqual({ x1: 14, y1: 126, x2: 330, y2: 327 });
  });

  /** The JPEG file the control was given, read back: its type and its bytes. */
  async function givenFile(cropper: ImageCropperComponent) {
    // The file is read from the control's input, so it tells what the page really bound, after
    // change detection. With no file the falsy value itself comes back.
    const file = cropper.imageFile;
    return file && { type: file.type, text: await file.text() };
  }

  // Two conditions must both hold before the control gets its file: a JPEG and a modal that is
  // laid out. The JPEG is delivered first here, so the modal is the only thing left to wait for.
  it('gives the control its picture once the modal it opens in is laid out and its JPEG is made', async () => {
    const modal = document.createElement('ion-modal');
    modal.classList.add('overlay-hidden');
    document.body.append(modal);
    // Assigned inside the promise's executor, which runs synchronously, hence the `!`: it is set
    // before `open` is called.
    let encoded!: (jpeg: Blob) => void;
    const jpeg = new Promise<Blob>((resolve) => (encoded = resolve));
    const fixture = open({ modal, snapshot: { jpeg } });
    const cropper = cropperOf(fixture);
    encoded(JPEG);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(cropper.imageFile, 'not before the modal is laid out').toBeFalsy();

    // The class goes before the event is sent, so a listener that looks at the modal finds it
    // already laid out.
    modal.classList.remove('overlay-hidden');
    modal.dispatchEvent(new CustomEvent('ionModalWillPresent'));
    // Change detection is repeated inside the wait because the file arrives through promises, and
    // the control's input changes only when the template is checked again.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(cropper.imageFile).toBeTruthy();
    });
    expect(await givenFile(cropper)).toEqual({ type: 'image/jpeg', text: 'jpeg bytes' });
    modal.remove();
  });

  // The opposite case: there is no modal, so the pending JPEG alone holds the picture back.
  it('gives the control its picture outside a modal as soon as its JPEG is made', async () => {
    let encoded!: (jpeg: Blob) => void;
    const fixture = open({ snapshot: { jpeg: new Promise((resolve) => (encoded = resolve)) } });
    const cropper = cropperOf(fixture);
    await fixture.whenStable();
    expect(cropper.imageFile).toBeFalsy();
    encoded(JPEG);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(cropper.imageFile).toBeTruthy();
    });
    expect(await givenFile(cropper)).toEqual({ type: 'image/jpeg', text: 'jpeg bytes' });
  });

  it('says the picture failed to load when its JPEG could not be made, and keeps nothing', async () => {
    const fixture = open({ snapshot: { jpeg: Promise.reject(new Error('no encoder')) } });
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(LOAD_FAILED_TEXT));
    fixture.detectChanges();
    expect(cropperOf(fixture).imageFile).toBeFalsy();

    // With no picture there is nothing to crop, so Save must neither keep anything nor close the
    // screen.
    await fixture.componentInstance.save();
    expect(keep).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();
  });

  // Columns: the flip, the quarter turns added by Rotate Left, those added by Rotate Right, and
  // the expected display transform. The mirror is applied on top of the turned picture and
  // reverses the sense of a turn, so a mirrored picture needs the opposite sign to turn the way
  // the button says. With a horizontal flip, one left and two right give 1 + 2 × -1 = -1 quarter,
  // or -90 degrees; unflipped they give -1 + 2 = 1, or 90 degrees.
  it.each([
    [FlipMode.NONE, -1, 1, {}],
    [FlipMode.HORIZONTAL, 1, -1, { flipH: true }],
    [FlipMode.VERTICAL, 1, -1, { flipV: true }],
  ])(
    'with flip %s the rotate buttons turn the picture by %d and %d quarters',
    (flip, first, second, mirror) => {
      vi.useFakeTimers();
      const fixture = open({ flip });
      const page = fixture.componentInstance;
      const given = cropperOf(fixture);
      page.imageLoaded(shown());
      button(fixture, 'Rotate Left').click();
      // A click does not turn the picture at once. The delay has to pass, and change detection has
      // to run, before the control's input shows the new value.
      vi.advanceTimersByTime(TURN_START_DELAY_MS);
      fixture.detectChanges();
      expect(given.canvasRotation).toBe(first);
      // Two clicks within one delay must both count; a page that kept only the last would end one
      // quarter short.
      button(fixture, 'Rotate Right').click();
      button(fixture, 'Rotate Right').click();
      vi.advanceTimersByTime(TURN_START_DELAY_MS);
      fixture.detectChanges();
      expect(given.canvasRotation).toBe(first + 2 * second);
      expect(page.rotation).toBe(90 * (first + 2 * second));
      // The picture itself turns; the display transform only mirrors, once.
      expect(given.transform).toEqual(mirror);
      // The turned picture arrives as a second load, which must not mirror again.
      page.imageLoaded(shown('blob:turned', 1200, 1600));
      expect(page.transform()).toEqual(mirror);
    },
  );

  it('frames the whole turned picture and keeps it framed when the turned picture loads', () => {
    vi.useFakeTimers();
    const fixture = open({ flip: FlipMode.HORIZONTAL });
    const page = fixture.componentInstance;
    page.imageLoaded(shown());
    page.rotateRight();
    vi.advanceTimersByTime(TURN_START_DELAY_MS);
    // A turn before the camera's frame is placed wins over it: that frame fits the unturned picture.
    vi.advanceTimersByTime(500);
    // The second load must not start the placement of the camera's frame either; the 500 ms after
    // it would reveal that.
    page.imageLoaded(shown('blob:turned', 1200, 1600));
    vi.advanceTimersByTime(500);
    fixture.detectChanges();
    expect(cropperOf(fixture).cropper).toEqual({ x1: 0, y1: 0, x2: 1e6, y2: 1e6 });
    expect(page.isEdited).toBe(true);
  });

  it.each([
    ['mirrored', FlipMode.HORIZONTAL],
    ['plain', FlipMode.NONE],
  ])(
    'a turn of a %s picture shows the loader until the turned picture is shown, with the crop box turned',
    (_case, flip) => {
      vi.useFakeTimers();
      const fixture = open({ flip });
      const page = fixture.componentInstance;
      const loader: boolean[] = [];
      TestBed.inject(EventsService)
        .getLoaderMessage()
        .subscribe((m) => loader.push(m.isLoading));
      page.imageLoaded(shown());
      page.cropperReady({ width: 400, height: 300 });
      // Lets the camera's frame be placed first; otherwise its timer could overwrite the box set
      // next.
      vi.advanceTimersByTime(CROPPER_PLACEMENT_DELAY_MS);
      // The user's own box: the left half, a band across the middle.
      page.cropper.set({ x1: 0, y1: 100, x2: 200, y2: 200 });
      // Drops whatever was sent while the picture loaded, so the list holds only the messages of
      // the turn.
      loader.length = 0;

      button(fixture, 'Rotate Right').click();
      // The loader is on straight after the click, before the delayed turn begins.
      expect(loader).toEqual([true]);
      vi.advanceTimersByTime(TURN_START_DELAY_MS);
      fixture.detectChanges();
      // The new size ends the wait and is what the box is turned into. A clockwise turn maps x to
      // 300 - y and y to x: y from 100 to 200 becomes x from 100 to 200, and x from 0 to 200
      // becomes y from 0 to 200.
      page.cropperReady({ width: 300, height: 400 });
      expect(loader).toEqual([true, false]);
      // "Rotate Right" turns the shown picture clockwise, mirrored or not: the left half goes up.
      expect(page.cropper()).toEqual({ x1: 100, y1: 0, x2: 200, y2: 200 });
    },
  );

  // In a square of side 100, clockwise gives x = 100 - y and y = x, so y 20 to 70 becomes x 30 to
  // 80. Counter-clockwise gives x = y and y = 100 - x, so x 10 to 50 becomes y 50 to 90. The
  // corners swap on the way, and the result must still have `x1` below `x2` and `y1` below `y2`.
  // Negative counts and counts of four or more are valid input.
  it.each<[string, number, { x1: number; y1: number; x2: number; y2: number }]>([
    ['a clockwise turn', 1, { x1: 30, y1: 10, x2: 80, y2: 50 }],
    ['a counter-clockwise turn', -1, { x1: 20, y1: 50, x2: 70, y2: 90 }],
    ['a half turn', 2, { x1: 50, y1: 30, x2: 90, y2: 80 }],
    ['four turns', 4, { x1: 10, y1: 20, x2: 50, y2: 70 }],
  ])('%s turns the crop box with the picture', (_case, quarters, expected) => {
    const box = { x1: 10, y1: 20, x2: 50, y2: 70 };
    // The same square serves as the size before and after the turn, so no change of scale mixes
    // into the expected numbers.
    const square = { width: 100, height: 100 };
    expect(turnCropBox(box, square, square, quarters)).toEqual(expected);
  });

  // No `imageLoaded` comes first. A loader shown here would wait for a turned picture when none
  // has been shown, so the turn is only recorded for the control.
  it('a turn before the picture has loaded waits for nothing', () => {
    vi.useFakeTimers();
    const fixture = open();
    const loader: boolean[] = [];
    TestBed.inject(EventsService)
      .getLoaderMessage()
      .subscribe((m) => loader.push(m.isLoading));
    fixture.componentInstance.rotateRight();
    vi.advanceTimersByTime(TURN_START_DELAY_MS);
    expect(fixture.componentInstance.canvasRotation()).toBe(1);
    expect(loader).toEqual([]);
  });

  // All four turns fall within one delay and add up to 4 quarters, 4 × 90 = 360 degrees, and not
  // back to 0.
  it('does not wrap the rotation: four quarter turns give 360', () => {
    vi.useFakeTimers();
    const fixture = open();
    const page = fixture.componentInstance;
    for (let i = 0; i < 4; i++) page.rotateRight();
    vi.advanceTimersByTime(TURN_START_DELAY_MS);
    fixture.detectChanges();
    expect(page.rotation).toBe(360);
    expect(cropperOf(fixture).canvasRotation).toBe(4);
  });

  // Columns: the button, whether it is a free photo, and the result. Only a saved free photo
  // carries `isFullFacial: false`. Retake and Close return the same result, and both still include
  // the cropped picture.
  it.each<[string, boolean, PreviewResult]>([
    ['Save', false, { satisfied: true, retake: false, newImage: PNG, isEdited: true }],
    [
      'Save',
      true,
      { satisfied: true, retake: false, newImage: PNG, isEdited: true, isFullFacial: false },
    ],
    ['Retake', false, { satisfied: false, retake: true, newImage: PNG, isEdited: true }],
    ['Retake', true, { satisfied: false, retake: true, newImage: PNG, isEdited: true }],
    ['Close', true, { satisfied: false, retake: true, newImage: PNG, isEdited: true }],
  ])('%s (free photo %s) closes with the cropped PNG', async (label, other, result) => {
    const fixture = open({ other });
    fixture.componentInstance.imageLoaded(shown());
    const close = fixture.nativeElement.querySelector('button.close') as HTMLButtonElement;
    (label === 'Close' ? close : button(fixture, label)).click();
    // The click starts work whose promise the test cannot reach, so it waits for the orientation
    // to be unlocked before looking at the other mocks.
    await vi.waitFor(() => expect(orientation.unlock).toHaveBeenCalled());
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(result);
    // Only a saved picture is kept, and before the screen closes.
    if (result.satisfied) expect(keep).toHaveBeenCalledExactlyOnceWith(result);
    else expect(keep).not.toHaveBeenCalled();
    // The control's address for the crop would keep its bytes alive.
    expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:cropped');
  });

  it('stays open with the picture, saying why, when the device refuses to keep it', async () => {
    const fixture = open();
    const page = fixture.componentInstance;
    page.imageLoaded(shown());
    // Refuses once only; the second save falls back to the resolving answer given by `open`.
    keep.mockRejectedValueOnce(new PictureNotStoredError("the device's storage is full"));
    await page.save();
    expect(dismiss).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledExactlyOnceWith(
      NOT_STORED_HEADER,
      notStoredText("the device's storage is full"),
      'Ok',
    );
    expect(notStoredText('x')).toBe(
      'This device refused to store the picture (x). Free some storage space, or leave private browsing, and tap Save again.',
    );
    // Save again, once there is room.
    await page.save();
    // One refused and one accepted attempt, while the single `dismiss` belongs to the second.
    expect(keep).toHaveBeenCalledTimes(2);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({
      satisfied: true,
      retake: false,
      newImage: PNG,
      isEdited: true,
    });
  });

  // Only a `PictureNotStoredError` gets the advice about storage space; another error's message is
  // shown unchanged under the same header.
  it('names any other refusal as it is, without blaming the storage', async () => {
    const fixture = open();
    const page = fixture.componentInstance;
    page.imageLoaded(shown());
    keep.mockRejectedValueOnce(new Error('the picture has no view'));
    await page.save();
    expect(dismiss).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledExactlyOnceWith(
      NOT_STORED_HEADER,
      'the picture has no view',
      'Ok',
    );
  });

  it('after a failed load, Save queues nothing while Retake still returns to the camera', async () => {
    const fixture = open();
    const page = fixture.componentInstance;
    page.loadImageFailed();
    expect(toast).toHaveBeenCalledWith(LOAD_FAILED_TEXT);

    await page.save();
    expect(dismiss).not.toHaveBeenCalled();
    // One toast from the failed load and one from Save, which says why nothing happens.
    expect(toast).toHaveBeenCalledTimes(2);

    await page.retake();
    // Retake works without a picture, so the result has no `newImage`.
    expect(dismiss).toHaveBeenCalledWith({ satisfied: false, retake: true, isEdited: true });
  });

  describe('the picture check', () => {
    const SHARP: QualityMeasures = {
      sharpness: 0.4,
      mean: 120,
      clipped: 0,
      clippedLight: 0,
      clippedEdge: 0,
      highlights: 240,
    };
    // Differs from SHARP in sharpness alone, so a changed verdict can come from nothing else.
    const BLURRED: QualityMeasures = { ...SHARP, sharpness: 0.18 };
    const line = (fixture: { nativeElement: HTMLElement }) =>
      fixture.nativeElement.querySelector<HTMLElement>('.quality-line')!;

    // The switch is stored, so an "off" left by one test would silence the check in those after
    // it.
    beforeEach(() => localStorage.clear());

    /** Shows a 1600 × 1200 snapshot at 400 × 300 and lets its check run. */
    async function shownAndChecked(fixture: ReturnType<typeof open>, measures: QualityMeasures) {
      // Set before the picture is reported, since the first check follows from that report. The
      // caller must have fake timers on already.
      measure.mockResolvedValue(measures);
      const page = fixture.componentInstance;
      page.imageLoaded(shown());
      page.cropperReady({ width: 400, height: 300 });
      // Advancing by 0 ms runs the timers already due and lets pending promises settle, so the
      // measurement's answer has reached the page before it is rendered.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      return page;
    }

    it('says a blurred picture may be blurred, politely, with Retake first; a sharp part clears it', async () => {
      vi.useFakeTimers();
      const fixture = open();
      const page = await shownAndChecked(fixture, BLURRED);
      // The whole picture, in its own pixels, from the first frame.
      expect(measure).toHaveBeenCalledWith('blob:snapshot', { x1: 0, y1: 0, x2: 1600, y2: 1200 });
      expect(line(fixture).textContent?.trim()).toBe('Picture may be blurred');
      expect(line(fixture).getAttribute('aria-live')).toBe('polite');
      expect(button(fixture, 'Retake').classList).toContain('emphasised');

      // The camera's frame is placed and judged: still blurred.
      await vi.advanceTimersByTimeAsync(CROPPER_PLACEMENT_DELAY_MS + QUALITY_CHECK_PAUSE_MS);
      expect(measure).toHaveBeenCalledTimes(2);
      measure.mockResolvedValue(SHARP);
      // The box is in screen pixels and the picture is 1600 / 400 = 4 times larger, so 100, 75,
      // 200, 150 is measured as 400, 300, 800, 600.
      page.cropperChanged({ x1: 100, y1: 75, x2: 200, y2: 150 });
      await vi.advanceTimersByTimeAsync(QUALITY_CHECK_PAUSE_MS);
      fixture.detectChanges();
      expect(measure).toHaveBeenLastCalledWith('blob:snapshot', {
        x1: 400,
        y1: 300,
        x2: 800,
        y2: 600,
      });
      expect(line(fixture).textContent?.trim()).toBe('');
      expect(button(fixture, 'Retake').classList).not.toContain('emphasised');
    });

    it('never stands in the way: Save keeps a picture that may be blurred', async () => {
      vi.useFakeTimers();
      const fixture = open();
      await shownAndChecked(fixture, BLURRED);
      // Real timers return before the awaited save, which nobody would be advancing timers for.
      vi.useRealTimers();
      await fixture.componentInstance.save();
      expect(keep).toHaveBeenCalledOnce();
      expect(dismiss).toHaveBeenCalledWith(expect.objectContaining({ satisfied: true }));
    });

    it('measures nothing while switched off, and the choice is kept', async () => {
      vi.useFakeTimers();
      const fixture = open();
      const element = fixture.nativeElement as HTMLElement;
      const toggle = element.querySelector<HTMLButtonElement>('[aria-label="Picture check"]')!;
      toggle.click();
      fixture.detectChanges();
      // The measurements say blurred, so the empty line below shows that the check did not run,
      // not that it found the picture sharp.
      await shownAndChecked(fixture, BLURRED);
      expect(measure).not.toHaveBeenCalled();
      expect(line(fixture).textContent?.trim()).toBe('');
      expect(localStorage.getItem('qualityCheck')).toBe('off');
      expect(toggle.getAttribute('aria-pressed')).toBe('false');
    });
  });

  describe('with the crop encoder', () => {
    const WORKER_PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])], {
      type: 'image/png',
    });
    // Sets the resolving answer on the mock it is given, replacing any set before; a test that
    // wants a failure changes the returned fake afterwards.
    const encoder = (crop = vi.fn<(crop: PictureCrop) => Promise<Blob>>()): FakeEncoder => ({
      available: true,
      prepare: vi.fn<(picture: string) => void>(),
      release: vi.fn<(picture: string) => void>(),
      rest: vi.fn<() => void>(),
      crop: crop.mockResolvedValue(WORKER_PNG),
    });

    it("saves the encoder's crop of the shown picture: the box in its pixels, mirrored as shown", async () => {
      const fake = encoder();
      const fixture = open({ flip: FlipMode.HORIZONTAL, encoder: fake });
      const page = fixture.componentInstance;
      page.imageLoaded(shown('blob:snapshot', 1600, 1200));
      expect(fake.prepare).toHaveBeenCalledExactlyOnceWith('blob:snapshot');
      page.cropperReady({ width: 400, height: 300 });
      // At 1600 / 400 = 4 picture pixels per screen pixel the box becomes 40.8, 82.4, 441.6, 880,
      // rounded to the nearest whole pixel: 41, 82, 442, 880.
      page.cropper.set({ x1: 10.2, y1: 20.6, x2: 110.4, y2: 220 });

      await page.save();
      expect(fake.crop).toHaveBeenCalledExactlyOnceWith({
        picture: 'blob:snapshot',
        area: { x1: 41, y1: 82, x2: 442, y2: 880 },
        flipH: true,
        flipV: false,
      });
      expect(cropperOf(fixture).crop).not.toHaveBeenCalled();
      expect(keep).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ satisfied: true, newImage: WORKER_PNG }),
      );
      expect(fake.rest).not.toHaveBeenCalled();
      fixture.destroy();
      expect(fake.release).toHaveBeenCalledExactlyOnceWith('blob:snapshot');
      expect(fake.rest, 'the worker ends with the screen').toHaveBeenCalledOnce();
    });

    it('crops the turned picture once the control shows it, and lets the snapshot go', async () => {
      vi.useFakeTimers();
      const fake = encoder();
      const fixture = open({ encoder: fake });
      const page = fixture.componentInstance;
      page.imageLoaded(shown('blob:snapshot', 1600, 1200));
      page.cropperReady({ width: 400, height: 300 });
      page.rotateRight();
      vi.advanceTimersByTime(TURN_START_DELAY_MS);
      page.imageLoaded(shown('blob:turned', 1200, 1600));
      // The snapshot is released as soon as the turned picture is loaded, not when the screen
      // closes, so the encoder does not hold both.
      expect(fake.release).toHaveBeenCalledExactlyOnceWith('blob:snapshot');
      expect(fake.prepare).toHaveBeenLastCalledWith('blob:turned');
      // A turned picture needs its own size: 1200 / 300 = 4 again, so the full 300 × 400 box
      // covers 1200 × 1600.
      page.cropperReady({ width: 300, height: 400 });
      page.cropper.set({ x1: 0, y1: 0, x2: 300, y2: 400 });
      vi.useRealTimers();

      await page.save();
      expect(fake.crop.mock.calls[0]![0]).toMatchObject({
        picture: 'blob:turned',
        area: { x1: 0, y1: 0, x2: 1200, y2: 1600 },
      });
    });

    // The last column tells whether the control reports its size. Without it there is no scale to
    // convert the box into picture pixels, so even a working encoder cannot be used.
    it.each<[string, (fake: FakeEncoder) => void, boolean]>([
      ['the encoder fails', (fake) => fake.crop.mockRejectedValue(new Error('worker died')), true],
      ['the platform has no encoder', (fake) => (fake.available = false), true],
      ['the control has not sized the picture yet', () => undefined, false],
    ])('crops in the control when %s, and still saves', async (_case, arrange, sized) => {
      const fake = encoder();
      // Changes the fake before the page is opened, so it already has its fault when the first
      // picture loads.
      arrange(fake);
      const fixture = open({ encoder: fake });
      const page = fixture.componentInstance;
      page.imageLoaded(shown());
      if (sized) page.cropperReady({ width: 400, height: 300 });

      await page.save();
      expect(cropperOf(fixture).crop).toHaveBeenCalledExactlyOnceWith('blob');
      expect(keep).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ newImage: PNG }));
      expect(dismiss).toHaveBeenCalled();
    });
  });

  it('frees the addresses of every picture it showed, and the check its worker, once it closes', () => {
    const fixture = open();
    const page = fixture.componentInstance;
    page.imageLoaded(shown('blob:snapshot'));
    const turned = shown('blob:turned', 1200, 1600);
    // Makes the second report a turned copy of the same snapshot. The snapshot's address is then
    // seen twice but must be revoked once.
    turned.original = shown('blob:snapshot').original;
    page.imageLoaded(turned);
    expect(revoke).not.toHaveBeenCalled();
    expect(qualityRest).not.toHaveBeenCalled();
    fixture.destroy();
    // Sorted because the order of release does not matter; the comparison still fails on a missing
    // or doubled address.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual(['blob:snapshot', 'blob:turned']);
    expect(qualityRest).toHaveBeenCalledOnce();
  });

  // Destroying the fixture skips the page's own closing methods, so the unlock has to come from
  // its teardown as well.
  it('releases the orientation lock when closed by the system back action', () => {
    const fixture = open();
    fixture.destroy();
    expect(orientation.unlock).toHaveBeenCalled();
  });
});
