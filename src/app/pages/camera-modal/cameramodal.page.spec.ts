/*
 * Drives the camera screen through whole visits, with camera, modal, navigation, sensor and video
 * capture replaced by fakes while the photo queue is the real service. `open` builds the fakes and
 * the navigation state and creates the page; `ready` then waits until the preview has started. A
 * test puts the preview screen's results into `answers`, takes pictures, and checks the queue, the
 * view shown and whether the screen was left. The variables declared at the top are replaced by
 * every `open`, so they mean nothing before it is called.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import { CameraPreviewService, zoomScaleFor } from '../../platform/camera-preview.service';
import { DeviceFileService } from '../../platform/device-file.service';
import { DeviceAngles, DeviceTiltService } from '../../platform/device-tilt.service';
import { MediaCaptureService } from '../../platform/media-capture.service';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { PhotoCategory, buildPhotoCatalogue } from '../../photo/photo-catalogue';
import { PatientService } from '../../photo/patient.service';
import { PhotoService } from '../../photo/photo.service';
import { AppSetting } from '../../server/app-setting';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { PreviewResult } from '../preview-picture/preview-result';
import { FlipMode } from '../preview-picture/preview-result';
import { CameraMode } from './camera-mode';
import { CameramodalPage } from './cameramodal.page';
import { FramingGridSetting } from './framing-grid.setting';

const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
/**
 * Carries no `isFullFacial`, so tests that need a value for it add it to a copy.
 */
const save: PreviewResult = { satisfied: true, retake: false, newImage: PNG, isEdited: true };
const retake: PreviewResult = { satisfied: false, retake: true, newImage: PNG, isEdited: true };
/**
 * `jpeg` is a promise, so a snapshot can be handed on before its picture is encoded. The one
 * shared object lets a test check by identity that it reached the preview screen.
 */
const SNAPSHOT = { jpeg: Promise.resolve(new Blob(['SNAP'], { type: 'image/jpeg' })) };

