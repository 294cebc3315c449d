import {
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

import { FIXED_ASSET_PATHS } from '../../photo/asset-paths';
import { PatientIdentityComponent } from '../patient-identity/patient-identity.component';
import { PatientService } from '../../photo/patient.service';
import { PhotoService, UploadTarget } from '../../photo/photo.service';
import { UploadQueueService } from '../../photo/upload-queue.service';
import { Id } from '../../server/api-records';
import { HelperService } from '../../shell/helper.service';

/** "1 picture waiting", "3 pictures waiting". */
export function picturesWaiting(count: number): string {
  return count === 1 ? '1 picture waiting' : `${count} pictures waiting`;
}

/** Target of the back button: `backUrl`, then "/" and each value of `params`, in order. */
export interface BackTarget {
  backUrl: string;
  params?: Record<string, Id | undefined>;
}

/**
 * Top bar: back button, the current patient's name with date of birth and id under it, and
 * Upload with the queue count.
 */
@Component({
  selector: 'app-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonBadge,
    PatientIdentityComponent,
  ],
  templateUrl: './app-header.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './app-header.component.scss',
})
export class AppHeaderComponent implements OnInit {
  private readonly photoService = inject(PhotoService);
  private readonly queue = inject(UploadQueueService);
  private readonly patientService = inject(PatientService);
  private readonly helper = inject(HelperService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  readonly uploadObj = input<UploadTarget>();
  readonly urlObj = input.required<BackTarget>();
  /** Raised with the number of pictures that failed in an upload started here. */
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the hosting screens bind this name
  readonly onUploadError = output<number>();

  readonly uploadCount = signal(0);
  /** What a screen reader says for Upload: the button and the queue's count. */
  readonly uploadName = computed(() => 'Upload, ' + picturesWaiting(this.uploadCount()));
  /** Pictures in the queue that were taken under another realm: never sent to this one. */
  readonly otherRealmCount = signal(0);
  readonly fullName = signal('');
  private patientId?: Id;
  readonly backIcon = FIXED_ASSET_PATHS.headerBack;

  ngOnInit(): void {
    this.uploadCount.set(this.photoService.photoListToUpload.length);
    this.photoService.observablePhotoList
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((queue) => this.uploadCount.set(queue.length));
    this.queue.otherRealmCount
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((count) => this.otherRealmCount.set(count));
    this.fullName.set(this.patientService.getPatientFullName());
    this.patientId = this.patientService.getCurrentPatient()?.patient.id;
  }

  async uploadTakenPictures(): Promise<void> {
    if (this.photoService.photoListToUpload.length === 0) {
      void this.helper.presentBasicAlert('No photos to upload ', '', 'Ok');
      return;
    }
    const failed = await this.photoService.uploadFrom(this.patientId, this.uploadObj());
    if (failed > 0) this.onUploadError.emit(failed);
  }

  goBack(): void {
    const { backUrl, params = {} } = this.urlObj();
    const suffix = Object.values(params)
      .map((value) => '/' + value)
      .join('');
    void this.navCtrl.navigateBack(backUrl + suffix, {
      replaceUrl: true,
      skipLocationChange: true,
    });
  }
}
