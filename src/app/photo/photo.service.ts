import { Injectable, inject, signal } from '@angular/core';
import { Observable, defer, firstValueFrom, map, switchMap, take } from 'rxjs';

import { KeepAwakeService } from '../platform/keep-awake.service';
import {
  DeletePhotoAnswer,
  DeletePhotoRequest,
  Id,
  NewSeriesRequest,
  PhotoSeries,
  SeriesPhoto,
  UploadRequest,
  VideoUploadAnswer,
  sameId,
} from '../server/api-records';
import { ApiService, answerOf, isNoConnection, isSessionRefused } from '../server/api.service';
import { AppSetting } from '../server/app-setting';
import { OfficeReachService } from '../server/office-reach.service';
import { EventsService } from '../shell/events.service';
import { HelperService, NO_CONNECTION_TEXT } from '../shell/helper.service';
import { PatientService } from './patient.service';
import {
  ADDITIONAL_INDEX,
  LAB_COMMUNICATION_INDEX,
  PhotoCategory,
  PhotoSlot,
  UploadTemplate,
  backgroundOf,
  backgroundPath,
  buildPhotoCatalogue,
  previewOf,
  previewPath,
  teethOutlineOf,
  templateByName,
} from './photo-catalogue';
import { QueueCopies } from './queue-copies';
import { UploadAnswers } from './upload-answers';
import { uploadBody } from './upload-body';
import { NewUploadItem, UploadItem } from './upload-item';
import { UploadRuns } from './upload-runs';
import { PictureGoneError, UploadQueueService } from './upload-queue.service';

/** Where pictures and videos of a series are uploaded to. */
function uploadPath(patientId: Id, seriesId: Id): string {
  return `api/velan/image/upload/base64/photo/patientId/${patientId}/seriesId/${seriesId}`;
}

/** A patient and one of its series: the unit the recovery step asks the server about. */
export interface SeriesPair {
  patientId: Id;
  seriesId: Id;
}

/** The series on screen and the catalogue copy into which upload answers are written. */
export interface UploadTarget {
  seriesId?: Id;
  photoTemplate?: PhotoCategory[];
}

/** The fields a stored photo writes into a slot. */
type StoredPhoto = Pick<SeriesPhoto, 'uri' | 'id' | 'version' | 'created'>;

