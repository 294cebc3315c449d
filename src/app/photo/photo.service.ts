import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import {
  PhotoCategory,
  UploadTemplate,
  backgroundOf,
  backgroundPath,
  buildPhotoCatalogue,
  previewOf,
  previewPath,
  teethOutlineOf,
  templateByName,
} from './photo-catalogue';
import { UploadItem } from './upload-item';

/**
 * Owns the photo protocol catalogue (never written after it is built), the upload queue
 * and the items that failed in the last upload run.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  readonly photoList: readonly PhotoCategory[] = buildPhotoCatalogue();

  /** The upload queue, in the order the pictures were saved. */
  photoListToUpload: UploadItem[] = [];
  /** Announces the queue after every change; keeps its last value. */
  readonly observablePhotoList = new BehaviorSubject<UploadItem[]>([]);

  getBackgroundPath(category: Pick<PhotoCategory, 'name'>): string {
    return backgroundPath(category);
  }

  getBackground(slotName: string, category: Pick<PhotoCategory, 'name'>): string {
    return backgroundOf(slotName, category);
  }

  getPreviewPath(category: Pick<PhotoCategory, 'name'>, orientation: string): string {
    return previewPath(category, orientation);
  }

  getPreview(
    category: Pick<PhotoCategory, 'name'>,
    pictureNumber: number,
    orientation: string,
  ): string {
    return previewOf(category, pictureNumber, orientation);
  }

  getTeethOutline(category: PhotoCategory, position: number): string | undefined {
    return teethOutlineOf(category, position);
  }

  getTemplateByName(categoryName: string): UploadTemplate {
    return templateByName(categoryName);
  }

  /** Appends a saved picture to the queue and announces the queue. */
  queuePicture(item: UploadItem): void {
    this.photoListToUpload.push(item);
    this.announceQueue();
  }

  /** Announces a snapshot of the queue, so that listeners never hold the live list. */
  protected announceQueue(): void {
    this.observablePhotoList.next([...this.photoListToUpload]);
  }
}
