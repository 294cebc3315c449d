import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input } from '@angular/core';
import { ModalController, NavController } from '@ionic/angular';

import { PatientService } from '../../../photo/patient.service';
import {
  ADDITIONAL,
  INTRA_ORAL,
  LAB_COMMUNICATION,
  PhotoCategory,
  PhotoSlot,
  categoryIconOf,
  storedPhotoSlots,
} from '../../../photo/photo-catalogue';
import { PhotoService } from '../../../photo/photo.service';
import { SeriesTemplate } from '../../../photo/series-template';
import { UploadItem } from '../../../photo/upload-item';
import { Id, sameId } from '../../../server/api-records';
import { isNoConnection } from '../../../server/api.service';
import { UserService } from '../../../server/user.service';
import { EventsService } from '../../../core/events.service';
import { HelperService, NO_CONNECTION_TEXT } from '../../../core/helper.service';
import { prefersReducedMotion } from '../../../core/reduced-motion';
import { CameraNavigationState } from '../../camera-modal/camera-navigation-state';
import { PhotoDisplay } from '../photo-display/photo-display.component';
import { PhotoViewer, viewerName } from '../photo-viewer/photo-viewer.component';
import { WaitingPicture } from '../waiting-picture/waiting-picture.component';

/** The tiles of one category; taps lead to the camera, the viewer or deletion. */
@Component({
  selector: 'photo-group',
  imports: [PhotoDisplay, WaitingPicture],
  templateUrl: './photo-group.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './photo-group.component.scss',
})
export class PhotoGroup implements OnInit {
  private readonly userService = inject(UserService);
  private readonly helper = inject(HelperService);
  private readonly photoService = inject(PhotoService);
  private readonly events = inject(EventsService);
  private readonly modalCtrl = inject(ModalController);
  private readonly navCtrl = inject(NavController);
  private readonly seriesTemplate = inject(SeriesTemplate);

  /** The category of the screen's catalogue copy; its slots are changed in place. */
  readonly category = input.required<PhotoCategory>();
  readonly seriesId = input<Id>();
  /** When the series was made, as the server wrote it; shown in the viewer. */
  readonly seriesDate = input<string>();
  readonly photoListToUpload = input<readonly UploadItem[]>([]);
  /** Every category of the series on show, for the viewer's paging; this category alone without it. */
  readonly seriesCategories = input<readonly PhotoCategory[]>([]);

  photoList!: PhotoCategory;
  /** The category's slots, taken again after every write into the screen's catalogue copy. */
  readonly slots = computed(() => {
    this.seriesTemplate.changes();
    return [...this.category().list];
  });
  readonly patientId = inject(PatientService).getCurrentPatient()?.patient.id;

  /**
   * The pictures queued from the add tile of this free category for this series: they have no
   * view of their own, so each stands on a tile of its own until it is uploaded.
   */
  readonly waitingFree = computed(() => {
    const category = this.category();
    if (category.name !== LAB_COMMUNICATION && category.name !== ADDITIONAL) return [];
    const template = this.photoService.getTemplateByName(category.name);
    return this.photoListToUpload().filter(
      (item) =>
        item.template === template &&
        sameId(item.patientId, this.patientId) &&
        sameId(item.seriesId, this.seriesId()),
    );
  });

  ngOnInit(): void {
    this.photoList = this.category();
  }

  get hasAddTile(): boolean {
    return this.photoList.name === LAB_COMMUNICATION || this.photoList.name === ADDITIONAL;
  }

  get wide(): boolean {
    return this.photoList.name === INTRA_ORAL;
  }

  get addTileIcon(): string {
    return categoryIconOf(this.photoList);
  }

  getBackground(slotName: string | undefined): string {
    return this.photoService.getBackground(slotName ?? '', this.photoList);
  }

  async photoClick(slot: PhotoSlot | undefined, index: number): Promise<void> {
    const opensCamera = !slot || slot.uri === '';
    let valid: unknown;
    try {
      valid = await this.userService.checkSession();
    } catch (error) {
      // An expired session is told by the request's own handling, on the way to the login.
      if (!isNoConnection(error)) return;
      // Out of reach of the office server the work goes on: the queue keeps the pictures until
      // it answers again. A stored photo cannot be viewed or deleted meanwhile.
      if (opensCamera) this.openCamera(slot, index);
      else void this.helper.presentToast(NO_CONNECTION_TEXT);
      return;
    }
    if (!valid) return;
    if (!opensCamera) {
      const remove = await this.helper.presentActionSheet('Delete', 'View photo');
      if (!remove) {
        await this.openViewerModal(slot);
      } else if (
        await this.helper.presentConfirm(
          'Delete',
          'Are you sure you want to delete this photo',
          'Cancel',
          'Delete',
        )
      ) {
        this.deletePhoto(slot.uri);
      }
      return;
    }
    this.openCamera(slot, index);
  }

  async openViewerModal(slot: PhotoSlot): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: PhotoViewer,
      componentProps: {
        photo: slot,
        slots: storedPhotoSlots(
          this.seriesCategories().length > 0 ? this.seriesCategories() : [this.photoList],
        ),
        patientId: this.patientId,
        seriesId: this.seriesId(),
        seriesDate: this.seriesDate(),
      },
      htmlAttributes: { 'aria-label': viewerName(slot) },
      keyboardClose: true,
      showBackdrop: true,
      // It slides up, unless the user asked for less motion.
      animated: !prefersReducedMotion(),
      // A sheet at full height: swiping it down closes it.
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
    await modal.present();
  }

  openCamera(slot: PhotoSlot | undefined, index: number): void {
    const state: CameraNavigationState = {
      photo: slot,
      photoList: this.photoList,
      index,
      seriesId: this.seriesId(),
    };
    void this.navCtrl.navigateForward('/camera-modal', { state });
  }

  deletePhoto(uri: string): void {
    this.events.showLoader({ text: 'Deleting image' });
    const hide = () => this.events.hideLoader();
    this.photoService.deletePhoto(encodeURIComponent(uri)).subscribe({
      next: (answer) => {
        if (answer?.success === true) this.seriesTemplate.emptyPhoto(this.photoList, uri);
        hide();
      },
      error: hide,
    });
  }
}
