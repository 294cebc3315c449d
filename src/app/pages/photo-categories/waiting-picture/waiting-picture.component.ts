import { Component, DestroyRef, effect, inject, input, signal } from '@angular/core';

import { LocalPictureDirective } from '../../../photo/local-picture.directive';
import { UploadItem } from '../../../photo/upload-item';
import { UploadQueueService } from '../../../photo/upload-queue.service';
import { UploadRuns } from '../../../photo/upload-runs';
import { log } from '../../../core/logger';

/**
 * A picture waiting in the upload queue, as the small picture the queue keeps of it on the
 * device, marked "Waiting to upload". The small picture goes when the element does.
 */
@Component({
  selector: 'waiting-picture',
  imports: [LocalPictureDirective],
  templateUrl: './waiting-picture.component.html',
  styleUrl: './waiting-picture.component.scss',
})
export class WaitingPicture {
  private readonly queue = inject(UploadQueueService);
  private readonly uploadRuns = inject(UploadRuns);

  readonly item = input.required<UploadItem>();
  /** The small picture, once it is read. */
  readonly small = signal<Blob | undefined>(undefined);
  private madeFor?: string;

  constructor() {
    effect(() => {
      const item = this.item();
      if (item.id !== this.madeFor) void this.make(item);
    });
    inject(DestroyRef).onDestroy(() => (this.madeFor = undefined));
  }

  private async make(item: UploadItem): Promise<void> {
    this.madeFor = item.id;
    this.small.set(undefined);
    try {
      const wanted = () => this.madeFor === item.id;
      // An upload run has the device to itself: what it sends needs no small picture any more.
      await this.uploadRuns.idle();
      const small = await this.queue.thumbnail(item);
      // Another picture (or none) is wanted by now: this one is not shown.
      if (!wanted()) return;
      this.small.set(small);
    } catch (error) {
      log.failure('No small picture of a queued picture', error);
    }
  }

  failed(): void {
    log.failure('No small picture of a queued picture', new Error('not a picture'));
  }
}
