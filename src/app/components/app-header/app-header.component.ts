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
import { UploadItem } from '../../photo/upload-item';
import { UploadQueueService } from '../../photo/upload-queue.service';
import { Id, sameId } from '../../server/api-records';
import { OfficeReachService } from '../../server/office-reach.service';
import { HelperService } from '../../core/helper.service';

const LONG_NAME_LENGTH = 26;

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
  /** How many of the queued pictures are of the patient this header names. */
  readonly patientCount = signal(0);
  /** The office server did not answer the last request: pictures wait on the device. */
  readonly offline = inject(OfficeReachService).offline;
  /** What a screen reader says for Upload: the button and the queue's count. */
  readonly uploadName = computed(() => 'Upload, ' + picturesWaiting(this.uploadCount()));
  /** Pictures in the queue that were taken under another realm: never sent to this one. */
  readonly otherRealmCount = signal(0);
  readonly fullName = signal('');
  /** The name in its two parts: a long one is laid out with the family name on lines of its own. */
  readonly givenName = signal('');
  readonly familyName = signal('');
  private patientId?: Id;
  readonly backIcon = FIXED_ASSET_PATHS.headerBack;
  /** A name longer than this does not fit one line of the title on a phone held upright. */
  readonly longName = LONG_NAME_LENGTH;

  ngOnInit(): void {
    this.fullName.set(this.patientService.getPatientFullName());
    const patient = this.patientService.getCurrentPatient()?.patient;
    this.givenName.set(patient?.patientInfo.firstName ?? '');
    this.familyName.set(patient?.patientInfo.lastName ?? '');
    this.patientId = patient?.id;
    this.count(this.photoService.photoListToUpload);
    this.photoService.observablePhotoList
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((queue) => this.count(queue));
    this.queue.otherRealmCount
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((count) => this.otherRealmCount.set(count));
  }

  private count(queue: readonly UploadItem[]): void {
    this.uploadCount.set(queue.length);
    this.patientCount.set(queue.filter((item) => sameId(item.patientId, this.patientId)).length);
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
