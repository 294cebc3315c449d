import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { Router } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonRouterOutlet,
  IonToggle,
  ModalController,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { gridOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { PatientIdentityComponent } from '../../components/patient-identity/patient-identity.component';
import { AppLifecycleService } from '../../platform/app-lifecycle.service';
import {
  CameraPreviewOptions,
  CameraPreviewService,
  CameraSnapshot,
  TorchMode,
  cameraErrorText,
} from '../../platform/camera-preview.service';
import { DeviceTiltService } from '../../platform/device-tilt.service';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { FIXED_ASSET_PATHS } from '../../photo/asset-paths';
import { INTRA_ORAL, PhotoCategory, PhotoSlot } from '../../photo/photo-catalogue';
import { PatientService } from '../../photo/patient.service';
import { PhotoService } from '../../photo/photo.service';
import { UploadItem } from '../../photo/upload-item';
import { isViewDone } from '../../photo/view-progress';
import { Id } from '../../server/api-records';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { openReferenceWindow } from '../photomodal/reference-window';
import { PreviewPicturePage } from '../preview-picture/preview-picture.page';
import { CropperPosition, PreviewResult, previewResult } from '../preview-picture/preview-result';
import { CameraMode } from './camera-mode';
import { CameraSession } from './camera-session';
import { CameraNavigationState } from './camera-navigation-state';
import {
  cropperPositionFor,
  flipFor,
  frameMirror,
  nextFreeIndex,
  pinchZoom,
} from './capture-rules';
import { FramingGridSetting } from './framing-grid.setting';
import { isLevel, viewingAxisTilt } from './level';
import { PinchDetector } from './pinch.directive';
import { VideoUploadService } from './video-upload.service';
import { log } from '../../core/logger';

const SNAPSHOT_ERROR_TOAST_MS = 3500;
/** How long the sign that a picture was kept stays up. */
const SAVED_SIGN_MS = 2500;
/** How long the camera tells that the preview screen could not open. */
const PREVIEW_ERROR_TOAST_MS = 5000;
const SNAPSHOT_QUALITY = 100;
/**
 * Share of the screen that the preview covers for a view without a teeth outline (the upper
 * three quarters); a view with an outline is previewed over the whole screen.
 */
const PREVIEW_SHARE_WITHOUT_OUTLINE = 0.75;

/**
 * Takes the clinical photos over a live preview: guides for the current view, pinch zoom,
 * torch, the shutter and the preview screen, then the upload queue and the next empty view.
 */
@Component({
  selector: 'page-cameramodal',
  imports: [IonContent, IonIcon, IonToggle, PinchDetector, PatientIdentityComponent],
  providers: [VideoUploadService],
  templateUrl: './cameramodal.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './cameramodal.page.scss',
})
export class CameramodalPage implements OnInit, OnDestroy {
  private readonly cameraPreview = inject(CameraPreviewService);
  private readonly camera = new CameraSession(this.cameraPreview);
  private readonly videoUpload = inject(VideoUploadService);
  private readonly photoService = inject(PhotoService);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);
  private readonly modalCtrl = inject(ModalController);
  private readonly navCtrl = inject(NavController);
  private readonly lifecycle = inject(AppLifecycleService);
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });
  private readonly deviceTilt = inject(DeviceTiltService);
  private readonly screenOrientation = inject(ScreenOrientationService);
  private readonly framingGrid = inject(FramingGridSetting);

  private readonly corners = viewChild<ElementRef<HTMLElement>>('overlayCorners');
  private readonly frameArea = viewChild<ElementRef<HTMLElement>>('frameArea');

  readonly photo = signal<PhotoSlot | undefined>(undefined);
  readonly photoList: PhotoCategory;
  readonly index = signal(0);
  readonly seriesId: Id;
  readonly other: boolean;
  readonly patientId: Id | undefined;

  readonly isCameraReady = this.camera.ready;
  readonly flashMode = signal<TorchMode>('off');
  readonly calledFlashOnStart = signal(false);
  readonly cameraMode = signal(CameraMode.SNAP);
  readonly outline = signal('');
  readonly mirrorFlip = signal(true);
  readonly cropperPosition = signal<CropperPosition | undefined>(undefined);
  /** The zoom base: where the last pinch or button press left the zoom. */
  readonly currentZoom = signal(this.cameraPreview.zoomScale().natural);
  readonly MIN_ZOOM = signal(this.cameraPreview.zoomScale().min);
  /** The camera's highest zoom, once known; the zoom buttons show when it is above the lowest. */
  readonly MAX_ZOOM = signal<number | undefined>(undefined);
  /** Scale of the last pinch move, after clamping; kept between pinches. */
  readonly cameraZoom = signal(2);

  /** Each press of a zoom button zooms in or out by this factor. */
  readonly ZOOM_STEP = 1.5;

  readonly slotCount: number;
  readonly counter = computed(() => ` ${this.index() + 1} / ${this.slotCount} `);
  /** The upload queue as last announced. */
  private readonly queue = signal<readonly UploadItem[]>([]);
  /** Views of the category still without a picture, stored or waiting. */
  readonly viewsLeft = computed(
    () => this.photoList.list.filter((slot) => this.isFree(slot)).length,
  );
  /** Said for a moment after each saved picture: it went to the queue, which holds n now. */
  readonly savedSign = signal('');
  private savedSignTimer?: ReturnType<typeof setTimeout>;
  readonly frameMirror = computed(() => frameMirror(this.photo()?.name, this.mirrorFlip()));
  readonly background = computed(() =>
    this.photoService.getBackground(this.photo()?.name ?? '', this.photoList),
  );
  /** The framing grid is offered only where no teeth outline guides the framing. */
  readonly gridOffered = computed(() => !this.photo()?.hasOutline);
  readonly gridShown = computed(() => this.gridOffered() && this.framingGrid.shown());
  /** Tilt around the viewing axis in degrees; undefined without a sensor or while lying flat. */
  readonly tilt = signal<number | undefined>(undefined);
  readonly level = computed(() => {
    const tilt = this.tilt();
    if (tilt === undefined) return undefined;
    const level = isLevel(tilt);
    return { tilt, level, label: level ? 'Level' : `Tilted ${Math.round(tilt)}°` };
  });

  /** Skip moves on to the next free view, going round to the first; none free, no Skip. */
  get canSkip(): boolean {
    return this.nextFreeView() !== undefined;
  }

  /** Read when the template renders (shared test bundles may order module start-up otherwise). */
  get pictures(): typeof FIXED_ASSET_PATHS {
    return FIXED_ASSET_PATHS;
  }
  readonly CameraMode = CameraMode;

  private orientationChanges?: Subscription;
  private queueChanges?: Subscription;
  private tiltReadings?: Subscription;
  private preview?: HTMLIonModalElement;
  private capturing = false;
  private left = false;

  constructor() {
    addIcons({ gridOutline });
    const router = inject(Router);
    const state = (router.currentNavigation()?.extras.state ?? globalThis.history?.state) as
      Partial<CameraNavigationState> | undefined;
    this.photoList = state?.photoList ?? {
      name: '',
      small: '',
      active: '',
      inactive: '',
      list: [],
    };
    this.photo.set(state?.photo ?? undefined);
    this.index.set(state?.index ?? 0);
    this.seriesId = state?.seriesId ?? 0;
    this.other = !this.photo()?.name;
    this.slotCount = this.photoList.list.length;
    this.patientId = inject(PatientService).getCurrentPatient()?.patient.id;
    if (!state?.photoList) {
      // Opened without a category (an address typed or reloaded): there is nothing to shoot.
      void this.navCtrl.navigateRoot('/');
    }
  }

  ngOnInit(): void {
    if (!this.photoList.name) return;
    this.queueChanges = this.photoService.observablePhotoList.subscribe((queue) =>
      this.queue.set(queue),
    );
    this.tiltReadings = this.deviceTilt.angles.subscribe((angles) =>
      this.tilt.set(viewingAxisTilt(angles, this.screenOrientation.current())),
    );
    void this.initPage().then(() => {
      if (this.routerOutlet) this.routerOutlet.swipeGesture = false;
    });
  }

  ionViewWillLeave(): void {
    void this.leave();
  }

  ngOnDestroy(): void {
    void this.leave();
  }

  async initPage(): Promise<void> {
    const zoom = this.cameraPreview.zoomScale();
    this.currentZoom.set(zoom.natural);
    this.MIN_ZOOM.set(zoom.min);
    await this.openCamera();
    this.orientationChanges = this.events.getOrientationMessage().subscribe(() => {
      void this.openCamera().then(() => this.sendFlashMode());
    });
    if (this.photo()?.hasOutline) {
      this.outline.set(this.photoService.getTeethOutline(this.photoList, this.index()) ?? '');
    }
  }

  async openCamera(): Promise<void> {
    this.events.showLoader();
    const { width, height } = this.screenSize();
    const larger = Math.max(width, height);
    const share = this.photo()?.hasOutline ? 1 : PREVIEW_SHARE_WITHOUT_OUTLINE;
    const options: CameraPreviewOptions = {
      x: 0,
      y: 0,
      camera: 'rear',
      tapPhoto: true,
      previewDrag: true,
      toBack: true,
      alpha: 1,
      height: share * larger,
    };
    try {
      if (!(await this.camera.start(options, { width, height: height * share }, () => this.left))) {
        return;
      }
      void this.cameraPreview.getMaxZoom().then(
        (max) => this.MAX_ZOOM.set(max),
        (error: unknown) => log.info('Highest zoom unknown: ' + cameraErrorText(error)),
      );
      await this.cameraPreview.show();
      this.flashOnStartCamera();
    } catch (error) {
      this.isCameraReady.set(false);
      this.events.hideLoader();
      const text = cameraErrorText(error);
      void this.helper.presentToast(text);
      void this.helper
        .presentConfirm('An error occured!', text, 'Cancel', 'Reload')
        .then(async (reload) => {
          if (!reload) return this.close();
          await this.cameraPreview.stopCamera().catch(() => undefined);
          this.lifecycle.reload();
        });
    } finally {
      this.events.hideLoader();
    }
  }

  setFlashMode(): void {
    this.flashMode.set(this.flashMode() === 'torch' ? 'off' : 'torch');
    void this.cameraPreview.setFlashMode(this.flashMode()).catch((error: unknown) => {
      void this.helper.presentToast(cameraErrorText(error));
    });
  }

  flashOnStartCamera(): void {
    if (this.photoList.name !== INTRA_ORAL || this.calledFlashOnStart()) return;
    this.calledFlashOnStart.set(true);
    this.flashMode.set('torch');
    this.sendFlashMode();
  }

  onPinchStart(): void {
    // The zoom base is already where the last pinch ended.
  }

  onPinchMove(event: { scale: number }): void {
    const move = pinchZoom(this.currentZoom(), event.scale, this.MIN_ZOOM(), this.MAX_ZOOM());
    this.cameraZoom.set(move.cameraZoom);
    if (move.zoom !== undefined) this.sendZoom(move.zoom);
  }

  onPinchEnd(): void {
    this.currentZoom.update((zoom) => this.cameraZoom() * zoom);
  }

  /** A press of a zoom button: the zoom times `factor`, within the camera's bounds. */
  zoomBy(factor: number): void {
    const zoom = Math.min(
      this.MAX_ZOOM() ?? Infinity,
      Math.max(this.MIN_ZOOM(), this.currentZoom() * factor),
    );
    this.currentZoom.set(zoom);
    this.sendZoom(zoom);
  }

  private sendZoom(zoom: number): void {
    void this.cameraPreview
      .setZoom(zoom)
      .catch((error: unknown) => log.info('Zoom refused: ' + cameraErrorText(error)));
  }

  fillCropperPosition(): void {
    const { width, height } = this.screenSize();
    const cornersHeight = this.corners()?.nativeElement.getBoundingClientRect().height ?? 0;
    // The frame is laid out in its own area, which the controls' column narrows in landscape.
    const frameWidth = this.frameArea()?.nativeElement.getBoundingClientRect().width || width;
    this.cropperPosition.set(
      cropperPositionFor(!!this.photo()?.hasOutline, frameWidth, height, cornersHeight),
    );
  }

  /**
   * Moves to the next free view; true when there was one. Free categories have no views: the
   * camera stays for the next picture.
   */
  nextPic(): boolean {
    if (!this.other) {
      const next = this.nextFreeView();
      if (next === undefined) return false;
      this.index.set(next);
      this.photo.set(this.photoList.list[next]);
    }
    this.outline.set(this.photoService.getTeethOutline(this.photoList, this.index()) ?? '');
    this.mirrorFlip.set(false);
    return true;
  }

  private nextFreeView(): number | undefined {
    return nextFreeIndex(this.photoList.list, this.index(), (slot) => this.isFree(slot));
  }

  private isFree(slot: PhotoSlot): boolean {
    return !isViewDone(slot, {
      patientId: this.patientId,
      seriesId: this.seriesId,
      queue: this.queue(),
    });
  }

  switchMode(): void {
    this.cameraMode.set(this.cameraMode() === CameraMode.SNAP ? CameraMode.VIDEO : CameraMode.SNAP);
  }

  toggleGrid(): void {
    this.framingGrid.toggle();
  }

  toggleMirror(checked: boolean): void {
    this.mirrorFlip.set(checked);
  }

  async takePicture(): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    try {
      this.fillCropperPosition();
      if (this.cameraMode() === CameraMode.VIDEO) return await this.recordVideo();
      await this.snap();
    } finally {
      this.capturing = false;
    }
  }

  openPhotoModal(): Promise<void> {
    return openReferenceWindow(this.modalCtrl, {
      caption: this.photo()?.captionInside ?? '',
      photoList: this.photoList,
      position: this.index(),
    });
  }

  async close(): Promise<void> {
    await this.stopPreview();
    await this.navCtrl.pop();
  }

  private async snap(): Promise<void> {
    this.events.showLoader({ text: 'Loading image...' });
    let snapshot: CameraSnapshot;
    try {
      snapshot = await this.cameraPreview.takeSnapshot({ quality: SNAPSHOT_QUALITY });
    } catch (error) {
      void this.helper.presentToast(cameraErrorText(error), undefined, SNAPSHOT_ERROR_TOAST_MS);
      this.events.hideLoader();
      await this.close();
      return;
    }
    this.events.hideLoader();
    let result: PreviewResult;
    try {
      result = await this.showPreview(snapshot);
    } catch (error) {
      // The camera stays ready for another try.
      this.preview = undefined;
      snapshot.pixels?.close();
      void this.helper.presentToast('Error! ' + String(error), undefined, PREVIEW_ERROR_TOAST_MS);
      return;
    }
    // The walk goes on to the next free view, round to the first; when none is left, it ends.
    if (result.satisfied && !this.other && result.retake !== true && !this.nextPic()) {
      await this.close();
      return;
    }
    this.events.hideLoader();
  }

  /** Opens the preview screen and waits for its answer; a system back counts as a retake. */
  private async showPreview(snapshot: CameraSnapshot): Promise<PreviewResult> {
    const photo = this.photo();
    const modal = await this.modalCtrl.create({
      component: PreviewPicturePage,
      cssClass: 'preview-picture-modal',
      htmlAttributes: { 'aria-label': photo?.captionInside || 'New picture' },
      componentProps: {
        picture: snapshot,
        background: this.background(),
        other: this.other,
        flip: flipFor(photo, this.mirrorFlip()),
        photoList: this.photoList,
        index: this.index(),
        cropperPosition: this.cropperPosition(),
        caption: photo?.captionInside ?? '',
        keep: (result: PreviewResult) => this.acceptResult(result),
      },
    });
    this.preview = modal;
    // Ionic waits two frames for a screen that a framework mounts later; Angular has drawn this
    // one as the modal was made, so the modal slides in two frames sooner, looking as it would.
    modal.keepContentsMounted = true;
    await modal.present();
    const { data } = await modal.onWillDismiss<PreviewResult>();
    this.preview = undefined;
    return data ?? previewResult(false, true, undefined, this.other);
  }

  /** Queues a saved picture; the preview screen stays open when the device refuses it. */
  private async acceptResult(result: PreviewResult): Promise<void> {
    if (!result.newImage) throw new Error('the picture is empty');
    const photo = this.photo();
    // A protocol category never queues a picture without its view's name.
    if (!this.other && !photo?.name) throw new Error('the picture has no view');
    await this.photoService.queuePicture(
      {
        name: photo?.name ?? '',
        isFullFacial: photo ? !!photo.isFullFacial : !!result.isFullFacial,
        template: this.photoService.getTemplateByName(this.photoList.name),
        seriesId: this.seriesId,
        patientId: this.patientId ?? '',
      },
      result.newImage,
    );
    this.showSavedSign();
  }

  private showSavedSign(): void {
    clearTimeout(this.savedSignTimer);
    this.savedSign.set(`Saved · ${this.photoService.photoListToUpload.length} waiting`);
    this.savedSignTimer = setTimeout(() => this.savedSign.set(''), SAVED_SIGN_MS);
  }

  private async recordVideo(): Promise<void> {
    try {
      await this.camera.pause();
    } catch {
      void this.helper.presentToast('Error occured while trying to stop camera preview.');
      await this.close();
      return;
    }
    // The controls stay: after a capture without a file the user closes or records again.
    await this.videoUpload.recordAndUpload(this.patientId ?? '', this.seriesId, () => this.close());
  }

  private sendFlashMode(): void {
    void this.cameraPreview
      .setFlashMode(this.flashMode())
      .catch((error: unknown) => log.info('Torch: ' + cameraErrorText(error)));
  }

  private screenSize(): { width: number; height: number } {
    return { width: globalThis.innerWidth, height: globalThis.innerHeight };
  }

  private async stopPreview(): Promise<void> {
    try {
      await this.camera.stop();
    } catch (error) {
      void this.helper.presentToast(cameraErrorText(error));
    }
  }

  /** Leaving, whatever the way: no more orientation restarts, no preview, swipe-back again. */
  private async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.orientationChanges?.unsubscribe();
    this.tiltReadings?.unsubscribe();
    this.queueChanges?.unsubscribe();
    clearTimeout(this.savedSignTimer);
    if (this.routerOutlet) this.routerOutlet.swipeGesture = true;
    void this.preview?.dismiss(previewResult(false, true, undefined, this.other));
    await this.stopPreview();
  }
}
