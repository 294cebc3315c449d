import { Component, DestroyRef, effect, inject, input, signal } from '@angular/core';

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
  templateUrl: './waiting-picture.component.html',
  styleUrl: './waiting-picture.component.scss',
})
export class WaitingPicture {
  private readonly queue = inject(UploadQueueService);
  private readonly uploadRuns = inject(UploadRuns);

  readonly item = input.required<UploadItem>();
  readonly url = signal<string | undefined>(undefined);
  private madeFor?: string;

  constructor() {
    effect(() => {
      const item = this.item();
      if (item.id !== this.madeFor) void this.make(item);
    });
    inject(DestroyRef).onDestroy(() => {
      this.madeFor = undefined;
      this.release();
    });
  }

  private async make(item: UploadItem): Promise<void> {
    this.madeFor = item.id;
    this.release();
    try {
      const wanted = () => this.madeFor === item.id;
      // An upload run has the device to itself: what it sends needs no small picture any more.
      await this.uploadRuns.idle();
      const small = await this.queue.thumbnail(item);
      // Another picture (or none) is wanted by now: this one is not shown.
      if (!wanted()) return;
      this.url.set(URL.createObjectURL(small));
    } catch (error) {
      log.failure('No small picture of a queued picture', error);
    }
  }

  private release(): void {
    const url = this.url();
    if (url) URL.revokeObjectURL(url);
    this.url.set(undefined);
  }
}
