/*
 * Drives the real page component through its loading, display, upload retry, tab strip and gallery
 * stacking behaviour, with the server replies replaced by spies on the photo service. A test calls
 * the shared opener with a route parameter and the scripted answers, waits until the load has
 * settled, then checks signals, rendered text and recorded calls. The opener also fills the shared
 * photo service and navigation spy, so a test may read either only after opening. Series lists are
 * handed out one per fetch, so the number of lists a test supplies is the number of fetches that
 * may succeed.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { of, throwError } from 'rxjs';

import { PatientService } from '../../photo/patient.service';
import { PhotoService } from '../../photo/photo.service';
import { SeriesTemplate } from '../../photo/series-template';
import { UploadItem } from '../../photo/upload-item';
import { Id, PhotoSeries, SeriesPhoto } from '../../server/api-records';
import { PhotoCategoriesPage } from './photo-categories.page';

/**
 * The id is pasted into the day, so only ids 1 to 9 give a real date: 9 becomes 2026-01-09, but 12
 * would become 2026-01-012. A higher id is also a later series.
 */
const series = (id: number): PhotoSeries => ({ id, created: '2026-01-0' + id, description: '' });
const stored = (name: string): SeriesPhoto => ({
  name,
  uri: 'u-' + name,
  id: 1,
  version: 1,
  created: 'c',
  template: 'velan',
  labCommunication: false,
});

/** A picture of patient 1004 waiting in the queue for a view of a series. */
const queued = (id: string, name: string, seriesId: Id): UploadItem => ({
  id,
  name,
  isFullFacial: true,
  template: 'velan',
  seriesId,
  patientId: 1004,
  realm: '',
});

/** What each category tab says of its views done, in order. */
const tabProgress = (el: HTMLElement) =>
  [...el.querySelectorAll('.tab')].map((tab) => tab.querySelector('.progress')?.textContent);

