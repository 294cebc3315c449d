/*
 * Drives PhotoService through its public calls while the HTTP backend is a testing controller and
 * the device store is an in-memory IndexedDB. The queue, event and patient services are the real
 * ones, so an upload passes from a saved picture through its request to the written-back slot. An
 * upload case saves pictures first, starts the run without awaiting it, answers the requests one
 * after another and only then awaits the run's count of failures. Awaiting the run earlier would
 * hang, since nothing but the test answers its requests. State shared between cases is rebuilt
 * before each one, and a request left unanswered fails the case afterwards.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { SessionEnd } from '../core/session-end';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { LoaderMessage } from '../core/loader-message';
import { SeriesPhoto } from '../server/api-records';
import { AppSetting } from '../server/app-setting';
import { EventsService } from '../core/events.service';
import { HelperService } from '../core/helper.service';
import { OfficeReachService } from '../server/office-reach.service';
import { PatientService } from './patient.service';
import { PhotoCategory, copyCatalogue } from './photo-catalogue';
import { PhotoService } from './photo.service';
import { UploadBodyBuilder } from './upload-body-builder';
import { NewUploadItem, UploadItem } from './upload-item';
import { UploadQueueService } from './upload-queue.service';

/**
 * The trailing slash matters because the expected strings are compared exactly. Request paths are
 * written as BASE + '/api/...' and so hold a double slash, while picture and thumbnail addresses
 * use BASE + 'api/...' and hold a single one.
 */
const BASE = 'https://demo.example.com/';
/** A PNG signature and a few bytes: what the device store keeps and the request carries. */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Must stay the base64 form of PNG_BYTES, because the body checks compare the whole JSON text. The
 * 11 bytes give four groups of four characters, the last one padded with a single "=".
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoBAgM=';

/**
 * The given fields are spread last and so win over the defaults. The uri is derived from the id
 * first: id 8 gives 'uri-8', and no id gives 'uri-0'. Two photos built without id and uri
 * therefore share one uri, which matters wherever photos are told apart by it.
 */
function photo(fields: Partial<SeriesPhoto>): SeriesPhoto {
  return {
    name: '',
    uri: 'uri-' + (fields.id ?? 0),
    id: 0,
    version: 1,
    created: '2026-01-01T10:00:00',
    template: 'velan',
    labCommunication: false,
    ...fields,
  };
}

/**
 * The series is a string and the patient a number on purpose of no single form: runs below pass
 * '1001' and '7' as well as 1001 and 7, so items only match the screen's series when ids are
 * compared by value.
 */
function item(name: string, fields: Partial<NewUploadItem> = {}): NewUploadItem {
  return {
    name,
    isFullFacial: false,
    template: 'velan',
    seriesId: '7',
    patientId: 1001,
    ...fields,
  };
}