describe('CameramodalPage', () => {
  let preview: Record<string, ReturnType<typeof vi.fn>>;
  // Results for the preview screens, used up one per screen in order. An undefined entry, or an
  // empty list, means the screen closed without a result.
  let answers: (PreviewResult | undefined)[];
  /** Why the preview screen could not keep a saved picture (it then stays open; here: Retake). */
  let notKept: unknown[];
  let previews: Record<string, unknown>[];
  let nav: { pop: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let helper: { presentToast: ReturnType<typeof vi.fn>; presentConfirm: ReturnType<typeof vi.fn> };
  let reload: ReturnType<typeof vi.fn>;
  let capture: ReturnType<typeof vi.fn>;
  let release: ReturnType<typeof vi.fn>;
  let tiltReadings: Subject<DeviceAngles>;

  // Creates the page on one view of a category. The category goes into the navigation state here,
  // so a test marks views as stored, by setting their `uri`, before calling this. With `withSlot`
  // false no starting view is given, as for a free category.
  function open(category: PhotoCategory, index: number, withSlot = true) {
    preview = {
      startCamera: vi.fn().mockResolvedValue(undefined),
      stopCamera: vi.fn().mockResolvedValue(undefined),
      show: vi.fn().mockResolvedValue(undefined),
      hide: vi.fn().mockResolvedValue(undefined),
      setPreviewSize: vi.fn().mockResolvedValue(undefined),
      fitPreview: vi.fn().mockResolvedValue(undefined),
      zoomScale: vi.fn().mockReturnValue(zoomScaleFor('android')),
      getMaxZoom: vi.fn().mockResolvedValue(50),
      setZoom: vi.fn().mockResolvedValue(undefined),
      setFlashMode: vi.fn().mockResolvedValue(undefined),
      takeSnapshot: vi.fn().mockResolvedValue(SNAPSHOT),
    };
    answers = [];
    notKept = [];
    previews = [];
    // A new factory is an empty database, so nothing an earlier test stored can turn up in this
    // one.
    globalThis.indexedDB = new IDBFactory();
    // The queued pictures carry this realm, and the tests compare it in the queue entries.
    localStorage.setItem('realm', 'demo');
    nav = { pop: vi.fn().mockResolvedValue(true), navigateRoot: vi.fn() };
    // A confirmation answers false, the Cancel button, unless a test queues another answer.
    helper = {
      presentToast: vi.fn().mockResolvedValue(undefined),
      presentConfirm: vi.fn().mockResolvedValue(false),
    };
    reload = vi.fn();
    capture = vi.fn();
    release = vi.fn();
    // A plain subject gives no reading on subscription, so the page knows no tilt until a test
    // sends one.
    tiltReadings = new Subject();
    const modalCtrl = {
      create: vi.fn(async (options: { componentProps: Record<string, unknown> }) => {
        // The component's properties are merged over the modal options, so a test can check
        // `cssClass` and `flip` on the same record.
        previews.push({ ...options, ...options.componentProps });
        // Taken when the screen is created, so an answer must be in the list before `takePicture`
        // is called.
        const data = answers.shift();
        // The page's own callback for storing a picture; calling it here is what puts a saved
        // picture in the queue.
        const keep = options.componentProps['keep'] as (r: PreviewResult) => Promise<void>;
        return {
          present: vi.fn().mockResolvedValue(undefined),
          // Like the preview screen: a saved picture is kept before the screen closes.
          onWillDismiss: async () => {
            // A retake or a missing result goes back untouched, and `keep` is not called for it.
            if (!data?.satisfied) return { data };
            try {
              await keep(data);
              return { data };
            } catch (error) {
              // The refusal is recorded for the test, and the user is taken to tap Retake
              // afterwards, so the page sees an ordinary retake and not an error.
              notKept.push(error);
              return { data: retake };
            }
          },
          dismiss: vi.fn(),
        };
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AppSetting, useValue: { getAPIUrl: () => 'https://demo.example.com/' } },
        { provide: CameraPreviewService, useValue: preview },
        { provide: ModalController, useValue: modalCtrl },
        { provide: NavController, useValue: nav },
        { provide: HelperService, useValue: helper },
        { provide: AppLifecycleService, useValue: { reload } },
        { provide: MediaCaptureService, useValue: { captureVideo: capture, release } },
        { provide: DeviceTiltService, useValue: { angles: tiltReadings } },
        {
          provide: ScreenOrientationService,
          useValue: { current: () => 'portrait-primary', changes: new Subject() },
        },
        {
          provide: DeviceFileService,
          useValue: { readAsDataUrl: async () => 'data:video/webm;base64,AAAA' },
        },
      ],
    });
    // The id 42 comes back in the queue entries and in the address of the video upload. The
    // patient is set before the page is created.
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: 42, patientInfo: { firstName: 'Ada', lastName: 'Moreau' } },
    });
    // No router leads to the page here, so the state a navigation would leave is written by hand,
    // and it has to be there before the component is created.
    history.replaceState(
      {
        photo: withSlot ? category.list[index] : undefined,
        photoList: category,
        index,
        seriesId: 5,
      },
      '',
    );
    const fixture = TestBed.createComponent(CameramodalPage);
    fixture.detectChanges();
    return fixture;
  }

  // Waits for the asynchronous camera start, then renders once more, so that the returned element
  // shows the screen's content and not its state before the start.
  async function ready(fixture: ReturnType<typeof open>) {
    await vi.waitFor(() => expect(fixture.componentInstance.isCameraReady()).toBe(true));
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const queue = () => TestBed.inject(PhotoService).photoListToUpload;
  // Gives undefined where nothing matches. The text is not trimmed, which is why the expected
  // counters have a space at both ends.
  const text = (el: HTMLElement, selector: string) => el.querySelector(selector)?.textContent;

  afterEach(() => localStorage.clear());

  it('shoots the first extra-oral view, queues the saved PNG and moves on', async () => {
    const extraOral = buildPhotoCatalogue()[0]!;
    const fixture = open(extraOral, 0);
    const el = await ready(fixture);
    // The sizes are fractions of a window 1024 wide and 768 high. The camera is started with a
    // height of 0.75 * 1024 = 768, taken from the width, while the preview is fitted into 1024 by
    // 576, taken from the height.
    expect(preview['startCamera']).toHaveBeenCalledWith(
      expect.objectContaining({ toBack: true, camera: 'rear', height: 0.75 * 1024 }),
    );
    expect(preview['fitPreview']).toHaveBeenCalledWith({ width: 1024, height: 0.75 * 768 });
    expect(text(el, '.counter')).toBe(' 1 / 9 ');
    expect(el.querySelector('.crosshair.vertical')).not.toBeNull();
    expect(el.querySelector('ion-toggle')).toBeNull();

    answers.push(save);
    await fixture.componentInstance.takePicture();
    fixture.detectChanges();
    // `toBe` asks for the very same object: the snapshot is handed over as it is, not copied or
    // awaited first.
    expect(previews[0]!['picture']).toBe(SNAPSHOT);
    expect(previews[0]).toMatchObject({
      cssClass: 'preview-picture-modal',
      background: 'assets/imgs/NewImages/Extraoral/Duchenne-Smile@2x.png',
      flip: FlipMode.NONE,
      other: false,
      index: 0,
      caption: 'Full face, Duchenne Smile',
      cropperPosition: { x1: 0, y1: 0, x2: 1024, y2: 0.65 * 768 },
    });
    // Compares the whole queue, so a second entry or an extra field would fail too. Only the id is
    // matched by its form, as it differs from run to run.
    expect(queue()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        name: 'Duchenne-Smile',
        isFullFacial: true,
        template: 'velan',
        seriesId: 5,
        patientId: 42,
        realm: 'demo',
      },
    ]);
    expect(text(el, '.counter')).toBe(' 2 / 9 ');
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('stays on the same view after a retake or a system back', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 2);
    await ready(fixture);
    // The undefined result stands for the system back button. Neither result may queue a picture
    // or move on from index 2.
    answers.push(retake, undefined);
    await fixture.componentInstance.takePicture();
    await fixture.componentInstance.takePicture();
    expect(queue()).toEqual([]);
    expect(fixture.componentInstance.index()).toBe(2);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('skips views stored on the server, disables Skip once no other view is free and closes after the last free one', async () => {
    const closeUp = buildPhotoCatalogue()[1]!;
    // Leaves only the views at index 6 and 8 free.
    for (const stored of [0, 1, 2, 3, 4, 5, 7]) closeUp.list[stored]!.uri = 'stored';
    const fixture = open(closeUp, 6);
    const el = await ready(fixture);
    const skip = () => el.querySelector('.skip-button') as HTMLButtonElement;
    expect(skip().disabled).toBe(false);

    answers.push(save);
    await fixture.componentInstance.takePicture();
    fixture.detectChanges();
    // The save at index 6 passes over the stored view at index 7 and lands on index 8, shown as 9
    // because the counter starts at 1.
    expect(text(el, '.counter')).toBe(' 9 / 9 ');
    // The view at index 6 has just been shot and the others are stored, so there is nowhere to
    // skip to.
    expect(skip().disabled).toBe(true);
    expect(fixture.componentInstance.mirrorFlip()).toBe(false);

    answers.push(save);
    await fixture.componentInstance.takePicture();
    expect(queue().map((i) => i.name)).toEqual([
      'Close-up-FullSmile-TeethApart',
      'The-Shush-Position-Closeup',
    ]);
    // With the last free view saved the screen ends the visit by itself: the preview is stopped
    // and hidden, and the page is left exactly once.
    expect(preview['stopCamera']).toHaveBeenCalled();
    expect(preview['hide']).toHaveBeenCalled();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('goes round past the last view to the free views before the first one shot, counting the views left', async () => {
    const closeUp = buildPhotoCatalogue()[1]!;
    closeUp.list[8]!.uri = 'stored';
    // Together with index 8 this leaves 0, 2, 6 and 7 free. The visit starts at 6, so two of the
    // free views lie before the start.
    for (const stored of [1, 3, 4, 5]) closeUp.list[stored]!.uri = 'stored';
    const fixture = open(closeUp, 6);
    const el = await ready(fixture);
    const skip = () => el.querySelector('.skip-button') as HTMLButtonElement;
    // Folds the template's line breaks and runs of spaces into single spaces before comparing.
    const left = () => text(el, '.views-left')?.replace(/\s+/g, ' ').trim();
    expect(left()).toBe('· 4 views left');
    // From index 6 to index 7. Skipping stores nothing, so the view left behind stays free and is
    // offered again later.
    skip().click();
    fixture.detectChanges();
    expect(text(el, '.counter')).toBe(' 8 / 9 ');
    // Skip on the last free view before the end goes round to the first free view.
    skip().click();
    fixture.detectChanges();
    expect(text(el, '.counter')).toBe(' 1 / 9 ');

    answers.push(save);
    await fixture.componentInstance.takePicture();
    fixture.detectChanges();
    // After index 0 the next free view is index 2, since index 1 is stored. Index 2, 6 and 7
    // remain, hence three views left.
    expect(text(el, '.counter')).toBe(' 3 / 9 ');
    expect(left()).toBe('· 3 views left');
    expect(text(el, '.saved-sign')?.trim()).toBe('Saved · 1 waiting');

    // The first round saves index 2 and moves to 6; the second saves 6 and moves to 7, the last
    // free view.
    for (const expected of [' 7 / 9 ', ' 8 / 9 ']) {
      answers.push(save);
      await fixture.componentInstance.takePicture();
      fixture.detectChanges();
      expect(text(el, '.counter')).toBe(expected);
    }
    expect(left()).toBe('· 1 view left');
    expect(skip().disabled).toBe(true);
    expect(nav.pop).not.toHaveBeenCalled();

    answers.push(save);
    await fixture.componentInstance.takePicture();
    // Turns the queued names back into catalogue positions, which shows the order of the shots:
    // the two views skipped at first come last.
    expect(queue().map((i) => closeUp.list.findIndex((slot) => slot.name === i.name))).toEqual([
      0, 2, 6, 7,
    ]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('never queues a protocol picture without a view name', async () => {
    const closeUp = buildPhotoCatalogue()[1]!;
    const fixture = open(closeUp, 8);
    await ready(fixture);
    // A view without a name, which no catalogue view is.
    fixture.componentInstance.photo.set(undefined);
    // The user's answer is a full save, so the empty queue below can only come from the page
    // refusing to keep the picture.
    answers.push(save);
    await fixture.componentInstance.takePicture();
    expect(queue()).toEqual([]);
    // The preview screen says why and keeps the picture (see its own tests).
    expect(notKept).toEqual([new Error('the picture has no view')]);
  });

  it('a preview screen that fails to open says so and leaves the camera ready', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    await ready(fixture);
    const modalCtrl = TestBed.inject(ModalController) as unknown as {
      create: ReturnType<typeof vi.fn>;
    };
    // Fails a single time, so that the second shot of this test finds a working modal controller.
    modalCtrl.create.mockRejectedValueOnce(new Error('no overlay'));
    const pixels = { close: vi.fn() };
    // Gives the snapshot pixels that need an explicit `close`. No preview screen exists to take
    // them over, so the page has to release them itself.
    preview['takeSnapshot']!.mockResolvedValueOnce({ ...SNAPSHOT, pixels });
    await fixture.componentInstance.takePicture();
    expect(pixels.close, 'the pixels no screen took').toHaveBeenCalled();
    expect(helper.presentToast).toHaveBeenLastCalledWith(
      'Error! Error: no overlay',
      undefined,
      5000,
    );
    expect(nav.pop).not.toHaveBeenCalled();
    expect(fixture.componentInstance.isCameraReady()).toBe(true);

    // A second shot shows that the failure left the page usable: the picture is queued on the same
    // view without a restart of the camera.
    answers.push(save);
    await fixture.componentInstance.takePicture();
    expect(queue().map((i) => i.name)).toEqual(['Duchenne-Smile']);
  });

  it('mirrors an intra-oral mirror view by the toggle, and lights the torch once per visit', async () => {
    const intraOral = buildPhotoCatalogue()[2]!;
    const fixture = open(intraOral, 3);
    const el = await ready(fixture);
    const page = fixture.componentInstance;
    expect(el.querySelector('.outline-frame')?.getAttribute('data-mirror')).toBe('horizontal');
    expect(page.outline()).toBe('assets/imgs/teeth-outlines/RightMIP.png');
    expect(text(el, 'ion-toggle')).toContain('Dental Mirror');
    // The torch is already lit by the time the camera is ready, with no tap by the user.
    expect(preview['setFlashMode']).toHaveBeenCalledExactlyOnceWith('torch');

    // Two retakes keep the page on the same view, so the toggle is the only difference between the
    // two shots.
    answers.push(retake, retake);
    await page.takePicture();
    page.toggleMirror(false);
    fixture.detectChanges();
    await page.takePicture();
    expect(previews.map((p) => p['flip'])).toEqual([FlipMode.HORIZONTAL, FlipMode.NONE]);
    expect(el.querySelector('.outline-frame')?.getAttribute('data-mirror')).toBe('none');

    // The torch was on, so this press turns it off. That choice has to outlive the restart below.
    page.setFlashMode();
    expect(preview['setFlashMode']).toHaveBeenLastCalledWith('off');
    // Turning the device restarts the preview: one stop and a second start. The third flash call
    // repeats "off"; lighting the torch again would undo the user's choice.
    TestBed.inject(EventsService).sendOrientationMessage('landscape-primary');
    await vi.waitFor(() => expect(preview['startCamera']).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(preview['setFlashMode']).toHaveBeenCalledTimes(3));
    expect(preview['stopCamera']).toHaveBeenCalledTimes(1);
    expect(preview['setFlashMode']).toHaveBeenLastCalledWith('off');
  });

  it('lays the framing grid only over views without an outline, and keeps the choice', async () => {
    const closeUp = buildPhotoCatalogue()[1]!;
    const fixture = open(closeUp, 5);
    const el = await ready(fixture);
    // Looked up afresh at every use, because the button leaves the page and comes back as the
    // views change.
    const gridButton = () => el.querySelector<HTMLButtonElement>('[aria-label="Grid"]');
    expect(el.querySelector('.framing-grid')).toBeNull();
    gridButton()!.click();
    fixture.detectChanges();
    expect(gridButton()!.getAttribute('aria-pressed')).toBe('true');
    expect(el.querySelectorAll('.framing-grid .third')).toHaveLength(4);
    expect(el.querySelector('.framing-grid .centre-line')).not.toBeNull();
    expect(el.querySelector('.crosshair.vertical')).not.toBeNull();

    // Slot 7 has a teeth outline: neither grid nor toggle, though the choice stands.
    fixture.componentInstance.nextPic();
    fixture.detectChanges();
    expect(fixture.componentInstance.photo()?.hasOutline).toBe(true);
    expect(el.querySelector('.framing-grid')).toBeNull();
    expect(gridButton()).toBeNull();
    // The choice is held apart from what is drawn, so a view that cannot show the grid does not
    // reset it.
    expect(TestBed.inject(FramingGridSetting).shown()).toBe(true);
    // The next view has no outline, so the grid returns without another press of the button.
    fixture.componentInstance.nextPic();
    fixture.detectChanges();
    expect(el.querySelector('.framing-grid')).not.toBeNull();
    gridButton()!.click();
    fixture.detectChanges();
    expect(el.querySelector('.framing-grid')).toBeNull();
  });

  it('shows the level mark once the sensor reports, level within 2°, and stops listening on leaving', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    const el = await ready(fixture);
    const mark = () => el.querySelector('.level-mark');
    expect(mark()).toBeNull();
    // Upright, leant back 10°, turned 1° and then 5° clockwise.
    tiltReadings.next({ alpha: 0, beta: 79.951, gamma: 5.653 });
    fixture.detectChanges();
    // A turn of 1° lies within the 2° limit; the backward lean of 10° does not count against it.
    expect(mark()!.classList).toContain('level');
    expect(mark()!.getAttribute('aria-label')).toBe('Level');
    tiltReadings.next({ alpha: 0, beta: 78.831, gamma: 26.302 });
    fixture.detectChanges();
    expect(mark()!.classList).not.toContain('level');
    // The label rounds to whole degrees: the angle of about 4.9 is read out as 5.
    expect(mark()!.getAttribute('aria-label')).toBe('Tilted 5°');
    // The horizon turns against the device's clockwise turn, hence the negative angle.
    expect(el.querySelector<HTMLElement>('.level-mark .horizon')!.style.transform).toMatch(
      /^rotate\(-4\.9\d*deg\)$/,
    );
    // Lying flat, the tilt around the viewing axis means nothing.
    tiltReadings.next({ alpha: 0, beta: 2, gamma: 1 });
    fixture.detectChanges();
    expect(mark()).toBeNull();

    fixture.destroy();
    // A subscription left over would keep the sensor in use after the screen is gone.
    expect(tiltReadings.observed).toBe(false);
  });

  it('keeps a free category open and queues its pictures without a name', async () => {
    // Opened without a starting view, so there is no name, reference picture, counter or Skip
    // button to show.
    const fixture = open(buildPhotoCatalogue()[4]!, 0, false);
    const el = await ready(fixture);
    expect(el.querySelector('.skip-button')).toBeNull();
    expect(el.querySelector('.reference-picture')).toBeNull();
    expect(el.querySelector('.counter')).toBeNull();
    answers.push({ ...save, isFullFacial: false }, { ...save, isFullFacial: false });
    await fixture.componentInstance.takePicture();
    await fixture.componentInstance.takePicture();
    // The empty name is accepted here, unlike in a protocol category, and two pictures in a row
    // leave the screen open, as no list of views can run out.
    expect(
      queue().map(({ name, template, isFullFacial }) => ({ name, template, isFullFacial })),
    ).toEqual([
      { name: '', template: 'additional', isFullFacial: false },
      { name: '', template: 'additional', isFullFacial: false },
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('clamps pinch zoom to the camera bounds and continues from where a pinch ended', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    await ready(fixture);
    const page = fixture.componentInstance;
    // The upper bound is asked from the camera asynchronously; a pinch before it arrives would not
    // be measured against 50.
    await vi.waitFor(() => expect(page.MAX_ZOOM()).toBe(50));
    page.onPinchMove({ scale: 2 });
    page.onPinchMove({ scale: 6 });
    page.onPinchEnd();
    // The zoom starts at 10. Scale 2 sends 20; scale 6 would pass the bound of 50, so it sends
    // nothing, yet the remembered zoom ends at 50.
    expect(preview['setZoom'].mock.calls).toEqual([[20]]);
    expect(page.currentZoom()).toBe(50);
    // Goes on from 50: 50 * 0.01 = 0.5 lies below the lower bound, so the zoom becomes 2.
    page.onPinchMove({ scale: 0.01 });
    page.onPinchEnd();
    expect(page.currentZoom()).toBe(2);
  });

  it('steps the zoom by its buttons within the camera bounds, sending each step, and goes on from a pinch', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    await ready(fixture);
    const page = fixture.componentInstance;
    await vi.waitFor(() => expect(page.MAX_ZOOM()).toBe(50));
    page.zoomBy(page.ZOOM_STEP);
    page.zoomBy(1 / page.ZOOM_STEP);
    // One step multiplies by 1.5: from 10 to 15, and the inverse step leads back to 10.
    expect(preview['setZoom'].mock.calls).toEqual([[15], [10]]);
    // A pinch past the top stops at the top; the next press still sends the top to the camera.
    page.onPinchMove({ scale: 20 });
    page.onPinchEnd();
    page.zoomBy(page.ZOOM_STEP);
    expect(preview['setZoom'].mock.calls.at(-1)).toEqual([50]);
    expect(page.currentZoom()).toBe(50);
    // From 50, seven steps down give about 2.9 and the eighth would give about 1.95, so the bound
    // of 2 is reached there and the last presses must stay on it.
    for (let i = 0; i < 10; i++) page.zoomBy(1 / page.ZOOM_STEP);
    expect(preview['setZoom'].mock.calls.at(-1)).toEqual([2]);
    expect(page.currentZoom()).toBe(2);
  });

  it('offers a reload when the camera cannot start, and leaves on Cancel', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    // The screen's own first start has ended: the restarts below are the only ones running.
    await ready(fixture);
    // Rejects every start from now on, as both restarts below must fail. The reason is a bare text
    // and not an `Error`, and it has to reach the toast and the dialog unchanged.
    preview['startCamera']!.mockRejectedValue('Permission denied');
    // The first dialog is answered with Reload, the second with Cancel.
    helper.presentConfirm.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await fixture.componentInstance.openCamera();
    // The dialog's answer may be handled after `openCamera` has completed, so the test waits for
    // the effect.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(helper.presentToast).toHaveBeenCalledWith('Permission denied');
    expect(helper.presentConfirm).toHaveBeenCalledWith(
      'An error occured!',
      'Permission denied',
      'Cancel',
      'Reload',
    );
    expect(fixture.componentInstance.isCameraReady()).toBe(false);

    await fixture.componentInstance.openCamera();
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalled());
  });

  it('releases a camera that starts after the screen was left, quietly', async () => {
    let started!: () => void;
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    await ready(fixture);
    const loader = vi.spyOn(TestBed.inject(EventsService), 'sendLoaderMessage');
    // Keeps the restart hanging until the test calls `started`, so that the page can be destroyed
    // in the middle of it.
    preview['startCamera']!.mockReturnValueOnce(new Promise<void>((done) => (started = done)));
    const restart = fixture.componentInstance.openCamera();
    fixture.destroy();
    // Forgets the stops made so far, so that the count below covers only the release of the camera
    // that started too late.
    preview['stopCamera']!.mockClear();
    // Even this release fails. Nobody is looking at the screen any more, so the failure must not
    // raise a dialog.
    preview['stopCamera']!.mockRejectedValueOnce('not running');
    started();
    await restart;
    expect(preview['stopCamera']).toHaveBeenCalledTimes(1);
    expect(helper.presentConfirm).not.toHaveBeenCalled();
    // The loading overlay must be taken down although the page is gone, or it would stay over the
    // next screen.
    expect(loader).toHaveBeenLastCalledWith({ isLoading: false, loaderText: '' });
  });

  it('closes on a failed snapshot, and on a saved result without a picture', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    await ready(fixture);
    preview['takeSnapshot']!.mockRejectedValueOnce(new Error('Camera busy'));
    await fixture.componentInstance.takePicture();
    // Only the error's message is shown, without the "Error:" in front.
    expect(helper.presentToast).toHaveBeenCalledWith('Camera busy', undefined, 3500);
    expect(nav.pop).toHaveBeenCalledTimes(1);

    // Navigation is a fake, so the page still exists after being left and can serve the second
    // case: a save that carries no picture, which `keep` refuses.
    answers.push({ satisfied: true, retake: false, isEdited: true });
    await fixture.componentInstance.takePicture();
    expect(queue()).toEqual([]);
    expect(notKept.map(String)).toEqual(['Error: the picture is empty']);
  });

  it('records a video in video mode and uploads it straight into the series', async () => {
    const fixture = open(buildPhotoCatalogue()[0]!, 0);
    await ready(fixture);
    const page = fixture.componentInstance;
    page.switchMode();
    expect(page.cameraMode()).toBe(CameraMode.VIDEO);

    // An empty list means that nothing was recorded. The user is told so, and the screen stays
    // open for another try.
    capture.mockResolvedValueOnce([]);
    await page.takePicture();
    expect(capture).toHaveBeenCalledWith({ duration: 10, limit: 1 });
    expect(helper.presentToast).toHaveBeenLastCalledWith('No video was captured');
    expect(nav.pop).not.toHaveBeenCalled();
    // The preview is stopped for the recording, even though the recording brought nothing.
    expect(preview['stopCamera']).toHaveBeenCalledTimes(1);
    // The preview is stopped, but the controls stay so that the user can close or record again.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[aria-label="Close"]')).not.toBeNull();
    expect(el.querySelector('[aria-label="Take picture"]')).not.toBeNull();

    capture.mockResolvedValueOnce([
      { name: 'v.webm', fullPath: 'blob:http://localhost/abc', type: 'video/webm', size: 3 },
    ]);
    // Not awaited yet: the call completes only after the upload is answered, and the test gives
    // that answer itself further down.
    const done = page.takePicture();
    const http = TestBed.inject(HttpTestingController);
    // Released once read, before the upload.
    await vi.waitFor(() =>
      expect(release).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ fullPath: 'blob:http://localhost/abc' }),
      ),
    );
    // `expectOne` throws as long as the request has not been made, so it is tried again until the
    // upload is there, and then answered.
    await vi.waitFor(() =>
      http
        .expectOne(
          'https://demo.example.com//api/velan/image/upload/base64/photo/patientId/42/seriesId/5?template=additional',
        )
        .flush({ message: 'stored' }),
    );
    await done;
    // The server's message is appended to the app's own text.
    expect(helper.presentToast).toHaveBeenLastCalledWith('Video uploaded stored');
    expect(nav.pop).toHaveBeenCalled();
    // Leaving stops no preview that the recording already stopped.
    expect(preview['stopCamera']).toHaveBeenCalledTimes(1);
    // The video went straight to the server and must not turn up among the pictures waiting for
    // upload.
    expect(queue()).toEqual([]);
  });
});
