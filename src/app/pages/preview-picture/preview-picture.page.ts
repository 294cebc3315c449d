import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonContent, IonIcon, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { scanOutline } from 'ionicons/icons';
import {
  Dimensions,
  ImageCropperComponent,
  ImageCroppedEvent,
  ImageTransform,
  LoadedImage,
} from 'ngx-image-cropper';

import { PatientIdentityComponent } from '../../components/patient-identity/patient-identity.component';
import { CameraSnapshot } from '../../platform/camera-preview.service';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { FIXED_ASSET_PATHS } from '../../photo/asset-paths';
import { CropEncoderService } from '../../photo/crop-encoder.service';
import { INTRA_ORAL, PhotoCategory } from '../../photo/photo-catalogue';
import { PictureCrop, PixelSize, cropArea } from '../../photo/picture-crop';
import { QUALITY_TEXT, QualityIssue, qualityIssue, viewKind } from '../../photo/picture-quality';
import { PictureQualityService } from '../../photo/picture-quality.service';
import { QualityCheckSetting } from '../../photo/quality-check.setting';
import { PictureNotStoredError } from '../../photo/upload-queue.service';
import { errorText } from '../../core/error-text';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { openReferenceWindow } from '../photomodal/reference-window';
import { CropBoxAccess } from './crop-box-access.directive';
import { CropperCanvas } from './cropper-canvas.directive';
import { turnCropBox } from './crop-turn';
import { CropperPosition, FlipMode, PreviewResult, previewResult } from './preview-result';
import { log } from '../../core/logger';

/** Wait before the crop box moves from the control's own box to the camera's frame. */
export const CROPPER_PLACEMENT_DELAY_MS = 200;
const SCROLL_TO_BUTTONS_MS = 300;
export const LOAD_FAILED_TEXT = 'Failed to load image, try to take another one.';
export const NOT_STORED_HEADER = 'Picture not saved';
/** What Save says when the device refuses to keep the picture; the picture stays on screen. */
export function notStoredText(reason: string): string {
  return (
    'This device refused to store the picture (' +
    reason +
    '). Free some storage space, or leave private browsing, and tap Save again.'
  );
}
/**
 * A crop box larger than any picture: the control clamps it to the whole picture. It is the
 * box from the first frame on, so that a Save before the camera's frame is placed keeps the
 * whole picture.
 */
const WHOLE_PICTURE: CropperPosition = { x1: 0, y1: 0, x2: 1e6, y2: 1e6 };
/** Time for the loader to be drawn before the turn keeps the page busy. */
export const TURN_START_DELAY_MS = 50;
const QUARTER_TURN_DEG = 90;
/** The picture is judged again once the crop box has stood still this long. */
export const QUALITY_CHECK_PAUSE_MS = 300;

/** A quarter turn on its way: shown turns in all, and the crop box as it stood before. */
interface PendingTurn {
  quarters: number;
  from?: { box: CropperPosition; size: Dimensions };
}

/**
 * Shows a fresh snapshot for cropping, quarter turns and the dental-mirror flip, and answers
 * with the cropped PNG ("Save") or asks for another take ("Retake", close).
 */
