import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import {
  DeletePhotoAnswer,
  Id,
  PhotoSeries,
  SeriesPhoto,
  VideoUploadAnswer,
} from '../server/api-records';
import { PhotoApi } from './photo-api';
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
import { SeriesTemplate } from './series-template';
import { NewUploadItem, UploadItem } from './upload-item';
import { SeriesPair, UploadRun } from './upload-run';
import { UploadQueueService } from './upload-queue.service';

export type { SeriesPair } from './upload-run';

/** The series on screen and the catalogue copy into which upload answers are written. */
export interface UploadTarget {
  seriesId?: Id;
  photoTemplate?: PhotoCategory[];
}

/**
 * What the screens ask of the photo work, in one place: the protocol catalogue (never written
 * after it is built) and its pictures, the office server's photo requests and addresses
 * (`PhotoApi`), the writes into a screen's catalogue copy (`SeriesTemplate`), the upload queue
 * (`UploadQueueService`) and the upload runs with the items that failed in the last one
 * (`UploadRun`).
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly photoApi = inject(PhotoApi);
  private readonly seriesTemplate = inject(SeriesTemplate);
  private readonly queue = inject(UploadQueueService);
  private readonly run = inject(UploadRun);

  readonly photoList: readonly PhotoCategory[] = buildPhotoCatalogue();

  /** Announces the queue (of the realm in use) after every change; keeps its last value. */
  readonly observablePhotoList = this.queue.observablePhotoList;
  /** Thumbnail addresses of the photos this app has uploaded since it started. */
  readonly sentThumbnails = this.run.sentThumbnails;
  /** Upload runs under way: nothing may log the user off while one runs. */
  readonly uploadRuns = this.run.runs;

  /** The items that failed in the last run: the very records that stand in the queue. */
  get uploadErrors(): readonly UploadItem[] {
    return this.run.errors();
  }

  /** Progress counter of the current run. */
  get uploadCount(): number {
    return this.run.count();
  }

  /** First progress text of the current run. */
  get uploadText(): string {
    return this.run.text();
  }

  /** The upload queue of the realm in use, in the order the pictures were saved. */
  get photoListToUpload(): UploadItem[] {
    return this.queue.inRealm();
  }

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

  getPatientPhotoSeries(patientId: Id): Observable<PhotoSeries[]> {
    return this.photoApi.getPatientPhotoSeries(patientId);
  }

  addNewSeries(patientId: Id): Observable<PhotoSeries> {
    return this.photoApi.addNewSeries(patientId);
  }

  getPhotoBySeries(patientId: Id, seriesId: Id): Observable<SeriesPhoto[]> {
    return this.photoApi.getPhotoBySeries(patientId, seriesId);
  }

  /** `encodedUri` is the photo's uri already percent-encoded; it goes into path and body alike. */
  deletePhoto(encodedUri: string): Observable<DeletePhotoAnswer> {
    return this.photoApi.deletePhoto(encodedUri);
  }

  /** Full-size address of a stored photo of the patient. */
  photoUrl(patientId: Id, id: Id | null | undefined, version: Id | undefined): string {
    return this.photoApi.photoUrl(patientId, id, version);
  }

  /** Thumbnail address of a stored photo of the patient. */
  thumbnailUrl(patientId: Id, id: Id | null | undefined, version: Id | undefined): string {
    return this.photoApi.thumbnailUrl(patientId, id, version);
  }

  /**
   * Fills the template in place: a photo with a slot name fills every slot of that name (the
   * last such photo wins); any other photo is appended to Lab-Communication when marked so,
   * else to Additional.
   */
  matchSeriesPhotos(
    template: PhotoCategory[],
    photos: readonly SeriesPhoto[],
    patientId: Id,
  ): void {
    this.seriesTemplate.matchSeriesPhotos(template, photos, patientId);
  }

  /**
   * Stores a saved picture on the device and appends it to the queue, which is announced;
   * fails, queuing nothing, when the device refuses to store it.
   */
  queuePicture(fields: NewUploadItem, png: Blob): Promise<UploadItem> {
    return this.queue.add(fields, png);
  }

  /**
   * The one way a screen starts an upload run: with the series on screen when it has loaded
   * (answers are written into its catalogue copy), else the queue alone. Completes with the
   * number of pictures that failed for that series, for the screen to offer a retry.
   */
  async uploadFrom(patientId: Id | undefined, target: UploadTarget | undefined): Promise<number> {
    if (patientId === undefined) return 0;
    if (!(await this.run.officeReached())) return this.photoListToUpload.length;
    if (target?.seriesId !== undefined && target.photoTemplate) {
      return this.upload(patientId, target.seriesId, target.photoTemplate);
    }
    await this.upload(patientId);
    return 0;
  }

  /**
   * Sends the whole queue; completes with the number of items that failed and stay queued.
   * Answers for `patientId` are written into `template`, the catalogue copy the screen shows.
   */
  upload(patientId: Id, seriesId?: Id, template?: PhotoCategory[]): Promise<number> {
    return this.run.upload(patientId, seriesId, template);
  }

  /** Sends one queued item under its key (see `UploadRun.uploadPictures`). */
  uploadPictures(item: UploadItem, body?: Promise<Blob>): Observable<SeriesPhoto> {
    return this.run.uploadPictures(item, body);
  }

  /** Sends a recorded video straight into the series as an additional item; first answer only. */
  uploadVideo(data: string, patientId: Id, seriesId: Id): Observable<VideoUploadAnswer> {
    return this.photoApi.uploadVideo(data, patientId, seriesId);
  }

  /** Position of the first pair of the same patient and series, or -1. */
  checkDistinctPhotos(pairs: readonly SeriesPair[], pair: SeriesPair): number {
    return this.run.checkDistinctPhotos(pairs, pair);
  }
}
