import { HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, take } from 'rxjs';

import {
  DeletePhotoAnswer,
  DeletePhotoRequest,
  Id,
  NewSeriesRequest,
  PhotoSeries,
  SeriesPhoto,
  UploadRequest,
  VideoUploadAnswer,
} from '../server/api-records';
import { ApiService, answerOf } from '../server/api.service';
import { AppSetting } from '../server/app-setting';
import { UploadItem } from './upload-item';

/** Where pictures and videos of a series are uploaded to. */
function uploadPath(patientId: Id, seriesId: Id): string {
  return `api/velan/image/upload/base64/photo/patientId/${patientId}/seriesId/${seriesId}`;
}

/** The office server's photo requests and the addresses of its pictures. */
@Injectable({ providedIn: 'root' })
export class PhotoApi {
  private readonly api = inject(ApiService);
  private readonly appSetting = inject(AppSetting);

  getPatientPhotoSeries(patientId: Id): Observable<PhotoSeries[]> {
    return this.api.get<PhotoSeries[]>('api/velan/image/series/all/photo/patient/' + patientId);
  }

  addNewSeries(patientId: Id): Observable<PhotoSeries> {
    const body: NewSeriesRequest = { patientId, kind: 'photo', description: '' };
    return this.api.post<PhotoSeries>('api/velan/image/series/add', body);
  }

  getPhotoBySeries(patientId: Id, seriesId: Id): Observable<SeriesPhoto[]> {
    return this.api.get<SeriesPhoto[]>(`api/velan/image/photo/patientId/${patientId}/${seriesId}`);
  }

  /** `encodedUri` is the photo's uri already percent-encoded; it goes into path and body alike. */
  deletePhoto(encodedUri: string): Observable<DeletePhotoAnswer> {
    const body: DeletePhotoRequest = { uri: encodedUri };
    return this.api.post<DeletePhotoAnswer>('api/velan/image/delete/uri/' + encodedUri, body);
  }

  /** Full-size address of a stored photo of the patient. */
  photoUrl(patientId: Id, id: Id | null | undefined, version: Id | undefined): string {
    return `${this.appSetting.getAPIUrl()}api/velan/image/stream/patientId/${patientId}/image/${id}/${version}`;
  }

  /** Thumbnail address of a stored photo of the patient. */
  thumbnailUrl(patientId: Id, id: Id | null | undefined, version: Id | undefined): string {
    return `${this.appSetting.getAPIUrl()}api/velan/image/thumbnail/patientId/${patientId}/image/${id}/${version}`;
  }

  /**
   * Sends one queued item's body (its picture's data URL in JSON) to its own patient and
   * series, under its device-made id as the `Idempotency-Key`; the answer with its headers.
   */
  uploadPicture(item: UploadItem, body: Blob): Observable<HttpResponse<SeriesPhoto>> {
    const query = [
      ...(item.template === 'labCommunication' ? ['labCommunication=true'] : []),
      'name=' + item.name,
      'template=' + item.template,
    ].join('&');
    return this.api.upload<SeriesPhoto>(
      uploadPath(item.patientId, item.seriesId) + '?' + query,
      body,
      { 'Content-Type': 'application/json', 'Idempotency-Key': item.id },
    );
  }

  /** Sends a recorded video straight into the series as an additional item; first answer only. */
  uploadVideo(data: string, patientId: Id, seriesId: Id): Observable<VideoUploadAnswer> {
    const body: UploadRequest = { data, isFullFacial: false };
    return this.api
      .upload<VideoUploadAnswer>(uploadPath(patientId, seriesId) + '?template=additional', body)
      .pipe(take(1), map(answerOf));
  }
}
