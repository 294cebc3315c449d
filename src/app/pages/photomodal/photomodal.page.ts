/*
 * Shows the example picture of a view and swaps it as the device turns. On init the page works out
 * the picture's address for the current orientation, then again for each orientation message until
 * it is destroyed. `getPreview` is the single place that writes the address, which the photo
 * service builds from category, index and orientation.
 */
import {
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, ModalController } from '@ionic/angular';

import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { FIXED_ASSET_PATHS } from '../../photo/asset-paths';
import { PhotoCategory } from '../../photo/photo-catalogue';
import { PhotoService } from '../../photo/photo.service';
import { EventsService } from '../../core/events.service';

/** The reference-photo window: the example picture of a view for the current orientation. */
@Component({
  selector: 'page-photomodal',
  imports: [IonContent],
  templateUrl: './photomodal.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './photomodal.page.scss',
})
export class PhotomodalPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);
  private readonly photoService = inject(PhotoService);
  private readonly events = inject(EventsService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly destroyRef = inject(DestroyRef);

  readonly caption = input('');
  readonly photoList = input<Pick<PhotoCategory, 'name'>>();
  /** Number of the view's camera preview picture, counted from 1. */
  readonly index = input(1);

  readonly photoPreviewUrl = signal('');
  readonly backIcon = FIXED_ASSET_PATHS.windowBack;

  ngOnInit(): void {
    // Sets the first picture without waiting for an orientation message.
    this.getPreview(this.orientation.current());
    this.events
      .getOrientationMessage()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((orientation) => this.getPreview(orientation));
  }

  /**
   * Reads the inputs at the time of the call, so a later change of category or index shows with
   * the next orientation message. Without a category the address is empty.
   */
  getPreview(orientation: string): void {
    const category = this.photoList();
    this.photoPreviewUrl.set(
      category ? this.photoService.getPreview(category, this.index(), orientation) : '',
    );
  }

  goBack(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