describe('PhotoService', () => {
  let service: PhotoService;
  let http: HttpTestingController;
  let alerts: ReturnType<typeof vi.fn>;
  let toasts: ReturnType<typeof vi.fn>;
  let keepAwake: { keepAwake: ReturnType<typeof vi.fn>; allowSleep: ReturnType<typeof vi.fn> };
  // Progress texts of the upload itself arrive here; the recovery step, which asks the server what
  // it already holds, reports through the separate loader list below.
  let photoLoader: LoaderMessage[];
  let loader: LoaderMessage[];
  let announced: UploadItem[][];
  // Plays the part of the catalogue a screen shows: the service fills its slots in place, and the
  // assertions read them back from the same object.
  let template: PhotoCategory[];

  beforeEach(() => {
    // A new factory means an empty database. Without it, pictures that one case leaves queued
    // would be restored and sent by the next one. It is replaced before the service is created, so
    // nothing has opened the old one in this case.
    globalThis.indexedDB = new IDBFactory();
    // The queue is filtered by the realm in use, so it has to be set before any picture is saved.
    localStorage.setItem('realm', 'demo');
    alerts = vi.fn().mockResolvedValue(undefined);
    toasts = vi.fn().mockResolvedValue(undefined);
    keepAwake = {
      keepAwake: vi.fn().mockResolvedValue(undefined),
      allowSleep: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AppSetting, useValue: { getAPIUrl: () => BASE } },
        { provide: HelperService, useValue: { presentBasicAlert: alerts, presentToast: toasts } },
        { provide: KeepAwakeService, useValue: keepAwake },
      ],
    });
    service = TestBed.inject(PhotoService);
    http = TestBed.inject(HttpTestingController);
    // The current patient supplies the name shown in the success alert. The id is a string here
    // while the items carry the number 1001, so the name is found only if the two forms count as
    // equal.
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: '1001', patientInfo: { firstName: 'Ada', lastName: 'Moreau' } },
    });
    // Subscribing before any picture is queued makes the three lists complete and ordered, which
    // lets cases check both the first and the last message.
    const events = TestBed.inject(EventsService);
    photoLoader = [];
    loader = [];
    announced = [];
    events.getPhotoLoaderMessage().subscribe((m) => photoLoader.push(m));
    events.getLoaderMessage().subscribe((m) => loader.push(m));
    service.observablePhotoList.subscribe((q) => announced.push(q));
    // A deep copy, so that writing into the template leaves service.photoList as it was and the
    // two can still be compared.
    template = copyCatalogue(service.photoList);
  });

  afterEach(() => {
    // Fails the case when a request is still open. Cases must therefore flush or match everything
    // they cause, and this also proves that no unexpected extra upload went out.
    http.verify();
    localStorage.clear();
  });

  // Lets one timer turn pass, enough for the promise callbacks that follow a flushed answer.
  // Reading the device store may take more turns, which is why nextUpload polls instead of
  // settling once.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** The one upload request out, once the picture has been read from the device store. */
  async function nextUpload() {
    // Polls up to 100 times with 2 ms between tries. Matching takes the requests out of the
    // controller, so a request is handed out once and the caller must answer it.
    for (let tries = 0; tries < 100; tries++) {
      const out = http.match((r) => r.url.includes('/image/upload/'));
      if (out.length > 0) {
        // Two uploads open at the same moment would fail here, so every case that uses this helper
        // also checks that pictures go out one at a time.
        expect(out).toHaveLength(1);
        return out[0]!;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('no upload request was sent');
  }

  /**
   * Queues the pictures, each with the PNG bytes; resolves with their queue items once the
   * queue has made their small pictures too.
   */
  async function queue(...fields: NewUploadItem[]): Promise<UploadItem[]> {
    // The fold awaits the earlier saves before it starts the next, so the pictures enter the queue
    // in argument order: queue(a, b) saves a, then b, and resolves with [a, b]. Starting all saves
    // at once would leave the order to chance, and the cases rely on it.
    const items = await fields.reduce<Promise<UploadItem[]>>(
      async (done, f) => [
        ...(await done),
        await service.queuePicture(f, new Blob([PNG_BYTES], { type: 'image/png' })),
      ],
      Promise.resolve([]),
    );
    const store = TestBed.inject(UploadQueueService);
    // The small pictures may be made in any order, so they are awaited together. Waiting here
    // keeps that store work from overlapping the upload run whose steps are being checked.
    await Promise.all(items.map((item) => store.thumbnail(item)));
    return items;
  }

  /** How many pictures the device store holds. */
  async function storedCount(): Promise<number> {
    // Opened without a version, the database is taken as it exists. At least one picture must have
    // been queued before, otherwise the 'pictures' store would not be there to count.
    const db = await openDB('lumidex-upload-queue');
    const count = await db.count('pictures');
    // A connection left open could block a later version change or deletion of the database.
    db.close();
    return count;
  }

  describe('matching', () => {
    // Photo 5 comes first and carries patient 9999, photo 6 follows with the same name. The slot
    // ends with photo 6 at version 2, and its addresses hold 1001, the patient passed in, not one
    // read from the photo.
    it('fills named slots with addresses of the given patient, the last photo of a name winning', () => {
      service.matchSeriesPhotos(
        template,
        [
          photo({ name: 'RightMIP', id: 5, version: 1, patientId: 9999 }),
          photo({ name: 'RightMIP', id: 6, version: 2 }),
          photo({ name: 'UpperArch', id: 8, labCommunication: true, template: 'labCommunication' }),
        ],
        1001,
      );
      const slot = template[2]!.list.find((s) => s.name === 'RightMIP')!;
      expect(slot).toMatchObject({
        uri: 'uri-6',
        id: 6,
        version: 2,
        created: '2026-01-01T10:00:00',
        photo: BASE + 'api/velan/image/stream/patientId/1001/image/6/2',
        thumbnail: BASE + 'api/velan/image/thumbnail/patientId/1001/image/6/2',
      });
      // A known view name outranks the category flags: this photo is marked as Lab-Communication,
      // yet it fills the Intra-Oral slot and nothing is appended to category 3.
      expect(template[2]!.list.find((s) => s.name === 'UpperArch')!.uri).toBe('uri-8');
      expect(template[3]!.list).toHaveLength(0);
      expect(template[4]!.list).toHaveLength(0);
    });

    // Photo 2 goes to Lab-Communication by its flag and photo 3 by its template, either being
    // enough. Photo 4 has a name that no slot carries, so it falls to Additional between 1 and 5,
    // which keeps the order of the answer.
    it('appends nameless and unknown photos to Lab-Communication or Additional in answer order', () => {
      service.matchSeriesPhotos(
        template,
        [
          photo({ id: 1, template: 'additional' }),
          photo({ id: 2, labCommunication: true, template: 'velan' }),
          photo({ id: 3, template: 'labCommunication' }),
          photo({ id: 4, name: 'NotAView' }),
          photo({ id: 5, template: 'additional' }),
        ],
        '1001',
      );
      expect(template[3]!.list.map((s) => s.id)).toEqual([2, 3]);
      expect(template[4]!.list.map((s) => s.id)).toEqual([1, 4, 5]);
      // An appended photo gets just these six keys, in this order, and no name. Code that looks up
      // a slot by name, such as the teeth outline, therefore finds nothing for it.
      expect(Object.keys(template[4]!.list[0]!)).toEqual([
        'uri',
        'photo',
        'thumbnail',
        'created',
        'id',
        'version',
      ]);
    });

    it('leaves the template as the catalogue for an empty answer', () => {
      service.matchSeriesPhotos(template, [], 1001);
      expect(template).toEqual(service.photoList);
    });
  });

  describe('requests', () => {
    it('sends series, photo and delete requests to their paths', () => {
      service.getPatientPhotoSeries(1001).subscribe();
      http.expectOne(BASE + '/api/velan/image/series/all/photo/patient/1001').flush([]);
      service.addNewSeries('1001').subscribe();
      const add = http.expectOne(BASE + '/api/velan/image/series/add');
      expect(add.request.body).toEqual({ patientId: '1001', kind: 'photo', description: '' });
      add.flush({ id: 3, created: '', description: '' });
      service.getPhotoBySeries(1001, '7').subscribe();
      http.expectOne(BASE + '/api/velan/image/photo/patientId/1001/7').flush([]);
      // The caller encodes the uri and the service passes it on unchanged, in the path and in the
      // body. Encoding it again would turn %2F into %252F and address another picture.
      const encoded = encodeURIComponent('a/b c.png');
      service.deletePhoto(encoded).subscribe();
      const del = http.expectOne(BASE + '/api/velan/image/delete/uri/a%2Fb%20c.png');
      expect(del.request.body).toEqual({ uri: 'a%2Fb%20c.png' });
      del.flush({ success: true });
    });

    it.each([
      ['velan', 'RightMIP', '?name=RightMIP&template=velan'],
      ['labCommunication', '', '?labCommunication=true&name=&template=labCommunication'],
      ['additional', '', '?name=&template=additional'],
    ] as const)('uploads a %s item with the query %s', async (tmpl, name, query) => {
      // Patient 1002 and series 9 differ from the current patient and from the defaults, so the
      // expected path can only come from the queued item itself.
      const [queued] = await queue(
        item(name, { template: tmpl, patientId: 1002, seriesId: 9, isFullFacial: true }),
      );
      service.uploadPictures(queued!).subscribe();
      const req = await nextUpload();
      expect(req.request.url).toBe(
        BASE + '/api/velan/image/upload/base64/photo/patientId/1002/seriesId/9' + query,
      );
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      const body = req.request.body as Blob;
      // The body is a Blob whose text is compared literally, so the order of the two JSON keys
      // counts as well as their values.
      expect(await body.text()).toBe(JSON.stringify({ data: PNG_DATA_URL, isFullFacial: true }));
      // The key is the id the item got when it was queued. Being tied to the item and not to the
      // request, it stays the same when the picture is sent again.
      expect(req.request.headers.get('Idempotency-Key')).toBe(queued!.id);
      req.flush(photo({}));
    });

    // The result is an index, or -1. Patient 1001 with series '7' matches the second pair although
    // the types differ. Patient 1001 with series 2 matches nothing, because both values must
    // belong to the same pair.
    it('finds a pair by value', () => {
      const pairs = [
        { patientId: 1, seriesId: 2 },
        { patientId: '1001', seriesId: 7 },
      ];
      expect(service.checkDistinctPhotos(pairs, { patientId: 1001, seriesId: '7' })).toBe(1);
      expect(service.checkDistinctPhotos(pairs, { patientId: 1001, seriesId: 2 })).toBe(-1);
    });
  });

  describe('upload', () => {
    // Leaves out the query, so it can only be used to check how an address starts.
    const uploadUrl = (i: UploadItem) =>
      `${BASE}/api/velan/image/upload/base64/photo/patientId/${i.patientId}/seriesId/${i.seriesId}`;

    /**
     * Answers the next upload request: with a server error, or as the server does, with the
     * photo stored under the request's view name and template (`answer` overrides them);
     * `keyBack` answers with the request's key, as a server that honours it does.
     */
    async function answerUpload(
      answer: Partial<SeriesPhoto> | 'fail',
      { keyBack = false } = {},
    ): Promise<TestRequest> {
      // With an empty answer the photo echoes the request's name and template but keeps id 0 and
      // 'uri-0'. That is enough for views. Several free pictures in one run need a uri of their
      // own, since a repeated uri is taken as the photo of another picture.
      const req = await nextUpload();
      if (answer === 'fail') req.flush('down', { status: 500, statusText: 'Server Error' });
      else {
        const query = new URL(req.request.url).searchParams;
        const sent = photo({
          name: query.get('name') ?? '',
          template: (query.get('template') ?? 'velan') as SeriesPhoto['template'],
          labCommunication: query.get('labCommunication') === 'true',
          patientId: 1001,
        });
        const key = req.request.headers.get('Idempotency-Key') ?? '';
        req.flush({ ...sent, ...answer }, { headers: keyBack ? { 'Idempotency-Key': key } : {} });
      }
      // Gives the service time to handle the answer, so that callers can check the queue, the
      // slots and the texts straight after this helper.
      await settle();
      return req;
    }

    // Leaves out the messages that end the loading state, whose text is empty.
    const texts = () => photoLoader.filter((m) => m.isLoading).map((m) => m.loaderText);

    it('sends three items one by one, counting 1, 2 and 3 of 3, and writes every answer back', async () => {
      const queued = await queue(
        item('RightMIP'),
        item('', { template: 'labCommunication' }),
        item('', { template: 'additional' }),
      );
      // The run is only started here. It marks itself as running before its first wait, which the
      // check on uploadRuns right below depends on.
      const done = service.upload('1001', '7', template);

      expect(service.uploadRuns()).toBe(1);
      // Only the first send is out: the next one waits for its answer.
      const first = await nextUpload();
      expect(texts()).toEqual(['Uploading 1 of 3']);
      expect(first.request.url.startsWith(uploadUrl(queued[0]!))).toBe(true);
      first.flush(photo({ name: 'RightMIP', patientId: 1001, id: 40, version: 3, uri: 'u40' }));
      await settle();
      expect(texts()).toEqual(['Uploading 1 of 3', 'Uploading 2 of 3']);
      await answerUpload({ id: 41, uri: 'u41' });
      await answerUpload({ id: 42, uri: 'u42' });

      // The run resolves with the number of pictures that failed, so 0 means all went through.
      expect(await done).toBe(0);
      expect(service.uploadRuns()).toBe(0);
      expect(texts()).toEqual(['Uploading 1 of 3', 'Uploading 2 of 3', 'Uploading 3 of 3']);
      expect(photoLoader.at(-1)).toEqual({ isLoading: false, loaderText: '' });
      expect(alerts).toHaveBeenCalledExactlyOnceWith(
        'Success!',
        'Photos uploaded',
        'Ok',
        'For Ada Moreau',
      );
      expect(service.photoListToUpload).toEqual([]);
      expect(announced.at(-1)).toEqual([]);
      expect(template[2]!.list.find((s) => s.name === 'RightMIP')).toMatchObject({
        uri: 'u40',
        id: 40,
        version: 3,
        thumbnail: BASE + 'api/velan/image/thumbnail/patientId/1001/image/40/3',
      });
      expect(template[3]!.list.map((s) => s.uri)).toEqual(['u41']);
      expect(template[4]!.list.map((s) => s.uri)).toEqual(['u42']);
      // One run takes the wake lock once and gives it back once, however many pictures it sends.
      expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1);
      expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
    });

    it("builds the next two items' bodies while the one before is on the wire, and sends each after that answer", async () => {
      const queued = await queue(
        item('RightMIP'),
        item('LeftMIP'),
        item('UpperArch'),
        item('LowerArch'),
      );
      const built: string[] = [];
      // The original method is bound before the spy replaces it. Calling it through the service
      // inside the mock would run the mock again without end.
      const read = TestBed.inject(UploadQueueService).picture.bind(
        TestBed.inject(UploadQueueService),
      );
      vi.spyOn(TestBed.inject(UploadQueueService), 'picture').mockImplementation(async (i) => {
        const bytes = await read(i);
        // Recorded after the read has finished, so the list tells which pictures are ready and not
        // merely begun.
        built.push(i.name);
        return bytes;
      });
      const done = service.upload('1001', '7', template);

      const first = await nextUpload();
      // While the first picture is on the wire, exactly two more are prepared, three reads in all.
      // The limit keeps a long queue from being held in memory at once.
      await vi.waitFor(() => expect(built).toEqual(['RightMIP', 'LeftMIP', 'UpperArch']));
      await settle();
      // No more than two ahead: the fourth waits for the first answer.
      expect(built).toHaveLength(3);
      // Prepared is not sent: the second and third pictures are ready, yet no request is out until
      // the first is answered.
      expect(http.match((r) => r.url.includes('/image/upload/'))).toEqual([]);
      first.flush(photo({ name: 'RightMIP', patientId: 1001 }));
      await settle();
      const second = await nextUpload();
      expect(second.request.url).toContain('name=LeftMIP');
      expect(await (second.request.body as Blob).text()).toBe(
        JSON.stringify({ data: PNG_DATA_URL, isFullFacial: false }),
      );
      expect(second.request.headers.get('Idempotency-Key')).toBe(queued[1]!.id);
      second.flush(photo({ name: 'LeftMIP', patientId: 1001 }));
      await answerUpload({});
      await answerUpload({});

      expect(await done).toBe(0);
      expect(built).toEqual(['RightMIP', 'LeftMIP', 'UpperArch', 'LowerArch']);
    });

    it('starts reading the first picture while the queue is read again, and on the page reads each next one once the one before is built', async () => {
      await queue(item('RightMIP'), item('LeftMIP'), item('UpperArch'));
      const uploadQueue = TestBed.inject(UploadQueueService);
      // The spies below write into one shared list, so the order across three different methods
      // can be compared.
      const steps: string[] = [];
      // Where the picture is read from: its reading starts there, in the worker or on the page.
      const source = uploadQueue.pictureSource.bind(uploadQueue);
      vi.spyOn(uploadQueue, 'pictureSource').mockImplementation((i) => {
        steps.push('source ' + i.name);
        return source(i);
      });
      const read = uploadQueue.picture.bind(uploadQueue);
      vi.spyOn(uploadQueue, 'picture').mockImplementation(async (i) => {
        steps.push('read ' + i.name);
        const bytes = await read(i);
        steps.push('read ' + i.name + ' done');
        return bytes;
      });
      const restore = uploadQueue.restore.bind(uploadQueue);
      vi.spyOn(uploadQueue, 'restore').mockImplementation(() => {
        steps.push('restore');
        return restore();
      });
      const done = service.upload('1001', '7', template);

      const first = await nextUpload();
      expect(first.request.url).toContain('name=RightMIP');
      expect(await (first.request.body as Blob).text()).toBe(
        JSON.stringify({ data: PNG_DATA_URL, isFullFacial: false }),
      );
      first.flush(photo({ name: 'RightMIP', patientId: 1001 }));
      await answerUpload({});
      await answerUpload({});

      expect(await done).toBe(0);
      // The first picture is read once, starting before the queue is listed again.
      expect(steps.slice(0, 2)).toEqual(['source RightMIP', 'restore']);
      // Keeps the starts and drops the matching "done" entries. Three names for three pictures
      // shows that the first one, read early, is not read a second time.
      expect(steps.filter((step) => step.startsWith('read ') && !step.endsWith('done'))).toEqual([
        'read RightMIP',
        'read LeftMIP',
        'read UpperArch',
      ]);
      // Each read begins after the one before has ended, so on the page two pictures are never
      // being read at the same time.
      expect(steps.indexOf('read LeftMIP')).toBeGreaterThan(steps.indexOf('read RightMIP done'));
      expect(steps.indexOf('read UpperArch')).toBeGreaterThan(steps.indexOf('read LeftMIP done'));
    });

    it.each([
      ['holds the turn of every copy (Web Locks)', true, 0],
      ['runs beside other copies (no Web Locks)', false, 2],
    ])(
      'when the run %s, looks each picture built ahead up again before it goes %d times',
      async (_case, withLocks, lookUps) => {
        // Grants the lock at once by running the callback with an empty lock object, as if no
        // other copy of the app were waiting.
        const locks = {
          request: (_name: string, _options: unknown, run: (lock: object) => unknown) => run({}),
        };
        // It must be configurable, otherwise the delete in the finally block would fail and the
        // fake lock would leak into later cases.
        if (withLocks)
          Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
        try {
          await queue(item('RightMIP'), item('LeftMIP'), item('UpperArch'));
          const holds = vi.spyOn(TestBed.inject(UploadQueueService), 'holds');
          const done = service.upload(1001, 7, template);
          for (let i = 0; i < 3; i++) await answerUpload({});
          expect(await done).toBe(0);
          // Of three pictures, the second and third are built ahead of their turn. Without locks
          // another copy may send them in between, so each is looked up once more, giving 2. With
          // the lock held nobody else can send, and the count is 0.
          expect(holds).toHaveBeenCalledTimes(lookUps);
          expect(service.photoListToUpload).toEqual([]);
        } finally {
          if (withLocks) delete (navigator as { locks?: unknown }).locks;
        }
      },
    );

    it('has the body worker ready while pictures wait, and a fresh one only for what a run leaves', async () => {
      const bodies = TestBed.inject(UploadBodyBuilder);
      const steps: string[] = [];
      // Replacing both methods records the calls without starting or stopping a real worker.
      vi.spyOn(bodies, 'start').mockImplementation(() => steps.push('start'));
      vi.spyOn(bodies, 'rest').mockImplementation(() => steps.push('rest'));
      await queue(item('RightMIP'), item('LeftMIP'));
      expect(steps[0]).toBe('start');
      // Emptied in place because the spies hold this very array; assigning a new one would leave
      // them writing to the old.
      steps.length = 0;
      const failing = service.upload(1001, 7, template);
      await answerUpload('fail');
      // A server that gives keys back: the retry sends at once.
      await answerUpload({}, { keyBack: true });
      expect(await failing).toBe(1);
      // The run lets the worker rest when it is done with it, and starts another because the
      // failed picture still waits. After the retry below nothing waits, so only the rest remains.
      expect(steps).toEqual(['rest', 'start']);
      steps.length = 0;
      const retry = service.upload(1001, 7, template);
      await answerUpload({}, { keyBack: true });
      expect(await retry).toBe(0);
      expect(steps).toEqual(['rest']);
    });

    it('sends no body built ahead for a first picture that another copy of the app sent meanwhile', async () => {
      const queued = await queue(item('RightMIP'), item('LeftMIP'));
      const db = await openDB('lumidex-upload-queue');
      // Deleting from the database directly leaves the service's own list unaware, just as when
      // another copy of the app sends the picture.
      await db.delete('pictures', queued[0]!.id);
      db.close();
      const done = service.upload(1001, 7, template);

      const first = await nextUpload();
      expect(first.request.url).toContain('name=LeftMIP');
      expect(first.request.headers.get('Idempotency-Key')).toBe(queued[1]!.id);
      first.flush(photo({ name: 'LeftMIP', patientId: 1001 }));
      await settle();

      expect(await done).toBe(0);
      // The total is taken after the queue has been read again, so the picture that is gone is not
      // counted: 1 of 1, not 1 of 2.
      expect(texts()).toEqual(['Uploading 1 of 1']);
      expect(service.uploadErrors).toEqual([]);
      expect(service.photoListToUpload).toEqual([]);
    });

    it('keeps a failed first item queued, the text lagging behind, and alerts the interruption', async () => {
      const queued = await queue(item('RightMIP'), item('LeftMIP'), item('UpperArch'));
      const done = service.upload(1001, 7, template);

      await answerUpload('fail');
      // The number moves on with confirmed pictures, not with attempts. After the failure the
      // second picture goes out still under "1 of 3", and the text becomes "2 of 3" only once that
      // one is confirmed.
      expect(texts()).toEqual(['Uploading 1 of 3']);
      await answerUpload({ id: 2, uri: 'u2' });
      expect(texts()).toEqual(['Uploading 1 of 3', 'Uploading 2 of 3']);
      await answerUpload({ id: 3, uri: 'u3' });

      expect(await done).toBe(1);
      expect(service.uploadRuns()).toBe(0);
      expect(alerts).toHaveBeenCalledExactlyOnceWith(
        'Connection interrupted',
        'Could not upload all photos, check your connectivity and then upload the rest of the photos',
        'Ok',
      );
      expect(service.photoListToUpload).toEqual([queued[0]]);
      // The error list holds the same object as the queue, not a copy of it.
      expect(service.uploadErrors[0]).toBe(queued[0]);
      expect(announced.at(-1)).toEqual([queued[0]]);
      expect(template[2]!.list.find((s) => s.name === 'RightMIP')!.uri).toBe('');
      expect(template[2]!.list.find((s) => s.name === 'LeftMIP')!.uri).toBe('u2');
    });

    it('drops a picture that another copy of the app sent meanwhile quietly, as no failure', async () => {
      const queued = await queue(
        item('RightMIP'),
        item('LeftMIP'),
        item('UpperArch'),
        item('LowerArch'),
      );
      const db = await openDB('lumidex-upload-queue');
      // Sent by another copy before this run began, and while its first picture is on the wire.
      await db.delete('pictures', queued[1]!.id);
      const done = service.upload(1001, 7, template);
      const first = await nextUpload();
      // Removed after the run has fixed its total, unlike the picture deleted before the start.
      // Four were queued, so the total is 3, and it stays 3 although only two requests go out.
      await db.delete('pictures', queued[3]!.id);
      db.close();
      first.flush(photo({ name: 'RightMIP', patientId: 1001 }));
      await answerUpload({});

      expect(await done).toBe(0);
      // The picture that vanished during the run still moves the count on, so the text reaches 3
      // of 3 and the run ends as a success.
      expect(texts()).toEqual(['Uploading 1 of 3', 'Uploading 2 of 3', 'Uploading 3 of 3']);
      expect(alerts).toHaveBeenCalledExactlyOnceWith(
        'Success!',
        'Photos uploaded',
        'Ok',
        'For Ada Moreau',
      );
      expect(service.uploadErrors).toEqual([]);
      expect(service.photoListToUpload).toEqual([]);
    });

    // An answer confirms a picture only if it fits what was sent: the same view name, the same
    // free category and, for a free picture, a uri not already on screen. Any other answer with
    // status 200 leaves the picture queued, since removing it could lose the only copy.
    it.each([
      ['a view answered with another view', item('RightMIP'), { name: 'LeftMIP' }],
      ['a view answered with a free photo', item('RightMIP'), { name: '' }],
      [
        'a free picture answered with a view',
        item('', { template: 'additional' }),
        { name: 'RightMIP' },
      ],
      [
        'an Additional picture answered with a Lab-Communication photo',
        item('', { template: 'additional' }),
        { template: 'labCommunication', labCommunication: true },
      ],
      [
        'a free picture answered with a photo the screen showed before it was sent',
        item('', { template: 'additional' }),
        { uri: 'shown-before', template: 'additional' },
      ],
    ] as const)('keeps %s queued as failed', async (_case, fields, answer) => {
      service.matchSeriesPhotos(
        template,
        [photo({ uri: 'shown-before', template: 'additional' })],
        1001,
      );
      const [queued] = await queue(fields);
      const done = service.upload(1001, 7, template);
      await answerUpload(answer);
      expect(await done).toBe(1);
      expect(service.photoListToUpload).toEqual([queued]);
      expect(service.uploadErrors).toEqual([queued]);
      // The picture must also remain in the device store, not just in the list in memory, or it
      // would be gone after a restart.
      expect(await storedCount()).toBe(1);
      expect(alerts).toHaveBeenCalledExactlyOnceWith(
        'Connection interrupted',
        'Could not upload all photos, check your connectivity and then upload the rest of the photos',
        'Ok',
      );
      // An answer that was refused must not reach the screen either: no view is filled, and
      // Additional keeps just the photo it had before.
      expect(template[2]!.list.every((slot) => slot.uri === '')).toBe(true);
      expect(template[4]!.list.map((slot) => slot.uri)).toEqual(['shown-before']);
    });

    it('keeps a free picture queued when its answer is the photo another picture was answered with', async () => {
      const [first, second] = await queue(
        item('', { template: 'additional' }),
        item('', { template: 'additional' }),
      );
      const done = service.upload(1001, 7, template);
      await answerUpload({ uri: 'one' });
      // Both answers name the uri 'one'. The first picture claims it, so the same photo cannot
      // confirm the second, which stays queued and counts as the one failure.
      await answerUpload({ uri: 'one' });
      expect(await done).toBe(1);
      expect(service.photoListToUpload).toEqual([second]);
      expect(service.photoListToUpload).not.toContain(first);
      expect(template[4]!.list.map((slot) => slot.uri)).toEqual(['one']);
    });

    it('keeps a picture answered 503 (the server is busy) queued for the retry', async () => {
      const [busy, next] = await queue(item('RightMIP'), item('LeftMIP'));
      const done = service.upload(1001, 7, template);
      // A busy server fails only this picture. The run goes on with the next one and leaves the
      // refused one for a later run.
      (await nextUpload()).flush('busy', {
        status: 503,
        statusText: 'Service Unavailable',
        headers: { 'Retry-After': '2' },
      });
      await answerUpload({});
      expect(await done).toBe(1);
      expect(service.photoListToUpload).toEqual([busy]);
      expect(service.photoListToUpload).not.toContain(next);
      expect(alerts).toHaveBeenCalledWith('Connection interrupted', expect.any(String), 'Ok');
    });

    it.each([401, 403])(
      'ends the run at a %i answer, keeping every picture not sent, with no connection alert',
      async (status) => {
        const queued = await queue(item('RightMIP'), item('LeftMIP'), item('UpperArch'));
        const done = service.upload(1001, 7, template);
        await answerUpload({});
        (await nextUpload()).flush(null, { status, statusText: 'Refused' });
        // The result counts the refused picture alone, although two remain queued: the third was
        // never tried, so it is waiting and not failed.
        expect(await done).toBe(1);
        // No third request: nothing more goes out without a session.
        http.expectNone((r) => r.url.includes('/image/upload/'));
        expect(service.photoListToUpload).toEqual([queued[1], queued[2]]);
        expect(await storedCount()).toBe(2);
        expect(alerts).not.toHaveBeenCalled();
        expect(photoLoader.at(-1)).toEqual({ isLoading: false, loaderText: '' });
        expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
      },
    );

    it('writes back only answers for the series on screen, and nothing without a template', async () => {
      // All four pictures are sent, but the screen shows patient 1001 with series 7. Only LeftMIP
      // belongs there; the others differ in the patient or in the series, and the free one must
      // not be appended to Additional.
      await queue(
        item('RightMIP', { patientId: 2002, seriesId: 5 }),
        item('UpperArch', { seriesId: 8 }),
        item('LeftMIP'),
        item('', { seriesId: 8, template: 'additional' }),
      );
      const done = service.upload(1001, 7, template);
      const other = await nextUpload();
      expect(other.request.url).toContain(
        BASE + '/api/velan/image/upload/base64/photo/patientId/2002/seriesId/5',
      );
      other.flush(photo({ name: 'RightMIP', patientId: 2002, uri: 'other' }));
      await answerUpload({ uri: 'series-8' });
      await answerUpload({ uri: 'mine' });
      await answerUpload({ uri: 'series-8-free' });
      expect(await done).toBe(0);
      expect(template[2]!.list.find((s) => s.name === 'RightMIP')!.uri).toBe('');
      expect(template[2]!.list.find((s) => s.name === 'UpperArch')!.uri).toBe('');
      expect(template[2]!.list.find((s) => s.name === 'LeftMIP')!.uri).toBe('mine');
      expect(template[4]!.list).toEqual([]);

      await queue(item('UpperArch'));
      const untouched = copyCatalogue(template);
      // Without a series and a template the run still sends the queue, but it has nowhere to write
      // the answers, so the template must equal the copy taken before.
      const plain = service.upload(1001);
      await answerUpload({ uri: 'u' });
      expect(await plain).toBe(0);
      expect(template).toEqual(untouched);
    });

    it('names in the success alert every patient whose pictures went, once each, and marks them sent', async () => {
      const patients = TestBed.inject(PatientService);
      const ada = patients.getCurrentPatient()!;
      // Making this patient current for a moment lets the patient service learn the name. Patient
      // 3003 is never made current, so the alert can only show the number.
      patients.setCurrentPatient({
        patient: { id: 2002, patientInfo: { firstName: 'Liam', lastName: "O'Connor" } },
      });
      patients.setCurrentPatient(ada);
      await queue(
        item('RightMIP', { patientId: 2002, seriesId: 5 }),
        item('LeftMIP'),
        item('UpperArch', { patientId: 2002, seriesId: 5 }),
        item('LowerArch', { patientId: 3003, seriesId: 9 }),
      );
      const done = service.upload(1001, 7, template);
      await answerUpload({ patientId: 2002, id: 1, version: 1 });
      await answerUpload({ id: 2, version: 1 });
      await answerUpload({ patientId: 2002, id: 3, version: 1 });
      await answerUpload({ patientId: 3003, id: 4, version: 1 });
      expect(await done).toBe(0);
      // Names follow the first picture sent for each patient. The order 2002, 1001, 2002, 3003
      // gives three entries, the second picture of 2002 adding none.
      expect(alerts).toHaveBeenCalledExactlyOnceWith(
        'Success!',
        'Photos uploaded',
        'Ok',
        "For Liam O'Connor, Ada Moreau, patient #3003",
      );
      expect([...service.sentThumbnails()]).toEqual([
        service.thumbnailUrl(2002, 1, 1),
        service.thumbnailUrl(1001, 2, 1),
        service.thumbnailUrl(2002, 3, 1),
        service.thumbnailUrl(3003, 4, 1),
      ]);
      // The next user of the device is not shown which photos were sent.
      TestBed.inject(SessionEnd).announce();
      expect(service.sentThumbnails().size).toBe(0);
    });

    it('out of reach at the last request, asks once whether the server answers before sending', async () => {
      const [waiting] = await queue(item('RightMIP'));
      // Marks the server as out of reach beforehand, which is what makes the run start with a ping
      // instead of an upload.
      TestBed.inject(OfficeReachService).noAnswer();
      const target = { seriesId: '7', photoTemplate: template };
      const offline = service.uploadFrom(1001, target);
      http
        .expectOne(BASE + '/api/ping-client')
        .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      // Nothing was sent, so the result is the number of waiting pictures, here 1, and the user
      // gets a short notice in place of the interruption alert.
      expect(await offline).toBe(1);
      expect(toasts).toHaveBeenCalledExactlyOnceWith('No connection to the office server');
      expect(http.match((r) => r.url.includes('/image/upload/'))).toEqual([]);
      expect(service.photoListToUpload).toEqual([waiting]);

      // The server is back: the same tap sends.
      const online = service.uploadFrom(1001, target);
      http.expectOne(BASE + '/api/ping-client').flush({ status: 'ok', realm: 'demo' });
      await answerUpload({ uri: 'u1' });
      expect(await online).toBe(0);
      expect(TestBed.inject(OfficeReachService).offline()).toBe(false);
      expect(service.photoListToUpload).toEqual([]);
    });

    it('starts every run from a screen the same way: with its series once loaded, else the queue alone', async () => {
      // The fixed result 2 tells the cases apart: it is passed on when the screen's photos have
      // loaded and replaced by 0 when they have not.
      const upload = vi.spyOn(service, 'upload').mockResolvedValue(2);
      expect(await service.uploadFrom(1001, { seriesId: '7', photoTemplate: template })).toBe(2);
      expect(upload).toHaveBeenLastCalledWith(1001, '7', template);
      // Before the screen's photos have loaded, failures are not the screen's to offer.
      expect(await service.uploadFrom(1001, { seriesId: '7' })).toBe(0);
      expect(await service.uploadFrom(1001, undefined)).toBe(0);
      expect(upload).toHaveBeenLastCalledWith(1001);
      expect(upload).toHaveBeenCalledTimes(3);
      // Without a patient no run is started at all, so the call count stays at 3.
      expect(await service.uploadFrom(undefined, undefined)).toBe(0);
      expect(upload).toHaveBeenCalledTimes(3);
    });

    it('sends only the realm in use, and keeps the pictures of another realm on the device', async () => {
      const [velan] = await queue(item('RightMIP'));
      // The list to upload follows the realm in use at the moment it is read. The first picture
      // drops out of view but stays on the device.
      localStorage.setItem('realm', 'other-office');
      const [mine] = await queue(item('LeftMIP'));
      expect(service.photoListToUpload).toEqual([mine]);
      const done = service.upload(1001, 7, template);
      await answerUpload({ name: 'LeftMIP' });
      expect(await done).toBe(0);
      expect(service.photoListToUpload).toEqual([]);
      // Differs from the stored 'demo' only in case, and the picture comes back, so realms are
      // compared without regard to case.
      localStorage.setItem('realm', 'Demo');
      expect(service.photoListToUpload).toEqual([velan]);
    });

    it('raises "Success!" with no progress text for an empty queue', async () => {
      expect(await service.upload(1001, 7, template)).toBe(0);
      expect(texts()).toEqual([]);
      // With no picture sent there is no patient to name, so the alert comes without its fourth
      // argument.
      expect(alerts).toHaveBeenCalledExactlyOnceWith('Success!', 'Photos uploaded', 'Ok');
    });

    /** Runs an upload in which every queued item fails. */
    async function failAll(...fields: NewUploadItem[]): Promise<UploadItem[]> {
      // The failed answers carry no key, so the next run in the case has to begin by asking the
      // server for its photos.
      const items = await queue(...fields);
      const done = service.upload(1001, 7, template);
      for (const _ of items) await answerUpload('fail');
      expect(await done).toBe(items.length);
      // Alerts and progress texts are cleared so that the case sees only its own run. The wake
      // lock counters are not, which is why cases using this helper expect allowSleep twice.
      alerts.mockClear();
      photoLoader.length = 0;
      return items;
    }

    it('drops a failed item whose own series lists its name, then sends only the rest', async () => {
      const failed = await failAll(
        item('RightMIP'),
        item('LeftMIP', { seriesId: 8 }),
        item('UpperArch'),
      );
      // Saved after the failed run, for a view the server already holds: it must still be sent.
      const [later] = await queue(item('LowerArch'));

      const done = service.upload(1001, 7, template);
      // The recovery request goes out only after the queue has been read from the store, so it is
      // waited for. The request for series 8 is then already out as well: both series are asked
      // for side by side.
      const series7 = await vi.waitFor(() =>
        http.expectOne(BASE + '/api/velan/image/photo/patientId/1001/7'),
      );
      const series8 = http.expectOne(BASE + '/api/velan/image/photo/patientId/1001/8');
      expect(loader[0]).toEqual({ isLoading: true, loaderText: '', noTimeOut: true });
      series7.flush([
        photo({ name: 'RightMIP', id: 70, uri: 'u70' }),
        photo({ name: 'LeftMIP', id: 71, uri: 'u71' }),
        photo({ name: 'LowerArch', id: 73, uri: 'u73' }),
        photo({ id: 72, uri: 'u72', template: 'additional' }),
      ]);
      // Series 8 holds a RightMIP, which must not drop the RightMIP of series 7; the screen
      // shows series 7, so none of series 8's photos is matched into it.
      series8.flush([
        photo({ name: 'RightMIP', id: 80, uri: 'u80' }),
        photo({ id: 81, uri: 'u81', template: 'additional' }),
      ]);
      await vi.waitFor(() => expect(loader.at(-1)).toEqual({ isLoading: false, loaderText: '' }));
      expect(template[4]!.list.map((s) => s.uri)).toEqual(['u72']);
      // Only RightMIP goes, being listed in its own series 7. LeftMIP belongs to series 8, which
      // does not list it, although series 7 does. UpperArch is listed nowhere. LowerArch is
      // listed, but it has not failed yet, so its name proves nothing.
      expect(service.photoListToUpload).toEqual([failed[1], failed[2], later]);
      expect(announced.at(-1)).toEqual([failed[1], failed[2], later]);
      expect(template[2]!.list.find((s) => s.name === 'RightMIP')!.uri).toBe('u70');

      expect(texts()).toEqual(['Uploading 1 of 3']);
      await answerUpload({ uri: 'n1' });
      await answerUpload({ uri: 'n2' });
      await answerUpload({ uri: 'n3' });
      expect(await done).toBe(0);
      expect(service.photoListToUpload).toEqual([]);
    });

    it.each([
      ['a retake of the view failed as well', ['fail', 'fail'], []],
      ['a retake of the view was confirmed in the failed run', [{}, 'fail'], []],
      ['a retake of the view was saved since', ['fail'], ['retake']],
    ] as const)(
      'never drops a failed item by its name when %s: the photo listed may be the other one',
      async (_case, firstRun, savedSince) => {
        const pictures = await queue(...firstRun.map(() => item('RightMIP')));
        const first = service.upload(1001, 7, template);
        for (const answer of firstRun) await answerUpload(answer);
        await first;
        await queue(...savedSince.map(() => item('RightMIP')));
        const waiting = service.photoListToUpload;
        // The three rows leave 2 + 0, 1 + 0 and 1 + 1 pictures waiting.
        expect(waiting.length).toBe(
          firstRun.filter((a) => a === 'fail').length + savedSince.length,
        );

        const retry = service.upload(1001, 7, template);
        const series = await vi.waitFor(() =>
          http.expectOne(BASE + '/api/velan/image/photo/patientId/1001/7'),
        );
        series.flush([photo({ name: 'RightMIP', id: 70, uri: 'u70' })]);
        const sent: string[] = [];
        for (const _ of waiting) {
          sent.push((await answerUpload({})).request.headers.get('Idempotency-Key')!);
        }
        expect(await retry).toBe(0);
        // Whatever the series lists, all waiting pictures are sent, in queue order and under their
        // own keys. Dropping one by name could lose a retake, because the listed RightMIP may be
        // the other shot.
        expect(sent).toEqual(waiting.map((w) => w.id));
        expect(pictures.every((p) => !service.photoListToUpload.includes(p))).toBe(true);
      },
    );

    it('sends a failed item again under its key, with no recovery step, to a server that gives keys back', async () => {
      const [first, retake] = await queue(item('RightMIP'), item('RightMIP'));
      const run = service.upload(1001, 7, template);
      // This answer shows that the server gives keys back. The service remembers it even though
      // the failed answer after it carries none.
      await answerUpload({ id: 70, version: 1, uri: 'v1' }, { keyBack: true });
      await answerUpload('fail');
      expect(await run).toBe(1);
      expect(service.photoListToUpload).toEqual([retake]);

      const retry = service.upload(1001, 7, template);
      const again = await answerUpload({ id: 70, version: 2, uri: 'v2' }, { keyBack: true });
      expect(again.request.headers.get('Idempotency-Key')).toBe(retake!.id);
      expect(await retry).toBe(0);
      // Asking for the series is needless here: if the first send did arrive, the server
      // recognises the key and does not store the picture twice.
      http.expectNone(BASE + '/api/velan/image/photo/patientId/1001/7');
      expect(first!.id).not.toBe(retake!.id);
      expect(template[2]!.list.find((s) => s.name === 'RightMIP')).toMatchObject({ version: 2 });
      expect(service.photoListToUpload).toEqual([]);
    });

    it('adds to the free categories only photos the screen does not show already', async () => {
      // Puts photo 72 on screen before the failure, so the recovery answer, which lists it again,
      // would show it twice if photos were not compared with those already there.
      service.matchSeriesPhotos(
        template,
        [photo({ id: 72, uri: 'u72', template: 'additional' })],
        1001,
      );
      await failAll(item('RightMIP'));
      const done = service.upload(1001, 7, template);
      await settle();
      http
        .expectOne(BASE + '/api/velan/image/photo/patientId/1001/7')
        .flush([
          photo({ name: 'RightMIP', id: 70, uri: 'u70' }),
          photo({ id: 72, uri: 'u72', template: 'additional' }),
          photo({ id: 73, uri: 'u73', template: 'labCommunication' }),
        ]);
      expect(await done).toBe(0);
      expect(template[4]!.list.map((s) => s.uri)).toEqual(['u72']);
      expect(template[3]!.list.map((s) => s.uri)).toEqual(['u73']);
      expect(texts()).toEqual([]);
      // The recovery found the only waiting picture on the server, so nothing is left to send: the
      // run ends with 0, without progress text and without the success alert.
      expect(alerts).not.toHaveBeenCalled();
      expect(keepAwake.allowSleep).toHaveBeenCalledTimes(2);
    });

    it('shows a free picture once when the retry is answered with the photo the recovery found', async () => {
      const [lost] = await failAll(item('', { template: 'additional' }));
      const done = service.upload(1001, 7, template);
      const series = await vi.waitFor(() =>
        http.expectOne(BASE + '/api/velan/image/photo/patientId/1001/7'),
      );
      // The first send was stored; only its answer was lost. The name cannot tell.
      series.flush([photo({ id: 90, uri: 'u90', template: 'additional' })]);
      const again = await nextUpload();
      // A nameless picture cannot be recognised in the series, so it is sent again, under the same
      // key as before.
      expect(again.request.headers.get('Idempotency-Key')).toBe(lost!.id);
      again.flush(photo({ patientId: 1001, id: 90, uri: 'u90', template: 'additional' }));
      await settle();
      expect(await done).toBe(0);
      // The uri was already on screen, yet the answer is accepted, because the recovery put it
      // there after the first send. A photo shown before that send would have been refused. The
      // slot is not appended a second time.
      expect(template[4]!.list.map((s) => s.uri)).toEqual(['u90']);
    });

    it('says at once that the server is not reached when the recovery gets no answer', async () => {
      await failAll(item('RightMIP'));
      const done = service.upload(1001, 7, template);
      await settle();
      // Answers up to three requests for the series, waiting 350 ms after each turn, so that
      // repeated attempts fail too. A turn in which no request is out does nothing.
      for (let tries = 0; tries < 3; tries++) {
        const out = http.match(BASE + '/api/velan/image/photo/patientId/1001/7');
        for (const req of out) req.error(new ProgressEvent('error'), { status: 0 });
        await new Promise((resolve) => setTimeout(resolve, 350));
      }
      expect(await done).toBe(1);
      expect(toasts).toHaveBeenCalledExactlyOnceWith('No connection to the office server');
    });

    it('completes with the failed count, silently, when a series request of the recovery fails', async () => {
      const failed = await failAll(item('RightMIP'), item('LeftMIP', { seriesId: 8 }));
      const done = service.upload(1001, 7, template);
      await settle();
      http
        .expectOne(BASE + '/api/velan/image/photo/patientId/1001/7')
        .flush([photo({ name: 'RightMIP', uri: 'u70' })]);
      http
        .expectOne(BASE + '/api/velan/image/photo/patientId/1001/8')
        .flush('nope', { status: 404, statusText: 'Not Found' });

      // Series 7 confirms RightMIP, which is dropped, while the failed request for series 8 leaves
      // LeftMIP undecided. The run stops there and sends nothing, because an upload now could
      // store a photo the server already has.
      expect(await done).toBe(1);
      expect(alerts).not.toHaveBeenCalled();
      expect(loader.at(-1)).toEqual({ isLoading: false, loaderText: '' });
      expect(service.photoListToUpload).toEqual([failed[1]]);
      expect(service.uploadErrors).toEqual([failed[1]]);
      expect(announced.at(-1)).toEqual([failed[1]]);
      expect(keepAwake.allowSleep).toHaveBeenCalledTimes(2);
    });
  });
});