@Component({
  selector: 'page-preview-picture',
  imports: [
    IonContent,
    IonIcon,
    ImageCropperComponent,
    CropBoxAccess,
    CropperCanvas,
    PatientIdentityComponent,
  ],
  templateUrl: './preview-picture.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './preview-picture.page.scss',
})
export class PreviewPicturePage implements OnInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);
  private readonly encoder = inject(CropEncoderService);
  private readonly quality = inject(PictureQualityService);
  private readonly qualityCheck = inject(QualityCheckSetting);

  readonly picture = input<CameraSnapshot>();
  readonly background = input('');
  readonly flip = input<FlipMode>(FlipMode.NONE);
  readonly other = input(false);
  readonly index = input(0);
  readonly photoList = input<PhotoCategory>();
  readonly cropperPosition = input<CropperPosition>({ x1: 0, y1: 0, x2: 0, y2: 0 });
  readonly caption = input('');
  /** Keeps a saved picture (the camera queues it); the screen closes only once it is kept. */
  readonly keep = input<(result: PreviewResult) => Promise<void>>(() => Promise.resolve());

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly imageCropper = viewChild(ImageCropperComponent);
  private readonly content = viewChild(IonContent);

  /**
   * The picture the control loads, once its JPEG is encoded and, in a modal, once the modal is
   * laid out. The control measures its image as soon as it has loaded and, finding it hidden
   * with a modal that is not presented yet, measures again only 50 ms later: the picture would
   * show that much later.
   */
  readonly shownSource = signal<File | undefined>(undefined);
  readonly showCropper = signal(false);
  readonly cropper = signal<CropperPosition>({ ...WHOLE_PICTURE });
  /** The mirror, applied on top of the turned picture. */
  readonly transform = signal<ImageTransform>({});
  /**
   * Quarter turns of the picture itself: the control redraws the turned picture at full
   * resolution, so the crop box can take in all of it.
   */
  readonly canvasRotation = signal(0);
  rotation = 0;
  isEdited = true;
  croppedImage?: Blob;
  /** The control holds a picture it can crop. */
  private loaded = false;
  private closing = false;
  private closed = false;
  private placement?: ReturnType<typeof setTimeout>;
  /** The crop box stands where the camera's frame, a turn or the user put it. */
  private boxPlaced = false;
  /** The picture's size in the control when it was last shown. */
  private shownSize?: Dimensions;
  /** The picture the control shows (its turned copy after a turn): its address and size. */
  private shownPicture?: { url: string; size: PixelSize };
  /** Addresses that the control made for the pictures it showed; it never frees them itself. */
  private readonly pictureUrls = new Set<string>();
  private pendingTurn?: PendingTurn;
  /** What the picture check found in the part shown, while the check is on. */
  private readonly foundIssue = signal<QualityIssue | undefined>(undefined);
  readonly checkEnabled = this.qualityCheck.enabled;
  readonly qualityIssue = computed(() => (this.checkEnabled() ? this.foundIssue() : undefined));
  readonly qualityText = computed(() => {
    const issue = this.qualityIssue();
    return issue ? QUALITY_TEXT[issue] : '';
  });
  /** The part shown has been judged at least once. */
  readonly judged = signal(false);
  private qualityTimer?: ReturnType<typeof setTimeout>;
  /** Numbers the checks: only the newest one's answer is shown. */
  private lastCheck = 0;

  /** Read when the template renders (shared test bundles may order module start-up otherwise). */
  get pictures(): typeof FIXED_ASSET_PATHS {
    return FIXED_ASSET_PATHS;
  }
  readonly FlipMode = FlipMode;

  constructor() {
    addIcons({ scanOutline });
  }

  ngOnInit(): void {
    void this.orientation.lockCurrent();
    // The mirror is the control's from the start: the picture may show before the control has it.
    this.flipImage();
    const snapshot = this.picture();
    if (!snapshot) return;
    const modal = this.host.closest('ion-modal');
    // Ionic lays the modal out right after telling that it will present it.
    const laidOut = modal?.classList.contains('overlay-hidden')
      ? new Promise((next) => modal.addEventListener('ionModalWillPresent', next, { once: true }))
      : undefined;
    Promise.all([snapshot.jpeg, laidOut]).then(
      ([jpeg]) => {
        if (!this.closed)
          this.shownSource.set(new File([jpeg], 'snapshot.jpg', { type: jpeg.type }));
      },
      (error: unknown) => {
        log.failure('The snapshot could not be encoded', error);
        if (!this.closed) this.loadImageFailed();
      },
    );
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.placement);
    clearTimeout(this.qualityTimer);
    this.lastCheck++;
    if (this.shownPicture) this.encoder.release(this.shownPicture.url);
    // The workers would keep what they made of this picture for as long as they run.
    this.encoder.rest();
    this.quality.rest();
    // Each would keep a full-size picture of the patient alive for as long as the app runs.
    for (const url of this.pictureUrls) URL.revokeObjectURL(url);
    // Whichever way the screen closed (a button, or the system's back action), free the screen.
    void this.orientation.unlock();
  }

  imageLoaded(image: LoadedImage): void {
    this.loaded = true;
    this.pictureUrls.add(image.original.objectUrl).add(image.transformed.objectUrl);
    this.showPicture(image.transformed.objectUrl, image.transformed.size);
    // A quarter turn loads the turned picture again: the mirror and the frame stay as they are.
    if (this.showCropper()) return;
    this.showCropper.set(true);
    this.placement = setTimeout(() => {
      this.cropper.set({ ...this.cropperPosition() });
      this.boxPlaced = true;
      this.scheduleCheck();
    }, CROPPER_PLACEMENT_DELAY_MS);
    this.events.hideLoader();
    void this.content()?.scrollToBottom(SCROLL_TO_BUTTONS_MS);
  }

  /** The user moved or resized the crop box: the part it frames is judged again. */
  cropperChanged(box: CropperPosition): void {
    this.cropper.set(box);
    this.scheduleCheck();
  }

  /** The control has sized the picture it shows: a turned picture gets the turned crop box. */
  cropperReady(size: Dimensions): void {
    this.shownSize = size;
    this.scheduleCheck(0);
    const turn = this.pendingTurn;
    if (!turn) return;
    this.pendingTurn = undefined;
    if (turn.from)
      this.cropper.set(turnCropBox(turn.from.box, turn.from.size, size, turn.quarters));
    this.boxPlaced = true;
    this.events.hideLoader();
  }

  loadImageFailed(): void {
    this.loaded = false;
    if (this.pendingTurn) {
      this.pendingTurn = undefined;
      this.events.hideLoader();
    }
    void this.helper.presentToast(LOAD_FAILED_TEXT);
  }

  imageCropped(event: ImageCroppedEvent): void {
    this.isEdited = true;
    this.events.hideLoader();
    this.croppedImage = event.blob ?? this.croppedImage;
  }

  flipImage(): void {
    if (this.flip() === FlipMode.HORIZONTAL) this.flipHorizontal();
    else if (this.flip() === FlipMode.VERTICAL) this.flipVertical();
  }

  flipHorizontal(): void {
    this.transform.update((t) => ({ ...t, flipH: !t.flipH }));
  }

  flipVertical(): void {
    this.transform.update((t) => ({ ...t, flipV: !t.flipV }));
  }

  rotateLeft(): void {
    this.turn(-QUARTER_TURN_DEG);
  }

  rotateRight(): void {
    this.turn(QUARTER_TURN_DEG);
  }

  /** The first rotate button; a mirrored picture swaps the two turns. */
  firstRotate(): void {
    if (this.flip() === FlipMode.NONE) this.rotateLeft();
    else this.rotateRight();
  }

  secondRotate(): void {
    if (this.flip() === FlipMode.NONE) this.rotateRight();
    else this.rotateLeft();
  }

  save(): Promise<void> {
    if (!this.loaded) {
      // Nothing to crop: an empty picture must never reach the queue.
      return this.helper.presentToast(LOAD_FAILED_TEXT);
    }
    return this.finish(true, false);
  }

  retake(): Promise<void> {
    return this.finish(false, true);
  }

  goBack(): Promise<void> {
    return this.retake();
  }

  async finish(satisfied: boolean, retake: boolean): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.loaded) this.croppedImage = (await this.cropPicture()) ?? this.croppedImage;
    const result = previewResult(satisfied, retake, this.croppedImage, this.other());
    if (satisfied) {
      try {
        await this.keep()(result);
      } catch (error) {
        // Nothing is dropped: the picture stays here for another Save, or a Retake.
        this.closing = false;
        void this.helper.presentBasicAlert(
          NOT_STORED_HEADER,
          error instanceof PictureNotStoredError
            ? notStoredText(errorText(error))
            : errorText(error),
          'Ok',
        );
        return;
      }
    }
    await this.modalCtrl.dismiss(result);
    await this.orientation.unlock();
  }

  /** The top bar's switch: the picture check on or off, kept for the next pictures. */
  toggleCheck(): void {
    this.qualityCheck.toggle();
    this.scheduleCheck(0);
  }

  openPhotoModal(): Promise<void> {
    return openReferenceWindow(this.modalCtrl, {
      caption: this.caption(),
      photoList: this.photoList(),
      position: this.index(),
    });
  }

  /** The crop of the shown picture, by the encoder's worker where it can, else by the control. */
  private async cropPicture(): Promise<Blob | undefined> {
    const crop = this.shownCrop();
    if (crop) {
      try {
        return await this.encoder.crop(crop);
      } catch (error) {
        log.failure('The crop is made here instead', error);
      }
    }
    const cropped = await this.imageCropper()
      ?.crop('blob')
      ?.catch((error: unknown) => log.failure('Crop failed', error));
    // The control also makes an address for the Blob, which would keep it alive: not needed.
    if (cropped?.objectUrl) URL.revokeObjectURL(cropped.objectUrl);
    return cropped?.blob ?? undefined;
  }

  /** What the control would crop now; none until it has sized a shown picture. */
  private shownCrop(): PictureCrop | undefined {
    const shown = this.shownPicture;
    if (!this.encoder.available || !shown || !this.shownSize) return undefined;
    const { flipH, flipV } = this.transform();
    return {
      picture: shown.url,
      area: cropArea(this.cropper(), this.shownSize, shown.size),
      flipH: !!flipH,
      flipV: !!flipV,
    };
  }

  /** Judges the part of the picture under the crop box once the box has stood still. */
  private scheduleCheck(delayMs = QUALITY_CHECK_PAUSE_MS): void {
    clearTimeout(this.qualityTimer);
    if (!this.checkEnabled()) return;
    this.qualityTimer = setTimeout(() => void this.checkQuality(), delayMs);
  }

  private async checkQuality(): Promise<void> {
    const shown = this.shownPicture;
    if (!shown || !this.shownSize || this.pendingTurn) return;
    const check = ++this.lastCheck;
    const area = cropArea(this.cropper(), this.shownSize, shown.size);
    const measures = await this.quality.measure(shown.url, area);
    if (check !== this.lastCheck || !measures) return;
    const kind = viewKind(this.photoList()?.name === INTRA_ORAL, this.other());
    this.foundIssue.set(qualityIssue(measures, kind));
    this.judged.set(true);
  }

  /** The control shows a picture (the snapshot, or its turned copy): the encoder decodes it. */
  private showPicture(url: string, size: PixelSize): void {
    if (this.shownPicture?.url === url) return;
    if (this.shownPicture) this.encoder.release(this.shownPicture.url);
    this.shownPicture = { url, size: { ...size } };
    this.encoder.prepare(url);
  }

  /**
   * Turning a full-resolution picture takes a while: the loader shows until the turned picture
   * is shown, with the crop box turned along. A mirrored picture is shown turning the other way.
   */
  private turn(degrees: number): void {
    this.isEdited = true;
    const { flipH, flipV } = this.transform();
    // With no picture shown yet, the turn applies when it loads, with nothing to wait for.
    const quarters = degrees / QUARTER_TURN_DEG;
    if (this.loaded) this.awaitTurnedPicture(quarters * (!!flipH !== !!flipV ? -1 : 1));
    const framed = !!this.pendingTurn?.from;
    setTimeout(() => {
      this.rotation += degrees;
      clearTimeout(this.placement);
      // Before the camera's frame is placed, the turned picture is framed whole: that frame
      // belongs to the unturned picture.
      if (!framed) this.cropper.set({ ...WHOLE_PICTURE });
      this.canvasRotation.set(this.rotation / QUARTER_TURN_DEG);
    }, TURN_START_DELAY_MS);
  }

  /** Shows the loader until the turned picture is shown, keeping the crop box to turn along. */
  private awaitTurnedPicture(shownQuarters: number): void {
    if (this.pendingTurn) {
      this.pendingTurn.quarters += shownQuarters;
      return;
    }
    const from =
      this.boxPlaced && this.shownSize
        ? { box: { ...this.cropper() }, size: this.shownSize }
        : undefined;
    this.pendingTurn = { quarters: shownQuarters, from };
    this.events.showLoader({ untilHidden: true });
  }
}
