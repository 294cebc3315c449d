import { Component, Input, inject, signal } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';

import { DateFormatComponent } from '../../../components/date-format/date-format.component';
import { PatientIdentityComponent } from '../../../components/patient-identity/patient-identity.component';
import { FIXED_ASSET_PATHS } from '../../../photo/asset-paths';
import { PhotoSlot } from '../../../photo/photo-catalogue';
import { SecureUrlPipe } from '../../../photo/secure-url.pipe';

/**
 * A stored photo at full size, under its view's caption, the patient and the series date; the
 * thumbnail as well when the full picture cannot be shown.
 */
@Component({
  selector: 'photo-viewer',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    SecureUrlPipe,
    PatientIdentityComponent,
    DateFormatComponent,
  ],
  templateUrl: './photo-viewer.component.html',
  styleUrl: './photo-viewer.component.scss',
})
export class PhotoViewer {
  private readonly modalCtrl = inject(ModalController);

  // A plain input: the modal controller hands `componentProps` over by assignment.
  @Input({ required: true }) photo!: PhotoSlot;
  /** When the series that holds the photo was made, as the server wrote it. */
  @Input() seriesDate?: string;
  readonly tryThumbnail = signal(false);
  readonly backIcon = FIXED_ASSET_PATHS.windowBack;

  onImgError(): void {
    this.tryThumbnail.set(true);
  }

  goBack(): Promise<boolean> {
    return this.modalCtrl.dismiss({});
  }
}
