/*
 * Opens PhotoViewer on its own, without a real modal, and checks its title, paging, picture
 * loading, fallback to the thumbnail, patient line and comparison with other series. `open` sets
 * the properties and renders; the test then answers requests through HttpTestingController and
 * waits with `settlePictures` before looking at what was drawn. `pictures.held` lists the pictures
 * currently kept, by the text of the Blob each came from, so tests can tell both what was loaded
 * and what was let go. The modal controller is a fake that records closing and opening.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { PatientService } from '../../../photo/patient.service';
import { FakePictures, fakePictures, settlePictures } from '../../../photo/fake-pictures.testing';
import { PhotoSlot } from '../../../photo/photo-catalogue';
import { AppSetting } from '../../../server/app-setting';
import { PhotoCompare } from '../photo-compare/photo-compare.component';
import { PhotoViewer } from './photo-viewer.component';

const BASE = 'https://demo.example.com/';

describe('PhotoViewer', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let create: ReturnType<typeof vi.fn>;
  let pictures: FakePictures;

  // Puts replaced globals and spied methods back, so that one test's fakes do not reach the next.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The properties go in before the first `detectChanges`, so the first rendering already knows
  // its photo and its slots. `props` adds to the photo whatever the test needs, such as `slots` or
  // `seriesId`.
  function open(photo: PhotoSlot, props: Partial<PhotoViewer> = {}) {
    dismiss = vi.fn().mockResolvedValue(true);
    // Opening the comparison needs a modal that can be presented, so `create` resolves to one with
    // `present`.
    create = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    pictures = fakePictures();
    let made = 0;
    // The counter gives each object address its own number, `blob:local/1`, then `blob:local/2`,
    // so no two pictures share one.
    URL.createObjectURL = () => `blob:local/${++made}`;
    URL.revokeObjectURL = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AppSetting, useValue: { getAPIUrl: () => BASE } },
        { provide: ModalController, useValue: { dismiss, create } },
        {
          provide: PatientService,
          useValue: {
            getCurrentPatient: () => ({
              patient: {
                id: 1002,
                patientInfo: {
                  firstName: 'Liam',
                  lastName: "O'Connor",
                  dob: { year: 1972, month: 11, day: 30 },
                },
              },
            }),
            getPatientFullName: () => "Liam O'Connor",
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(PhotoViewer);
    // As the modal controller hands over `componentProps`.
    Object.assign(fixture.componentInstance, { photo, ...props });
    fixture.detectChanges();
    return fixture;
  }

  const slot = (name: string, n: number): PhotoSlot => ({
    name,
    captionInside: name ? `Caption of ${name}` : undefined,
    uri: `u${n}`,
    photo: `https://o/full${n}`,
    thumbnail: `https://o/thumb${n}`,
  });

  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;

  it('shows the full-size photo, and the thumbnail too once the photo fails to display', async () => {
    const fixture = open({
      name: 'RightMIP',
      captionInside: 'Right MIP',
      uri: 'u',
      photo: 'https://o/full',
      thumbnail: 'https://o/thumb',
    });
    const http = TestBed.inject(HttpTestingController);
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('Right MIP');
    expect(el(fixture).querySelector('canvas.full')?.getAttribute('aria-label')).toBe('Photo');
    // The request succeeds, but its content cannot be shown as a picture. That failure comes later
    // than the answer, so the thumbnail is still absent on the next check and appears after
    // `settlePictures`.
    http.expectOne('https://o/full').flush(new Blob(['not a picture']));
    expect(el(fixture).querySelector('canvas.thumbnail')).toBeNull();

    await settlePictures(fixture);
    expect(el(fixture).querySelector('canvas.thumbnail')).not.toBeNull();
    http.expectOne('https://o/thumb');
  });

  it('has an empty title for a free photo, shows nothing more without a thumbnail, and closes with {}', () => {
    const fixture = open({ uri: 'u', photo: 'https://o/full', thumbnail: '' });
    TestBed.inject(HttpTestingController).expectOne('https://o/full');
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('');
    // Called directly to stand for a photo that failed to display; with an empty thumbnail there
    // is nothing to fall back to.
    fixture.componentInstance.onImgError();
    fixture.detectChanges();
    expect(el(fixture).querySelector('canvas.thumbnail')).toBeNull();
    el(fixture).querySelector<HTMLElement>('[aria-label="Back"]')!.click();
    expect(dismiss).toHaveBeenCalledWith({});
  });

  it('pages through the series, the title following, holding only the pictures beside the page on show', async () => {
    // The unnamed slot at index 2 is there to show the title going empty in the middle of the
    // paging.
    const slots = [slot('Retracted', 0), slot('RightMIP', 1), slot('', 2), slot('LowerArch', 3)];
    const fixture = open(slots[0]!, { slots });
    const http = TestBed.inject(HttpTestingController);
    const title = () => el(fixture).querySelector('ion-title')?.textContent?.trim();
    expect(title()).toBe('Caption of Retracted');
    http.expectOne('https://o/full0').flush(new Blob(['0']));
    http.expectOne('https://o/full1').flush(new Blob(['1']));
    // From page 0 only page 1 is a neighbour; page 2 is two away and must not be requested yet.
    http.expectNone('https://o/full2');
    await settlePictures(fixture);
    // Sorted, because the order in which pictures were taken in does not matter.
    expect([...pictures.held].sort()).toEqual(['0', '1']);

    // On page 2 the neighbours are 1 and 3. Picture 1 is already held, so only 2 and 3 are
    // requested.
    fixture.componentInstance.pages.slideTo(2);
    fixture.detectChanges();
    expect(title()).toBe('');
    http.expectOne('https://o/full2').flush(new Blob(['2']));
    http.expectOne('https://o/full3').flush(new Blob(['3']));
    await settlePictures(fixture);
    // Page 0 is two pages away now: its picture is let go.
    expect([...pictures.held].sort()).toEqual(['1', '2', '3']);
    // Page 3 is the last and its one neighbour, 2, is loaded, so this move needs no new request;
    // `verify` at the end would fail on one.
    fixture.componentInstance.pages.slideTo(3);
    fixture.detectChanges();
    expect(title()).toBe('Caption of LowerArch');
    fixture.destroy();
    expect(pictures.held.size).toBe(0);
    http.verify();
  });

  it('offers Compare for a view that another series of the patient holds, and opens the pair', async () => {
    const shown = [slot('UpperArch', 0), slot('RightMIP', 1)];
    // The series id is text here while the server's list below has the number 9; the two still
    // count as the same series.
    const fixture = open(shown[0]!, { slots: shown, patientId: 1001, seriesId: '9' });
    const http = TestBed.inject(HttpTestingController);
    // Answers the picture requests only, picked by their address, and leaves the series requests
    // for the expectations below.
    http
      .match((request) => request.url.startsWith('https://o/'))
      .forEach((request) => request.flush(new Blob(['x'])));
    // Searches again on each call, because the button appears only after the series have been
    // loaded.
    const compareButton = () =>
      [...el(fixture).querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Compare');
    expect(compareButton()).toBeUndefined();
    http.expectOne(BASE + '/api/velan/image/series/all/photo/patient/1001').flush([
      { id: 9, created: '2026-03-01T09:00:00', description: '' },
      { id: 4, created: '2025-12-01T09:00:00', description: '' },
    ]);
    // The list has to be answered first: it is what names series 4, the one besides the series on
    // show. Its photo shares the view name 'UpperArch', which is what makes a pair.
    http.expectOne(BASE + '/api/velan/image/photo/patientId/1001/4').flush([
      {
        name: 'UpperArch',
        uri: 'old',
        id: 40,
        version: 1,
        created: '',
        template: 'velan',
        labCommunication: false,
      },
    ]);
    fixture.detectChanges();
    compareButton()!.click();
    await fixture.whenStable();
    // The current side keeps the very slot on show; the other is built from the server's record,
    // so id 40 and version 1 end its address as `40/1`.
    expect(create).toHaveBeenCalledWith({
      component: PhotoCompare,
      componentProps: {
        caption: 'Caption of UpperArch',
        current: {
          series: { id: 9, created: '2026-03-01T09:00:00', description: '' },
          slot: shown[0],
        },
        others: [
          {
            series: { id: 4, created: '2025-12-01T09:00:00', description: '' },
            slot: expect.objectContaining({
              uri: 'old',
              photo: BASE + 'api/velan/image/stream/patientId/1001/image/40/1',
            }),
          },
        ],
      },
    });

    // RightMIP is in this series only.
    fixture.componentInstance.pages.slideTo(1);
    fixture.detectChanges();
    expect(compareButton()).toBeUndefined();
  });

  it('says whose photo it is and of which series, and leaves the date out when unknown', () => {
    // Runs of white space are folded into one, so line breaks in the templates do not affect the
    // comparison.
    const text = (fixture: { nativeElement: unknown }, selector: string) =>
      el(fixture).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    const fixture = open(
      { uri: 'u', photo: '', thumbnail: '' },
      { seriesDate: '2026-12-13T09:30:00' },
    );
    // Months count from 1 here: month 11 with day 30 reads as Nov 30.
    expect(text(fixture, 'patient-identity')).toBe("Liam O'Connor · DOB Nov 30, 1972 · #1002");
    expect(text(fixture, '.series-date')).toBe('Series Dec 13, 2026');
    fixture.componentInstance.seriesDate = undefined;
    // `seriesDate` is assigned directly on the instance, which does not tell Angular of a change,
    // so the view is marked by hand before the next check.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(el(fixture).querySelector('.series-date')).toBeNull();
  });

  it('fetches the full-size photo when it opens and releases it when it closes', async () => {
    const fixture = open({ uri: 'u', photo: 'https://o/full', thumbnail: 'https://o/thumb' });
    TestBed.inject(HttpTestingController)
      .expectOne('https://o/full')
      .flush(new Blob(['x']));
    await settlePictures(fixture);
    expect(el(fixture).querySelector('canvas.full')?.classList).toContain('drawn');
    expect([...pictures.held]).toEqual(['x']);
    // Closing the modal destroys the component, and the picture it held must be released with it.
    fixture.destroy();
    expect(pictures.held.size).toBe(0);
  });
});
