/*
 * Renders the before-and-after photo window against a faked HTTP backend and a mocked modal
 * controller, and reads the result from the DOM. Each test calls open() with the other series,
 * newest first, then checks the order of the captions and the picture requests that follow from
 * it. The shared dismiss and pictures variables are refilled by open(), so they are meaningful
 * after that call.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { FakePictures, fakePictures, settlePictures } from '../../../photo/fake-pictures.testing';
import { SeriesPhotoOfView } from '../../../photo/series-comparison.service';
import { PhotoCompare } from './photo-compare.component';

const photoOf = (id: number, created: string): SeriesPhotoOfView => ({
  series: { id, created, description: '' },
  slot: { name: 'UpperArch', uri: `u${id}`, photo: `https://o/full${id}`, thumbnail: '' },
});

describe('PhotoCompare', () => {
  // By date the order is older (4), current (9), newer (12), so current can land on either side of
  // the pair.
  const current = photoOf(9, '2026-03-01T09:00:00');
  const older = photoOf(4, '2025-12-01T09:00:00');
  const newer = photoOf(12, '2026-05-20T09:00:00');
  let dismiss: ReturnType<typeof vi.fn>;
  let pictures: FakePictures;

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function open(others: SeriesPhotoOfView[]) {
    dismiss = vi.fn().mockResolvedValue(true);
    pictures = fakePictures();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    const fixture = TestBed.createComponent(PhotoCompare);
    // These are plain inputs, set as the modal controller would set componentProps. They must be
    // in place before detectChanges, because ngOnInit takes others[0] as the first choice.
    Object.assign(fixture.componentInstance, { caption: 'Upper Arch', current, others });
    fixture.detectChanges();
    return fixture;
  }

  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;
  // Captions are read in document order, so comparing the array also proves which photo stands
  // first.
  const dates = (fixture: { nativeElement: unknown }) =>
    [...el(fixture).querySelectorAll('figcaption')].map((c) => c.textContent?.trim());

  const photoNames = (fixture: { nativeElement: unknown }) =>
    [...el(fixture).querySelectorAll('canvas[role="img"]')].map((c) =>
      c.getAttribute('aria-label'),
    );

  it('shows the older photo first under its date, and the other series picked', () => {
    const fixture = open([newer, older]);
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('Upper Arch');
    expect(el(fixture).querySelector('patient-identity')).not.toBeNull();
    const http = TestBed.inject(HttpTestingController);
    // others[0] is the May series and current is from March, so olderFirst puts current first.
    expect(dates(fixture)).toEqual(['Mar 1, 2026', 'May 20, 2026']);
    // Read aloud, each picture says which series it comes from.
    expect(photoNames(fixture)).toEqual([
      'Photo of the series of Mar 1, 2026',
      'Photo of the series of May 20, 2026',
    ]);
    http.expectOne('https://o/full9');
    http.expectOne('https://o/full12');
    const choices = [...el(fixture).querySelectorAll<HTMLButtonElement>('.choice')];
    expect(choices.map((c) => [c.textContent?.trim(), c.getAttribute('aria-pressed')])).toEqual([
      ['May 20, 2026', 'true'],
      ['Dec 1, 2025', 'false'],
    ]);
    // Picking December swaps the sides: current moves from first to second place.
    choices[1]!.click();
    fixture.detectChanges();
    expect(dates(fixture)).toEqual(['Dec 1, 2025', 'Mar 1, 2026']);
    http.expectOne('https://o/full4');
    // Fails on any request not matched above, so the swap must not ask for full9 a second time.
    http.verify();
  });

  it('offers no choice with one other series, and lets its pictures go when closed', async () => {
    const fixture = open([older]);
    const http = TestBed.inject(HttpTestingController);
    expect(el(fixture).querySelector('.choice')).toBeNull();
    expect(dates(fixture)).toEqual(['Dec 1, 2025', 'Mar 1, 2026']);
    http.expectOne('https://o/full4').flush(new Blob(['four']));
    http.expectOne('https://o/full9').flush(new Blob(['nine']));
    await settlePictures(fixture);
    // Sorted because the order in which the two pictures were stored does not matter here.
    expect([...pictures.held].sort()).toEqual(['four', 'nine']);
    el(fixture).querySelector<HTMLElement>('[aria-label="Back"]')!.click();
    expect(dismiss).toHaveBeenCalled();
    // The mocked dismiss removes nothing from the page, so the test destroys the window itself to
    // trigger the release.
    fixture.destroy();
    expect(pictures.held.size).toBe(0);
  });
});