/**
 * Owns the photo protocol catalogue (never written after it is built), the upload runs over
 * the queue (`UploadQueueService`) and the items that failed in the last run.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly api = inject(ApiService);
  private readonly appSetting = inject(AppSetting);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);
  private readonly patientService = inject(PatientService);
  private readonly keepAwakeService = inject(KeepAwakeService);
  private readonly queue = inject(UploadQueueService);
  private readonly copies = inject(QueueCopies);
  private readonly answers = new UploadAnswers();
  /** Realms whose server gives an upload's key back: a picture sent again is not stored twice. */
  private readonly keysHonoured = new Set<string>();
  /** The items the last run had confirmed, beside its failures in `uploadErrors`. */
  private confirmedInRun: UploadItem[] = [];
  private readonly reach = inject(OfficeReachService);

  readonly photoList: readonly PhotoCategory[] = buildPhotoCatalogue();

  /** Announces the queue (of the realm in use) after every change; keeps its last value. */
  readonly observablePhotoList = this.queue.observablePhotoList;
  /** The items that failed in the last run: the very records that stand in the queue. */
  uploadErrors: UploadItem[] = [];
  /** Progress counter of the current run. */
  uploadCount = 1;
  /** First progress text of the current run. */
  uploadText = '';
  /** Thumbnail addresses of the photos this app has uploaded since it started. */
  readonly sentThumbnails = signal<ReadonlySet<string>>(new Set());
  /** Upload runs under way: nothing may log the user off while one runs. */
  readonly uploadRuns = inject(UploadRuns).count;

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
   * Fills the template in place: a photo with a slot name fills every slot of that name (the
   * last such photo wins); any other photo is appended to Lab-Communication when marked so,
   * else to Additional.
   */
  matchSeriesPhotos(
    template: PhotoCategory[],
    photos: readonly SeriesPhoto[],
    patientId: Id,
  ): void {
    for (const photo of photos) {
      let placed = false;
      if (photo.name) {
        for (const category of template) {
          for (const slot of category.list) {
            if (slot.name === photo.name) {
              placed = true;
              this.fillSlot(slot, photo, patientId);
            }
          }
        }
      }
      if (!placed) {
        const forLab = photo.labCommunication === true || photo.template === 'labCommunication';
        const target = forLab ? LAB_COMMUNICATION_INDEX : ADDITIONAL_INDEX;
        template[target]?.list.push(this.fillPhotoObj(photo, patientId));
      }
    }
  }

  /** The slot appended to Lab-Communication or Additional for a stored photo. */
  fillPhotoObj(photo: StoredPhoto, patientId: Id): PhotoSlot {
    return {
      uri: photo.uri,
      photo: this.photoUrl(patientId, photo.id, photo.version),
      thumbnail: this.thumbnailUrl(patientId, photo.id, photo.version),
      created: photo.created,
      id: photo.id,
      version: photo.version,
    };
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
    // Out of reach at the last request: one quick question first, rather than a run that
    // waits on every picture before it says anything.
    if (this.reach.offline() && !(await this.api.reachable())) {
      void this.helper.presentToast(NO_CONNECTION_TEXT);
      return this.photoListToUpload.length;
    }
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
  async upload(patientId: Id, seriesId?: Id, template?: PhotoCategory[]): Promise<number> {
    this.uploadRuns.update((runs) => runs + 1);
    try {
      this.keepAwakeService
        .keepAwake()
        .then(() => console.log('Keep awake: screen kept on for the upload'))
        .catch((error: unknown) => console.log('Keep awake refused: ' + String(error)));
      // Another copy of the app may be sending the same queue: this one waits for its turn
      // (under the upload's own overlay, which no loader timer hides), then sees what is left.
      let waited = false;
      return await this.copies.oneRunAtATime(
        async () => {
          await this.queue.restore();
          if (waited) this.events.sendPhotoLoaderMessage({ isLoading: false, loaderText: '' });
          return this.uploadOrRecover(patientId, seriesId, template);
        },
        () => {
          waited = true;
          this.events.sendPhotoLoaderMessage({ isLoading: true, loaderText: '', noTimeOut: true });
        },
      );
    } finally {
      this.uploadRuns.update((runs) => runs - 1);
    }
  }

  /**
   * A failed item goes again under its key when the server is known to honour it (a picture it
   * stored is answered, not stored twice); with any other server, the recovery step first.
   */
  private uploadOrRecover(patientId: Id, seriesId?: Id, template?: PhotoCategory[]) {
    // Failures of another realm, or of items no longer queued, are not this run's to recover.
    const queued = this.photoListToUpload;
    this.uploadErrors = this.uploadErrors.filter((item) => queued.includes(item));
    const resend = this.uploadErrors.every((item) => this.keysHonoured.has(item.realm));
    if (resend) return this.doUpload(patientId, seriesId, template);
    return this.recoverFailedItems(patientId, seriesId, template);
  }

  /**
   * Before sending again, drops the failed items that did reach the server after all: a failed
   * item goes when its own series lists a photo of its name, and no other picture of that view
   * was confirmed in the failed run or waits in the queue (the photo listed may be that one).
   * Pictures saved since the failed run are never dropped here: the server may not have them.
   */
  private async recoverFailedItems(
    patientId: Id,
    seriesId: Id | undefined,
    template: PhotoCategory[] | undefined,
  ): Promise<number> {
    const pairs: SeriesPair[] = [];
    for (const item of this.uploadErrors) {
      if (this.checkDistinctPhotos(pairs, item) === -1) {
        pairs.push({ patientId: item.patientId, seriesId: item.seriesId });
      }
    }
    this.events.sendLoaderMessage({ isLoading: true, loaderText: '', noTimeOut: true });
    const answers = await Promise.allSettled(
      pairs.map((pair) =>
        firstValueFrom(this.getPhotoBySeries(pair.patientId, pair.seriesId)).then((photos) =>
          this.dropStoredItems(pair, photos, patientId, seriesId, template),
        ),
      ),
    );
    this.events.sendLoaderMessage({ isLoading: false, loaderText: '' });
    const refusals = answers.filter(
      (answer): answer is PromiseRejectedResult => answer.status === 'rejected',
    );
    if (refusals.length > 0) {
      // The failed items wait for the next attempt; their count keeps the retry offered.
      if (refusals.some((answer) => isNoConnection(answer.reason))) {
        void this.helper.presentToast(NO_CONNECTION_TEXT);
      }
      this.allowSleep();
      return this.uploadErrors.length;
    }
    if (this.photoListToUpload.length > 0) return this.doUpload(patientId, seriesId, template);
    this.allowSleep();
    return 0;
  }

  private async dropStoredItems(
    pair: SeriesPair,
    photos: readonly SeriesPhoto[],
    patientId: Id,
    seriesId: Id | undefined,
    template: PhotoCategory[] | undefined,
  ): Promise<void> {
    const stored = new Set(photos.filter((photo) => photo.name).map((photo) => photo.name));
    const sameView = (a: UploadItem, b: UploadItem) =>
      a !== b && a.name === b.name && this.checkDistinctPhotos([a], b) === 0;
    const others = [...this.confirmedInRun, ...this.photoListToUpload];
    const arrived = this.uploadErrors.filter(
      (item) =>
        this.checkDistinctPhotos([pair], item) === 0 &&
        stored.has(item.name) &&
        !others.some((other) => sameView(other, item)),
    );
    this.uploadErrors = this.uploadErrors.filter((item) => !arrived.includes(item));
    const removed = this.queue.remove(arrived);
    // The template shows one series: the photos of another series stay out of it.
    if (template && sameId(pair.patientId, patientId) && sameId(pair.seriesId, seriesId)) {
      // The free categories already hold what the screen matched when it loaded.
      const shown = new Set(
        [LAB_COMMUNICATION_INDEX, ADDITIONAL_INDEX].flatMap(
          (index) => template[index]?.list.map((slot) => slot.uri) ?? [],
        ),
      );
      const fresh = photos.filter((photo) => !shown.has(photo.uri));
      this.matchSeriesPhotos(template, fresh, pair.patientId);
    }
    await removed;
  }

  /** The sequential run: sends every queued item, one after the other. */
  async doUpload(patientId: Id, seriesId?: Id, template?: PhotoCategory[]): Promise<number> {
    const run = [...this.photoListToUpload];
    const n = run.length;
    this.uploadCount = 1;
    const currentPatientId = this.patientService.getCurrentPatient()?.patient.id;
    if (n > 0) {
      this.uploadText = this.progressText(n);
      this.events.sendPhotoLoaderMessage({
        isLoading: true,
        loaderText: this.uploadText,
        noTimeOut: true,
      });
    }
    this.uploadErrors = [];
    const sent: UploadItem[] = [];
    this.confirmedInRun = sent;
    const removals: Promise<void>[] = [];
    let sessionRefused = false;
    // Each request's body is read from the device store and built while the request before it
    // is on the wire; the requests themselves still go one after the other.
    let next = run[0] && this.prepareBody(run[0]);
    for (const [i, item] of run.entries()) {
      const body = next;
      const following = run[i + 1];
      next = following && this.prepareBody(following);
      let answer: SeriesPhoto;
      try {
        this.answers.sending(item, template);
        answer = await firstValueFrom(this.uploadPictures(item, body));
      } catch (error) {
        if (error instanceof PictureGoneError) {
          // Another copy of the app has sent it: nothing failed.
          removals.push(this.queue.remove([item]));
          continue;
        }
        console.log('Upload of "' + item.name + '" failed: ' + String(error));
        if (!this.uploadErrors.includes(item)) this.uploadErrors.push(item);
        // No other picture can go without a session; they wait for the next login.
        sessionRefused = isSessionRefused(error);
        if (sessionRefused) break;
        continue;
      }
      if (!this.answers.accept(item, answer)) {
        console.log('Upload of "' + item.name + '" was answered with another photo: kept');
        if (!this.uploadErrors.includes(item)) this.uploadErrors.push(item);
        continue;
      }
      if (n > this.uploadCount) {
        this.uploadCount++;
        this.events.sendPhotoLoaderMessage({
          isLoading: true,
          loaderText: this.progressText(n),
          noTimeOut: true,
        });
      }
      // Only answers of the series on screen belong in its template: a picture queued for
      // another series of the patient would otherwise show up in this one.
      if (
        template &&
        sameId(answer.patientId, currentPatientId) &&
        sameId(item.seriesId, seriesId)
      ) {
        this.writeBack(template, item, answer, patientId);
      }
      sent.push(item);
      const thumbnail = this.thumbnailUrl(item.patientId, answer.id, answer.version);
      this.sentThumbnails.update((shown) => new Set(shown).add(thumbnail));
      // The server holds it: its bytes leave the device now, whatever happens to the run.
      removals.push(this.queue.remove([item]));
    }
    await Promise.all(removals);
    this.events.sendPhotoLoaderMessage({ isLoading: false, loaderText: '' });

    // The session's own message has been given (AuthInterceptor), and the login screen opened.
    if (!sessionRefused && sent.length < n && this.uploadErrors.length > 0) {
      void this.helper.presentBasicAlert(
        'Connection interrupted',
        'Could not upload all photos, check your connectivity and then upload the rest of the photos',
        'Ok',
      );
    } else if (!sessionRefused) {
      const whose = this.whosePictures(sent);
      void this.helper.presentBasicAlert(
        'Success!',
        'Photos uploaded',
        'Ok',
        ...(whose ? [whose] : []),
      );
    }
    // What another copy of the app queued during the run stays for the next one.
    await this.handleUploadServerException(
      this.photoListToUpload.filter((item) => !sent.includes(item)),
    );
    this.allowSleep();
    return this.uploadErrors.length;
  }

  /**
   * Sends one item to its own patient and series, under its device-made id as the
   * `Idempotency-Key`: a retry after a lost answer is answered with the photo stored first.
   * The request's body (the picture's data URL in JSON) is built for this request only: `body`
   * when the caller has started building it already, else from the device's store.
   */
  uploadPictures(item: UploadItem, body?: Promise<Blob>): Observable<SeriesPhoto> {
    const query = [
      ...(item.template === 'labCommunication' ? ['labCommunication=true'] : []),
      'name=' + item.name,
      'template=' + item.template,
    ].join('&');
    return defer(() => body ?? this.bodyOf(item)).pipe(
      switchMap((body) =>
        this.api.upload<SeriesPhoto>(
          uploadPath(item.patientId, item.seriesId) + '?' + query,
          body,
          {
            'Content-Type': 'application/json',
            'Idempotency-Key': item.id,
          },
        ),
      ),
      map((response) => {
        if (response.headers.get('Idempotency-Key') === item.id) this.keysHonoured.add(item.realm);
        return answerOf(response);
      }),
    );
  }

  /** The body of the item's request, from its picture on the device. */
  private async bodyOf(item: UploadItem): Promise<Blob> {
    return uploadBody(await this.queue.picture(item), item.isFullFacial);
  }

  /** Starts building the item's body; a failure counts when the picture is sent. */
  private prepareBody(item: UploadItem): Promise<Blob> {
    const body = this.bodyOf(item);
    body.catch(() => undefined);
    return body;
  }

  /** Sends a recorded video straight into the series as an additional item; first answer only. */
  uploadVideo(data: string, patientId: Id, seriesId: Id): Observable<VideoUploadAnswer> {
    const body: UploadRequest = { data, isFullFacial: false };
    return this.api
      .upload<VideoUploadAnswer>(uploadPath(patientId, seriesId) + '?template=additional', body)
      .pipe(take(1), map(answerOf));
  }

  /** Position of the first pair of the same patient and series, or -1. */
  checkDistinctPhotos(pairs: readonly SeriesPair[], pair: SeriesPair): number {
    return pairs.findIndex(
      (p) => sameId(p.patientId, pair.patientId) && sameId(p.seriesId, pair.seriesId),
    );
  }

  /** Makes `items` the queue and announces it; the pictures of the others leave the device. */
  handleUploadServerException(items: UploadItem[]): Promise<void> {
    return this.queue.keepOnly(items);
  }

  /** "For " and the names of the patients whose pictures went, in the order sent; "" for none. */
  private whosePictures(sent: readonly UploadItem[]): string {
    const names = [...new Set(sent.map((item) => this.patientService.nameOf(item.patientId)))];
    return names.length > 0 ? 'For ' + names.join(', ') : '';
  }

  private progressText(n: number): string {
    return 'Uploading ' + this.uploadCount + ' of ' + n;
  }

  private writeBack(
    template: PhotoCategory[],
    item: UploadItem,
    answer: SeriesPhoto,
    patientId: Id,
  ): void {
    if (item.template === 'velan') {
      const slot = template.flatMap((category) => category.list).find((s) => s.name === item.name);
      if (slot) this.fillSlot(slot, answer, patientId);
    } else {
      const target = item.template === 'additional' ? ADDITIONAL_INDEX : LAB_COMMUNICATION_INDEX;
      const list = template[target]?.list;
      // A repeated upload is answered with the photo stored first, which the recovery step may
      // have shown already.
      if (list && !list.some((slot) => slot.uri === answer.uri)) {
        list.push(this.fillPhotoObj(answer, patientId));
      }
    }
  }

  private fillSlot(slot: PhotoSlot, photo: StoredPhoto, patientId: Id): void {
    slot.uri = photo.uri;
    slot.photo = this.photoUrl(patientId, photo.id, photo.version);
    slot.thumbnail = this.thumbnailUrl(patientId, photo.id, photo.version);
    slot.created = photo.created;
    slot.id = photo.id;
    slot.version = photo.version;
  }

  private allowSleep(): void {
    this.keepAwakeService
      .allowSleep()
      .then(() => console.log('Keep awake: withdrawn'))
      .catch((error: unknown) => console.log('Keep awake withdrawal failed: ' + String(error)));
  }
}
