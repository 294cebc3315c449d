/*
 * Checks how a patient's other series are gathered and searched for one view, with HTTP answers
 * flushed by hand. `views` answers the series list first and then one photo list per other series,
 * because the service asks for photos only once the list is in. The tests read the result through
 * `photosOfView`, and `afterEach` fails a test that leaves a request nobody expected.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PhotoSeries, SeriesPhoto } from '../server/api-records';
import { AppSetting } from '../server/app-setting';
import { SeriesComparisonService, SeriesViews, photosOfView } from './series-comparison.service';

const BASE = 'https://demo.example.com/';
const SERIES = BASE + '/api/velan/image/series/all/photo/patient/1001';
const photosOf = (series: number) => BASE + `/api/velan/image/photo/patientId/1001/${series}`;

const series = (id: number, created: string): PhotoSeries => ({ id, created, description: '' });
/**
 * An empty name makes a free photo, so `stored(22, '')` must not turn up under any view.
 */
const stored = (id: number, name: string, version = 1): SeriesPhoto => ({
  name,
  uri: `u${id}`,
  id,
  version,
  created: '',
  template: name ? 'velan' : 'additional',
  labCommunication: false,
});

describe('SeriesComparisonService', () => {
  let http: HttpTestingController;
  let service: SeriesComparisonService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AppSetting, useValue: { getAPIUrl: () => BASE } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(SeriesComparisonService);
  });

  afterEach(() => http.verify());

  // Series 3 is meant to be on show, so no photo request is expected for it. `forkJoin` emits once
  // both other lists are in, so `result` is set before it is returned.
  async function views(seriesId: number | string): Promise<SeriesViews> {
    let result: SeriesViews | undefined;
    service.seriesViews(1001, seriesId).subscribe((v) => (result = v));
    http
      .expectOne(SERIES)
      .flush([series(3, '2026-03-01T10:00:00'), series(2, '2026-02-01'), series(1, '2026-01-01')]);
    http.expectOne(photosOf(2)).flush([stored(21, 'UpperArch'), stored(22, '')]);
    http.expectOne(photosOf(1)).flush([stored(11, 'UpperArch'), stored(12, 'UpperArch', 2)]);
    await Promise.resolve();
    return result!;
  }

  // The id goes in as the string '3' while the list holds the number 3. If `sameId` did not match
  // them, series 3 would count as another series and its photos would be requested too.
  it('finds the view in every other series, newest first, with the photo its tile would show', async () => {
    const found = await views('3');
    expect(found.current?.id).toBe(3);
    const upper = photosOfView(found, 'UpperArch');
    expect(upper.map((p) => p.series.id)).toEqual([2, 1]);
    // The later photo of a name fills the slot, as in the gallery.
    expect(upper[1]!.slot.photo).toBe(BASE + 'api/velan/image/stream/patientId/1001/image/12/2');
    expect(photosOfView(found, 'RightMIP')).toEqual([]);
  });

  it('offers nothing for free photos without a name, or when the series on show is not listed', async () => {
    expect(photosOfView(await views(3), undefined)).toEqual([]);
    expect(photosOfView(await views(3), '')).toEqual([]);
    expect(photosOfView({ others: (await views(3)).others }, 'UpperArch')).toEqual([]);
  });

  // `forkJoin` of an empty list completes without emitting, so without the service's own branch
  // for a lone series `result` would stay undefined.
  it('asks for no photos when the patient has one series only', () => {
    let result: SeriesViews | undefined;
    service.seriesViews(1001, 3).subscribe((v) => (result = v));
    http.expectOne(SERIES).flush([series(3, '2026-03-01')]);
    expect(result).toEqual({ current: series(3, '2026-03-01'), others: [] });
  });
});
