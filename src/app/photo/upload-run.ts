import { Injectable, inject, signal } from '@angular/core';
import { Observable, defer, firstValueFrom, map, switchMap } from 'rxjs';

import { EventsService } from '../core/events.service';
import { SessionEnd } from '../core/session-end';
import { HelperService, NO_CONNECTION_TEXT } from '../core/helper.service';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { Id, SeriesPhoto, sameId } from '../server/api-records';
import { ApiService, answerOf, isNoConnection, isSessionRefused } from '../server/api.service';
import { OfficeReachService } from '../server/office-reach.service';
import { PatientService } from './patient.service';
import { PhotoApi } from './photo-api';
import { ADDITIONAL_INDEX, LAB_COMMUNICATION_INDEX, PhotoCategory } from './photo-catalogue';
import { QueueCopies } from './queue-copies';
import { SeriesTemplate } from './series-template';
import { UploadAnswers } from './upload-answers';
import { UploadBodyBuilder } from './upload-body-builder';
import { UploadItem } from './upload-item';
import { UploadRuns } from './upload-runs';
import { PictureGoneError } from './queue-store';
import { UploadQueueService } from './upload-queue.service';
import { log } from '../core/logger';

/** A patient and one of its series: the unit the recovery step asks the server about. */
export interface SeriesPair {
  patientId: Id;
  seriesId: Id;
}

/** How many requests' bodies are built ahead of the one on the wire. */
const BODIES_AHEAD = 2;

/** An item's request body, being built ahead of its turn. */
interface PreparedBody {
  item: UploadItem;
  body: Promise<Blob>;
}

/** How a run starts: the body built ahead of it, and whether it holds the turn of every copy. */
interface RunStart {
  first: PreparedBody | undefined;
  /** No other copy of the app sends or deletes a queued picture until this run ends. */
  alone: boolean;
}

/**
 * Runs the uploads of the queue (`UploadQueueService`) and recovers the items that failed in
 * the last run; its progress and its failures are signals.
 */