describe('PhotoCategoriesPage', () => {
  let photos: PhotoService;
  let navigateForward: ReturnType<typeof vi.fn>;

  // Builds the module, sets the patient, installs the spies and renders the page once, in that
  // order. An array parameter makes the route emit once per entry, synchronously. It returns
  // before the photos are loaded, since the page awaits the series list first.
  function open(
    parameter: string | string[],
    seriesAnswers: PhotoSeries[][],
    photoAnswer: SeriesPhoto[] = [],
  ) {
    navigateForward = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateForward, navigateBack: vi.fn() } },
        { provide: ModalController, useValue: {} },
        {
          provide: ActivatedRoute,
          useValue: {
            paramMap: of(...[parameter].flat().map((seriesId) => convertToParamMap({ seriesId }))),
          },
        },
      ],
    });
    // The page reads the patient id in a field initialiser, so the patient must be set before the
    // component is created; with no id, loading stops at once.
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: 1004, patientInfo: { firstName: 'François', lastName: 'Bélanger' } },
    });
    photos = TestBed.inject(PhotoService);
    // The copy is what gets consumed below, so the caller's array keeps its entries.
    const answers = [...seriesAnswers];
    vi.spyOn(photos, 'getPatientPhotoSeries').mockImplementation(() => {
      const next = answers.shift();
      // Once the scripted lists run out, each further fetch fails. A test can thus cause a failure
      // by passing too few lists, and an unexpected extra fetch does not quietly succeed.
      return next ? of(next) : throwError(() => 'down');
    });
    // The created series does not enter the list by itself; the page fetches the list again, so a
    // test of creation has to supply a second list that contains series 9.
    vi.spyOn(photos, 'addNewSeries').mockReturnValue(of(series(9)));
    vi.spyOn(photos, 'getPhotoBySeries').mockReturnValue(of(photoAnswer));
    const fixture = TestBed.createComponent(PhotoCategoriesPage);
    fixture.detectChanges();
    return fixture;
  }

  /** Lets the loading chain (all microtasks with these answers) run, then the redraw it asks for. */
  const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
    // A timer callback runs only after the pending microtasks are done, so one zero-delay wait
    // covers the whole chain of awaits, however many there are.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  const text = (fixture: { nativeElement: unknown }) =>
    (fixture.nativeElement as HTMLElement).textContent ?? '';

  it('creates exactly one series for a patient without any, and counts it', async () => {
    // Parameter 0 with an empty first list leads to creation, then the second list is fetched and
    // its first entry, 9, becomes the series shown.
    const fixture = open('0', [[], [series(9)]]);
    await settle(fixture);
    expect(photos.addNewSeries).toHaveBeenCalledExactlyOnceWith(1004);
    expect(photos.getPhotoBySeries).toHaveBeenCalledExactlyOnceWith(1004, 9);
    expect(text(fixture)).toContain('View Acquired Series (1)');
    expect(fixture.componentInstance.uploadObj()?.seriesId).toBe(9);
  });

  it('shows the first listed series for 0, and the given id without creating any', async () => {
    const first = open('0', [[series(5), series(3)]]);
    await settle(first);
    expect(photos.getPhotoBySeries).toHaveBeenCalledWith(1004, 5);
    // A test module cannot be configured again once it has been used, so it is reset before the
    // second opening in this test.
    TestBed.resetTestingModule();

    // The explicit id is used as it came from the route, a string, even though the list is empty;
    // only parameter 0 looks at the list or creates a series.
    const given = open('42', [[]]);
    await settle(given);
    expect(photos.addNewSeries).not.toHaveBeenCalled();
    expect(photos.getPhotoBySeries).toHaveBeenCalledWith(1004, '42');
  });

  it('loads once when the route announces the same series again (back from the camera)', async () => {
    // Two lists are supplied so that a second load, if one happened, would get as far as the
    // photos and be counted, instead of failing at the list.
    const fixture = open(['7', '7'], [[series(7)], [series(7)]]);
    await settle(fixture);
    expect(photos.getPhotoBySeries).toHaveBeenCalledTimes(1);
  });

  it('names the series shown, with its description, and counts the views done on the protocol tabs', async () => {
    const fixture = open(
      '0',
      [[{ ...series(7), created: '2026-12-22', description: 'Before braces' }]],
      [stored('RightMIP')],
    );
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.series-line')?.textContent?.trim()).toBe(
      'Series Dec 22, 2026 · Before braces',
    );
    const progress = () => tabProgress(el);
    // The stored RightMIP belongs to the third category, hence 1 of 8 there. The last two
    // categories are not protocol ones and show no progress at all.
    expect(progress()).toEqual(['0 / 9', '0 / 9', '1 / 8', undefined, undefined]);
    fixture.componentInstance.photoListToUpload.set([
      queued('a', 'Retracted', '7'),
      // Of another series: not this one's.
      queued('b', 'FullFace-Repose', 8),
    ]);
    await fixture.whenStable();
    expect(progress()).toEqual(['1 / 9', '0 / 9', '1 / 8', undefined, undefined]);
    expect(el.querySelector('.empty-series')).toBeNull();
  });

  it("counts a view done once an upload's answer is written into it, with no queue message", async () => {
    const fixture = open('7', [[series(7)]]);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const progress = () => tabProgress(el);
    expect(progress()[0]).toBe('0 / 9');
    // The write goes into the slots of the existing template, so the template signal keeps its
    // value. The count moves only because the progress computation also reads the change signal of
    // the series template service.
    TestBed.inject(SeriesTemplate).writeBack(
      fixture.componentInstance.photoTemplate(),
      queued('a', 'Retracted', '7'),
      stored('Retracted'),
      1004,
    );
    await fixture.whenStable();
    expect(progress()[0]).toBe('1 / 9');
  });

  it.each([
    ['an older series holds photos', [[], [stored('RightMIP')]], true],
    ['no older series holds photos', [[], []], false],
  ])('an empty series opened says so when %s', async (_case, answers, said) => {
    const fixture = open('0', [[series(8), series(3)]]);
    // Replacing the answer after opening is early enough, because the page is still awaiting the
    // series list. Series 8 gets the first answer and any other id the second, which stands for
    // the older series.
    vi.mocked(photos.getPhotoBySeries).mockImplementation((_patient, id) =>
      of(id === 8 ? answers[0]! : answers[1]!),
    );
    fixture.componentInstance.getPhotoBySeries(1004, 8);
    await settle(fixture);
    expect(photos.getPhotoBySeries).toHaveBeenCalledWith(1004, 3);
    const note = (fixture.nativeElement as HTMLElement).querySelector('.empty-series');
    // The fallback turns a missing note into false, so the same check serves both rows.
    expect(note?.textContent?.includes('an older series of this patient holds some') ?? false).toBe(
      said,
    );
    if (said) {
      note!.querySelector('button')!.click();
      expect(navigateForward).toHaveBeenCalledWith('/series-list', {
        queryParams: { seriesId: 8 },
      });
    }
  });

  it('loads nothing further when the series fetch fails', async () => {
    // With no scripted list the very first fetch fails, and loading ends before any photo request
    // or series creation.
    const fixture = open('0', []);
    await settle(fixture);
    expect(photos.getPhotoBySeries).not.toHaveBeenCalled();
    expect(text(fixture)).toContain('View Acquired Series (0)');
    expect((fixture.nativeElement as HTMLElement).querySelector('.strip')).toBeNull();
  });

  it('matches the photos into a fresh copy, leaving the catalogue untouched', async () => {
    const stored: SeriesPhoto = {
      name: 'RightMIP',
      uri: 'u',
      id: 1,
      version: 1,
      created: 'c',
      template: 'velan',
      labCommunication: false,
    };
    const fixture = open('7', [[series(7)]], [stored]);
    await settle(fixture);
    const template = fixture.componentInstance.photoTemplate();
    expect(template[2]!.list[3]!.uri).toBe('u');
    // The photo list of the service is the source for every copy, so a match written into it would
    // show up in series loaded later.
    expect(photos.photoList[2]!.list[3]!.uri).toBe('');
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.tab')).toHaveLength(5);
  });

  it('starts each load of the photos at the first page, with its tab underlined', async () => {
    const fixture = open('7', [[series(7)]]);
    await settle(fixture);
    const screen = fixture.componentInstance;
    screen.tabClicked(2);
    // The active index follows only when the page transition has ended, so the wait has to outlast
    // it.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(screen.activeIndex()).toBe(2);
    // The same gallery loads its photos again (a retry, or shown again after another one).
    screen.reloadPhotos();
    await settle(fixture);
    expect(screen.pages.current()).toBe(0);
    expect(screen.activeIndex()).toBe(0);
  });

  it('offers a retry after a failed upload until an upload succeeds', async () => {
    const fixture = open('7', [[series(7)]]);
    await settle(fixture);
    const retry = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.retry');
    fixture.componentInstance.onUploadError(2);
    fixture.detectChanges();
    expect(retry()?.textContent).toContain('Upload failed - Retry\u00a0');

    // The upload resolves to the number of failures: 1 on the first retry keeps the button, 0 on
    // the second removes it. Each retry clears the count before it starts.
    const upload = vi.spyOn(photos, 'upload').mockResolvedValueOnce(1).mockResolvedValueOnce(0);
    await fixture.componentInstance.retryUploading();
    fixture.detectChanges();
    expect(upload).toHaveBeenCalledWith(1004, '7', fixture.componentInstance.photoTemplate());
    expect(retry()).not.toBeNull();
    await fixture.componentInstance.retryUploading();
    fixture.detectChanges();
    expect(retry()).toBeNull();
  });

  it('opens the series list with the shown series', async () => {
    const fixture = open('7', [[series(7)]]);
    await settle(fixture);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.series-link')!.click();
    expect(navigateForward).toHaveBeenCalledWith('/series-list', {
      queryParams: { seriesId: '7' },
    });
  });

  it('scrolls the strip by the underline width plus a tenth of the screen when it leaves the screen', async () => {
    // Fake timers must be in place before the page opens. The usual settling helper cannot be used
    // here, as its own timer would not fire by itself.
    vi.useFakeTimers();
    try {
      const fixture = open('7', [[series(7)]]);
      await vi.runAllTimersAsync();
      fixture.detectChanges();
      const strip = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.strip')!;
      const scrolls: ScrollToOptions[] = [];
      strip.scrollBy = ((options: ScrollToOptions) =>
        scrolls.push(options)) as typeof strip.scrollBy;
      const width = window.innerWidth;
      // The three boxes stick out on the right, stick out on the left, and fit. Only the first two
      // may scroll, in opposite directions.
      const boxes = [
        { left: width - 40, right: width + 60, width: 100 },
        { left: -30, right: 70, width: 100 },
        { left: 10, right: 110, width: 100 },
      ];
      for (const [index, box] of boxes.entries()) {
        fixture.componentInstance.tabClicked(index + 1);
        // This wait ends the page transition but stops before the 50 ms pause that precedes the
        // measurement. The fake box has to be put on the underline in that gap; the next 50 ms
        // then trigger the measurement.
        await vi.advanceTimersByTimeAsync(200);
        fixture.detectChanges();
        const line = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
          '.underline',
        )!;
        line.getBoundingClientRect = () => ({ ...box }) as DOMRect;
        await vi.advanceTimersByTimeAsync(50);
      }
      // At a screen width of 1024 this is 100 + 102.4, rounded up to 203.
      const step = Math.ceil(100 + 0.1 * Math.round(width));
      expect(scrolls).toEqual([
        { left: step, behavior: 'smooth' },
        { left: -step, behavior: 'smooth' },
      ]);
      expect(fixture.componentInstance.activeIndex()).toBe(3);
    } finally {
      // Restored even when an assertion fails, since the other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('lets a gallery stacked under a newer one drop its pictures until it shows again', async () => {
    const older = open('7', [[series(7)], [series(7)]]);
    await settle(older);
    // Both galleries share one module and so one class-wide record of which is on top;
    // initialising the second makes the first release its pages.
    const newer = TestBed.createComponent(PhotoCategoriesPage);
    newer.detectChanges();
    await settle(newer);
    expect(older.componentInstance.photoTemplate()).toEqual([]);
    expect(newer.componentInstance.photoTemplate()).toHaveLength(5);

    older.componentInstance.ionViewWillEnter();
    await settle(older);
    expect(older.componentInstance.photoTemplate()).toHaveLength(5);
    expect(newer.componentInstance.photoTemplate()).toEqual([]);
    // One request each for the older gallery, the newer one and the older one shown again. The
    // list holds a single series, so the search for older photos adds none, and returning does not
    // fetch the list again.
    expect(photos.getPhotoBySeries).toHaveBeenCalledTimes(3);
  });

  it('a gallery shown again whose photos fail to load offers the retry and no upload target', async () => {
    const older = open('7', [[series(7)], [series(7)]]);
    await settle(older);
    const newer = TestBed.createComponent(PhotoCategoriesPage);
    newer.detectChanges();
    await settle(newer);
    expect(older.componentInstance.uploadObj()).toBeUndefined();

    // Only the next request fails; the one made by the retry falls back to the empty but
    // successful answer set when opening.
    vi.mocked(photos.getPhotoBySeries).mockReturnValueOnce(throwError(() => 'down'));
    older.componentInstance.ionViewWillEnter();
    await settle(older);
    const el = older.nativeElement as HTMLElement;
    expect(older.componentInstance.photoTemplate()).toEqual([]);
    expect(older.componentInstance.uploadObj()).toBeUndefined();
    expect(el.querySelector('.photos-failed')?.textContent).toContain(
      'Could not reach the office server.',
    );

    el.querySelector<HTMLElement>('.photos-failed ion-button')!.click();
    await settle(older);
    expect(el.querySelector('.photos-failed')).toBeNull();
    const template = older.componentInstance.photoTemplate();
    expect(template).toHaveLength(5);
    expect(older.componentInstance.uploadObj()).toEqual({ seriesId: '7', photoTemplate: template });
  });
});
