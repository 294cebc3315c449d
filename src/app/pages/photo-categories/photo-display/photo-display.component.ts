import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { IonBadge, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';

import { PhotoSlot } from '../../../photo/photo-catalogue';
import { PhotoService } from '../../../photo/photo.service';
import { SecurePictureDirective } from '../../../photo/secure-picture.directive';
import { UploadItem } from '../../../photo/upload-item';
import { Id, sameId } from '../../../server/api-records';
import { WaitingPicture } from '../waiting-picture/waiting-picture.component';

/** Number of queued pictures of the patient for a view; any series of that patient counts. */
export function queuedForSlot(
  queue: readonly UploadItem[],
  slotName: string | undefined,
  patientId: Id | undefined,
): number {
  return queuedOfSlot(queue, slotName, patientId).length;
}

function queuedOfSlot(
  queue: readonly UploadItem[],
  slotName: string | undefined,
  patientId: Id | undefined,
): UploadItem[] {
  return queue.filter((item) => item.name === slotName && sameId(item.patientId, patientId));
}

/**
 * A tile's name as read aloud: "Full face, Full Smile — photo stored", "… — photo stored, sent"
 * (uploaded from this device), "… — 1 waiting to upload" (the number its badge shows), both, or
 * the caption alone for an empty view.
 */
export function tileName(caption: string, stored: boolean, queued: number, sent = false): string {
  const holds: string[] = [];
  if (stored) holds.push(sent ? 'photo stored, sent' : 'photo stored');
  // The badge's number, then the waiting picture's mark: the words the tile shows, in order.
  if (queued > 0) holds.push(`${queued} waiting to upload`);
  return holds.length === 0 ? caption : `${caption} — ${holds.join(', ')}`;
}

/**
 * One tile: the reference picture while the view is empty, else the stored thumbnail; the
 * number of its pictures waiting in the queue, and a check mark once those have gone up.
 */
@Component({
  selector: 'photo-display',
  imports: [IonBadge, IonIcon, SecurePictureDirective, WaitingPicture],
  templateUrl: './photo-display.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './photo-display.component.scss',
})
export class PhotoDisplay implements OnInit {
  readonly full = input.required<PhotoSlot>();
  readonly photo = input<string>('');
  readonly thumbnail = input<string>('');
  readonly captioninside = input<string | undefined>('');
  readonly background = input<string>('');
  readonly patientId = input<Id>();
  readonly photoListToUpload = input<readonly UploadItem[]>([]);

  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the group binds this name
  readonly onPhotoClick = output<PhotoSlot>();

  readonly badgeCount = computed(() => this.initImageOutline());
  /** The count when the tile was created. */
  initialBadgeCount = 0;

  readonly filled = computed(() => this.photo() !== '' && this.thumbnail() !== '');
  private readonly sentThumbnails = inject(PhotoService).sentThumbnails;
  /**
   * Its pictures went up: those counted when the tile was made have left the queue, or the
   * photo it shows is one this app uploaded, however the tile came to show it.
   */
  readonly uploaded = computed(
    () =>
      (this.initialBadgeCount !== 0 && this.badgeCount() === 0) ||
      (this.filled() && this.sentThumbnails().has(this.thumbnail())),
  );
  /** The picture of this view saved last, while it waits in the queue. */
  readonly waiting = computed(() =>
    queuedOfSlot(this.photoListToUpload(), this.full().name, this.patientId()).at(-1),
  );
  /** What a screen reader says for the tile: the view, and what it holds. */
  readonly accessibleName = computed(() =>
    tileName(
      this.captioninside() || 'Photo',
      this.filled(),
      this.badgeCount(),
      this.uploaded() && !this.waiting(),
    ),
  );

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  ngOnInit(): void {
    this.initialBadgeCount = this.badgeCount();
  }

  /** Counts the queued pictures of this view for the tile's patient. */
  initImageOutline(): number {
    return queuedForSlot(this.photoListToUpload(), this.full().name, this.patientId());
  }

  photoClicked(): void {
    this.onPhotoClick.emit(this.full());
  }
}
