import { Component, OnDestroy, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonContent, ModalController } from '@ionic/angular/standalone';
import { ImageCropperComponent, ImageCroppedEvent, ImageTransform } from 'ngx-image-cropper';

import { PatientIdentityComponent } from '../../components/patient-identity/patient-identity.component';
import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { FIXED_ASSET_PATHS } from '../../photo/asset-paths';
import { PhotoCategory } from '../../photo/photo-catalogue';
import { errorText } from '../../server/api.service';
import { EventsService } from '../../shell/events.service';
import { HelperService } from '../../shell/helper.service';
import { PhotomodalPage } from '../photomodal/photomodal.page';
import { CropBoxAccess } from './crop-box-access.directive';
import { CropperPosition, FlipMode, PreviewResult, previewResult } from './preview-result';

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
/** A crop box larger than any picture: the control clamps it to the whole picture. */
const WHOLE_PICTURE: CropperPosition = { x1: 0, y1: 0, x2: 1e6, y2: 1e6 };

/**
 * Shows a fresh snapshot for cropping, quarter turns and the dental-mirror flip, and answers
 * with the cropped PNG ("Save") or asks for another take ("Retake", close).
 */
@Component({
  selector: 'page-preview-picture',
  imports: [IonContent, ImageCropperComponent, CropBoxAccess, PatientIdentityComponent],
  templateUrl: './preview-picture.page.html',
  styleUrl: './preview-picture.page.scss',
})
export class PreviewPicturePage implements OnInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);

  readonly picture = input('');
  readonly background = input('');
  readonly flip = input<FlipMode>(FlipMode.NONE);
  readonly other = input(false);
  readonly index = input(0);
  readonly photoList = input<PhotoCategory>();
  readonly cropperPosition = input<CropperPosition>({ x1: 0, y1: 0, x2: 0, y2: 0 });
  readonly caption = input('');
  /** Keeps a saved picture (the camera queues it); the screen closes only once it is kept. */
  readonly keep = input<(result: PreviewResult) => Promise<void>>(() => Promise.resolve());

  private readonly imageCropper = viewChild(ImageCropperComponent);
  private readonly content = viewChild(IonContent);

  readonly showCropper = signal(false);
  readonly cropper = signal<CropperPosition>({ x1: 100, y1: 100, x2: 200, y2: 200 });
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
  private placement?: ReturnType<typeof setTimeout>;

  /** Read when the template renders (shared test bundles may order module start-up otherwise). */
  get pictures(): typeof FIXED_ASSET_PATHS {
    return FIXED_ASSET_PATHS;
  }
  readonly FlipMode = FlipMode;

  ngOnInit(): void {
    void this.orientation.lockCurrent();
  }

  ngOnDestroy(): void {
    clearTimeout(this.placement);
    // Whichever way the screen closed (a button, or the system's back action), free the screen.
    void this.orientation.unlock();
  }

  imageLoaded(): void {
    this.loaded = true;
    // A quarter turn loads the turned picture again: the mirror and the frame stay as they are.
    if (this.showCropper()) return;
    this.showCropper.set(true);
    this.flipImage();
    this.placement = setTimeout(
      () => this.cropper.set({ ...this.cropperPosition() }),
      CROPPER_PLACEMENT_DELAY_MS,
    );
    this.events.sendLoaderMessage({ isLoading: false, loaderText: '' });
    void this.content()?.scrollToBottom(SCROLL_TO_BUTTONS_MS);
  }

  loadImageFailed(): void {
    this.loaded = false;
    void this.helper.presentToast(LOAD_FAILED_TEXT);
  }

  imageCropped(event: ImageCroppedEvent): void {
    this.isEdited = true;
    this.events.sendLoaderMessage({ isLoading: false, loaderText: '' });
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
    this.turn(-90);
  }

  rotateRight(): void {
    this.turn(90);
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
    if (this.loaded) {
      const cropped = await this.imageCropper()
        ?.crop('blob')
        ?.catch((error: unknown) => console.log('Crop failed: ' + String(error)));
      this.croppedImage = cropped?.blob ?? this.croppedImage;
      // The control also makes an address for the Blob, which would keep it alive: not needed.
      if (cropped?.objectUrl) URL.revokeObjectURL(cropped.objectUrl);
    }
    const result = previewResult(satisfied, retake, this.croppedImage, this.other());
    if (satisfied) {
      try {
        await this.keep()(result);
      } catch (error) {
        // Nothing is dropped: the picture stays here for another Save, or a Retake.
        this.closing = false;
        void this.helper.presentBasicAlert(
          NOT_STORED_HEADER,
          notStoredText(errorText(error)),
          'Ok',
        );
        return;
      }
    }
    await this.modalCtrl.dismiss(result);
    await this.orientation.unlock();
  }

  async openPhotoModal(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: PhotomodalPage,
      htmlAttributes: { 'aria-label': 'Reference photo' },
      componentProps: {
        caption: this.caption(),
        photoList: this.photoList(),
        index: this.index() + 1,
      },
    });
    await modal.present();
  }

  private turn(degrees: number): void {
    this.isEdited = true;
    setTimeout(() => {
      this.rotation += degrees;
      // The camera's frame belongs to the unturned picture; the turned one is framed whole.
      clearTimeout(this.placement);
      this.cropper.set({ ...WHOLE_PICTURE });
      this.canvasRotation.set(this.rotation / 90);
    }, 0);
  }
}