@Injectable({ providedIn: 'root' })
export class UploadRun {
  private readonly api = inject(ApiService);
  private readonly photoApi = inject(PhotoApi);
  private readonly seriesTemplate = inject(SeriesTemplate);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);
  private readonly patientService = inject(PatientService);
  private readonly keepAwakeService = inject(KeepAwakeService);
  private readonly queue = inject(UploadQueueService);
  private readonly copies = inject(QueueCopies);
  private readonly bodies = inject(UploadBodyBuilder);
  private readonly reach = inject(OfficeReachService);
  private readonly answers = new UploadAnswers();
  /** Realms whose server gives an upload's key back: a picture sent again is not stored twice. */
  private readonly keysHonoured = new Set<string>();
  /** The items the last run had confirmed, beside its failures in `errors`. */
  private confirmedInRun: UploadItem[] = [];

  /** The items that failed in the last run: the very records that stand in the queue. */
  readonly errors = signal<readonly UploadItem[]>([]);
  /** Progress counter of the current run. */
  readonly count = signal(1);
  /** First progress text of the current run. */
  readonly text = signal('');
  /** Thumbnail addresses of the photos this app has uploaded in this session. */
  readonly sentThumbnails = signal<ReadonlySet<string>>(new Set());
  private readonly uploadRuns = inject(UploadRuns);
  /** Upload runs under way: nothing may log the user off while one runs. */
  readonly runs = this.uploadRuns.count;

  constructor() {
    // While pictures wait, the body worker is ready for the tap on Upload: one started by the
    // tap would wait for the frame that follows it before it could read the first picture.
    this.queue.observablePhotoList.subscribe((queue) => {
      if (queue.length > 0 && this.runs() === 0) this.bodies.start();
    });
    // Which of a patient's photos this device sent is not kept past the session either.
    inject(SessionEnd).ended.subscribe(() => this.sentThumbnails.set(new Set()));
  }

  /**
   * Out of reach at the last request: one quick question first, rather than a run that waits on
   * every picture before it says anything. False, said to the user, when the server is not reached.
   */
  async officeReached(): Promise<boolean> {
    if (!this.reach.offline() || (await this.api.reachable())) return true;
    void this.helper.presentToast(NO_CONNECTION_TEXT);
    return false;
  }

  /**
   * Sends the whole queue; completes with the number of items that failed and stay queued.
   * Answers for `patientId` are written into `template`, the catalogue copy the screen shows.
   */
  async upload(patientId: Id, seriesId?: Id, template?: PhotoCategory[]): Promise<number> {
    this.uploadRuns.begin();
    try {
      this.keepAwakeService
        .keepAwake()
        .then(() => log.info('Keep awake: screen kept on for the upload'))
        .catch((error: unknown) => log.failure('Keep awake refused', error));
      // The first body is built while the turn is taken and the queue read again; it is sent
      // only if its item is still the first of the queue then.
      const head = this.queue.inRealm()[0];
      const first = head && { item: head, body: this.prepareBody(head) };
      // Another copy of the app may be sending the same queue: this one waits for its turn
      // (under the upload's own overlay, which no loader timer hides), then sees what is left.
      let waited = false;
      return await this.copies.oneRunAtATime(
        async (alone) => {
          await this.queue.restore();
          if (waited) this.events.hidePhotoLoader();
          return this.uploadOrRecover(patientId, seriesId, template, { first, alone });
        },
        () => {
          waited = true;
          this.events.showPhotoLoader();
        },
      );
    } finally {
      this.uploadRuns.end();
      if (this.runs() === 0) {
        this.bodies.rest();
        // A fresh worker for the pictures left waiting, if any.
        if (this.queue.inRealm().length > 0) this.bodies.start();
      }
    }
  }

  /**
   * A failed item goes again under its key when the server is known to honour it (a picture it
   * stored is answered, not stored twice); with any other server, the recovery step first.
   */
  private uploadOrRecover(
    patientId: Id,
    seriesId: Id | undefined,
    template: PhotoCategory[] | undefined,
    start: RunStart,
  ) {
    // Failures of another realm, or of items no longer queued, are not this run's to recover.
    const queued = this.queue.inRealm();
    this.errors.update((errors) => errors.filter((item) => queued.includes(item)));
    const resend = this.errors().every((item) => this.keysHonoured.has(item.realm));
    if (resend) return this.doUpload(patientId, seriesId, template, start);
    return this.recoverFailedItems(patientId, seriesId, template, start);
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
    start: RunStart,
  ): Promise<number> {
    const pairs: SeriesPair[] = [];
    for (const item of this.errors()) {
      if (this.checkDistinctPhotos(pairs, item) === -1) {
        pairs.push({ patientId: item.patientId, seriesId: item.seriesId });
      }
    }
    const answers = await this.events.withLoader(
      () =>
        Promise.allSettled(
          pairs.map((pair) =>
            firstValueFrom(this.photoApi.getPhotoBySeries(pair.patientId, pair.seriesId)).then(
              (photos) => this.dropStoredItems(pair, photos, patientId, seriesId, template),
            ),
          ),
        ),
      { untilHidden: true },
    );
    const refusals = answers.filter(
      (answer): answer is PromiseRejectedResult => answer.status === 'rejected',
    );
    if (refusals.length > 0) {
      // The failed items wait for the next attempt; their count keeps the retry offered.
      if (refusals.some((answer) => isNoConnection(answer.reason))) {
        void this.helper.presentToast(NO_CONNECTION_TEXT);
      }
      this.allowSleep();
      return this.errors().length;
    }
    if (this.queue.inRealm().length > 0) {
      return this.doUpload(patientId, seriesId, template, start);
    }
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
    const others = [...this.confirmedInRun, ...this.queue.inRealm()];
    const arrived = this.errors().filter(
      (item) =>
        this.checkDistinctPhotos([pair], item) === 0 &&
        stored.has(item.name) &&
        !others.some((other) => sameView(other, item)),
    );
    this.errors.update((errors) => errors.filter((item) => !arrived.includes(item)));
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
      this.seriesTemplate.matchSeriesPhotos(template, fresh, pair.patientId);
    }
    await removed;
  }

  /** The sequential run: sends every queued item, one after the other. */
  private async doUpload(
    patientId: Id,
    seriesId: Id | undefined,
    template: PhotoCategory[] | undefined,
    start: RunStart,
  ): Promise<number> {
    const run = [...this.queue.inRealm()];
    const n = run.length;
    this.count.set(1);
    const currentPatientId = this.patientService.getCurrentPatient()?.patient.id;
    if (n > 0) {
      this.text.set(this.progressText(n));
      this.events.showPhotoLoader(this.text());
    }
    this.errors.set([]);
    const sent: UploadItem[] = [];
    this.confirmedInRun = sent;
    const removals: Promise<void>[] = [];
    let sessionRefused = false;
    const failed = (item: UploadItem) =>
      this.errors.update((errors) => (errors.includes(item) ? errors : [...errors, item]));
    // Each request's body is read from the device store and built ahead of its turn, while the
    // requests before it are on the wire: up to two ahead, in order (the builder takes them one
    // after the other). The requests still go one after the other.
    const { first, alone } = start;
    const bodies = new Map<number, Promise<Blob>>();
    const prepared = (k: number): Promise<Blob> | undefined => {
      const item = run[k];
      if (item === undefined) return undefined;
      let body = bodies.get(k);
      if (!body) {
        body = k === 0 && first?.item === item ? first.body : this.prepareBody(item);
        bodies.set(k, body);
      }
      return body;
    };
    for (const [i, item] of run.entries()) {
      const body = prepared(i);
      // Their failures, if any, count when they are sent.
      for (let k = i + 1; k <= i + BODIES_AHEAD; k++) void prepared(k);
      // A body is held no longer than its request.
      bodies.delete(i);
      let answer: SeriesPhoto;
      try {
        this.answers.sending(item, template);
        // The first picture was listed under the turn; while a run holds the turn, no picture
        // leaves the device but by it.
        answer = await firstValueFrom(
          this.uploadPictures(item, i === 0 || alone ? body : this.stillQueued(item, body)),
        );
      } catch (error) {
        if (error instanceof PictureGoneError) {
          // Another copy of the app has sent it: nothing failed.
          removals.push(this.queue.remove([item]));
          continue;
        }
        log.failure('Upload of "' + item.name + '" failed', error);
        failed(item);
        // No other picture can go without a session; they wait for the next login.
        sessionRefused = isSessionRefused(error);
        if (sessionRefused) break;
        continue;
      }
      if (!this.answers.accept(item, answer)) {
        log.info('Upload of "' + item.name + '" was answered with another photo: kept');
        failed(item);
        continue;
      }
      if (n > this.count()) {
        this.count.update((count) => count + 1);
        this.events.showPhotoLoader(this.progressText(n));
      }
      // Only answers of the series on screen belong in its template: a picture queued for
      // another series of the patient would otherwise show up in this one.
      if (
        template &&
        sameId(answer.patientId, currentPatientId) &&
        sameId(item.seriesId, seriesId)
      ) {
        this.seriesTemplate.writeBack(template, item, answer, patientId);
      }
      sent.push(item);
      const thumbnail = this.photoApi.thumbnailUrl(item.patientId, answer.id, answer.version);
      this.sentThumbnails.update((shown) => new Set(shown).add(thumbnail));
      // The server holds it: its bytes leave the device now, whatever happens to the run.
      removals.push(this.queue.remove([item]));
    }
    // The overlay and the alert do not wait for the last deletion: the queue no longer shows
    // its picture, and its failure is only logged.
    this.events.hidePhotoLoader();

    // The session's own message has been given (AuthInterceptor), and the login screen opened.
    if (!sessionRefused && sent.length < n && this.errors().length > 0) {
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
    await Promise.all(removals);
    // What another copy of the app queued during the run stays for the next one.
    await this.handleUploadServerException(
      this.queue.inRealm().filter((item) => !sent.includes(item)),
    );
    this.allowSleep();
    return this.errors().length;
  }

  /**
   * Sends one item to its own patient and series, under its device-made id as the
   * `Idempotency-Key`: a retry after a lost answer is answered with the photo stored first.
   * The request's body (the picture's data URL in JSON) is built for this request only: `body`
   * when the caller has started building it already, else from the device's store.
   */
  uploadPictures(item: UploadItem, body?: Promise<Blob>): Observable<SeriesPhoto> {
    return defer(() => body ?? this.bodyOf(item)).pipe(
      switchMap((body) => this.photoApi.uploadPicture(item, body)),
      map((response) => {
        if (response.headers.get('Idempotency-Key') === item.id) this.keysHonoured.add(item.realm);
        return answerOf(response);
      }),
    );
  }

  /** Position of the first pair of the same patient and series, or -1. */
  checkDistinctPhotos(pairs: readonly SeriesPair[], pair: SeriesPair): number {
    return pairs.findIndex(
      (p) => sameId(p.patientId, pair.patientId) && sameId(p.seriesId, pair.seriesId),
    );
  }

  /** Makes `items` the queue and announces it; the pictures of the others leave the device. */
  private handleUploadServerException(items: UploadItem[]): Promise<void> {
    return this.queue.keepOnly(items);
  }

  /** The body of the item's request, from its picture on the device. */
  private async bodyOf(item: UploadItem): Promise<Blob> {
    return this.bodies.build(await this.queue.pictureSource(item), item.isFullFacial, () =>
      this.queue.picture(item),
    );
  }

  /** Starts building the item's body; a failure counts when the picture is sent. */
  private prepareBody(item: UploadItem): Promise<Blob> {
    const body = this.bodyOf(item);
    body.catch(() => undefined);
    return body;
  }

  /**
   * A body built while earlier requests were on the wire, once its picture is known to be still
   * on the device: another copy of the app may have sent it meanwhile.
   */
  private async stillQueued(item: UploadItem, body: Promise<Blob> | undefined): Promise<Blob> {
    const [built, held] = await Promise.all([body ?? this.bodyOf(item), this.queue.holds(item)]);
    if (!held) throw new PictureGoneError();
    return built;
  }

  /** "For " and the names of the patients whose pictures went, in the order sent; "" for none. */
  private whosePictures(sent: readonly UploadItem[]): string {
    const names = [...new Set(sent.map((item) => this.patientService.nameOf(item.patientId)))];
    return names.length > 0 ? 'For ' + names.join(', ') : '';
  }

  private progressText(n: number): string {
    return 'Uploading ' + this.count() + ' of ' + n;
  }

  private allowSleep(): void {
    this.keepAwakeService
      .allowSleep()
      .then(() => log.info('Keep awake: withdrawn'))
      .catch((error: unknown) => log.failure('Keep awake withdrawal failed', error));
  }
}
