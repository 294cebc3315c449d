/*
 * Renders SeriesListPage with a current patient, a query string and a prepared answer for the
 * series list, then clicks its buttons and rows. What a test checks is the text on screen and the
 * address handed to the mocked NavController. The answers emit synchronously, so the tests read
 * the page right after the first change detection, without waiting.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';

import { PatientService } from '../../photo/patient.service';
import { PhotoService } from '../../photo/photo.service';
import { PhotoSeries } from '../../server/api-records';
import { SeriesListPage } from './series-list.page';

describe('SeriesListPage', () => {
  let nav: Record<'navigateBack' | 'navigateRoot', ReturnType<typeof vi.fn>>;
  let photos: PhotoService;

  // Patient and spy must be in place before the component is created, since it takes both from the
  // injected services. Each call replaces `nav`, so later checks see only the newest page's
  // navigation.
  function open(query: Record<string, string>, answer: Observable<PhotoSeries[]>) {
    nav = {
      navigateBack: vi.fn().mockResolvedValue(true),
      navigateRoot: vi.fn().mockResolvedValue(true),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NavController, useValue: nav },
        { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap(query)) } },
      ],
    });
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: 1001, patientInfo: { firstName: 'Élodie', lastName: 'Arsenault' } },
    });
    photos = TestBed.inject(PhotoService);
    vi.spyOn(photos, 'getPatientPhotoSeries').mockReturnValue(answer);
    const fixture = TestBed.createComponent(SeriesListPage);
    fixture.detectChanges();
    return fixture;
  }

  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;
  const backButton = (fixture: { nativeElement: unknown }) =>
    el(fixture).querySelector<HTMLElement>('app-header [aria-label="Back"]')!;

  it('offers to create the first series, then opens it in place of the list', () => {
    const fixture = open({ seriesId: '42' }, of([]));
    expect(el(fixture).textContent).toContain("This patient doesn't have any photo series");
    vi.spyOn(photos, 'addNewSeries').mockReturnValue(of({ id: 77, created: '', description: '' }));
    el(fixture).querySelector<HTMLElement>('ion-content ion-button')!.click();
    // 1001 is the id of the patient set in `open`; the address below then carries the new series'
    // id 77, not the 42 from the query.
    expect(photos.addNewSeries).toHaveBeenCalledWith(1001);
    expect(nav.navigateBack).toHaveBeenCalledWith('/photo-categories/77', {
      replaceUrl: true,
      skipLocationChange: true,
    });
  });

  // The ids run 3, 1 to tell the given order from one sorted by id. The dates carry no time
  // offset, so JavaScript reads them as local time and the day holds in any time zone.
  it('lists the series in the server order, a description only when there is one', () => {
    const fixture = open(
      { seriesId: '42' },
      of([
        { id: 3, created: '2026-12-20T10:00:00', description: 'Before treatment' },
        { id: 1, created: '2026-11-13T10:00:00', description: '' },
      ]),
    );
    const rows = [...el(fixture).querySelectorAll('ion-item')].map((r) => r.textContent?.trim());
    // textContent joins date and description without a space; the empty description adds nothing
    // to the second row.
    expect(rows).toEqual(['Dec 20, 2026Before treatment', 'Nov 13, 2026']);
    expect(el(fixture).querySelector('ion-content ion-button')?.textContent).toBe(
      'Create New Series ',
    );
    // The second row is the series with id 1, so the address shows that a row opens by its id, not
    // by its position.
    el(fixture).querySelectorAll<HTMLElement>('ion-item')[1]!.click();
    expect(nav.navigateBack).toHaveBeenCalledWith('/photo-categories/1', expect.anything());
  });

  it('goes back to the series the gallery showed, or to the first series without one', () => {
    const fixture = open({ seriesId: '42' }, of([]));
    backButton(fixture).click();
    expect(nav.navigateBack).toHaveBeenLastCalledWith('/photo-categories/42', expect.anything());
    // TestBed refuses new configuration once a component has been created, so it is reset before
    // the second `open`.
    TestBed.resetTestingModule();
    // With no seriesId in the query, the back address falls back to 0.
    const bare = open({}, of([]));
    backButton(bare).click();
    expect(nav.navigateBack).toHaveBeenLastCalledWith('/photo-categories/0', expect.anything());
  });

  // A failed load must not look like an empty list: neither the text about having no series nor
  // the create button may appear, while the change-patient button keeps working.
  it('shows nothing but the header and the change-patient button when the series fail to load', () => {
    const fixture = open(
      {},
      throwError(() => 'down'),
    );
    expect(el(fixture).querySelector('ion-content ion-button')).toBeNull();
    expect(el(fixture).textContent).not.toContain("doesn't have");
    el(fixture).querySelector<HTMLElement>('ion-fab-button')!.click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/patient-list');
  });
});
