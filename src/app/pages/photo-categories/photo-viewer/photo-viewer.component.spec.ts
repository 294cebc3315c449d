import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';

import { PatientService } from '../../../photo/patient.service';
import { PhotoSlot } from '../../../photo/photo-catalogue';
import { PhotoViewer } from './photo-viewer.component';

describe('PhotoViewer', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  function open(photo: PhotoSlot, seriesDate?: string) {
    dismiss = vi.fn().mockResolvedValue(true);
    URL.createObjectURL = () => 'blob:local/1';
    URL.revokeObjectURL = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ModalController, useValue: { dismiss } },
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
    Object.assign(fixture.componentInstance, { photo, seriesDate });
    fixture.detectChanges();
    return fixture;
  }

  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;

  it('shows the full-size photo, and the thumbnail too once the photo fails to display', () => {
    const fixture = open({
      name: 'RightMIP',
      captionInside: 'Right MIP',
      uri: 'u',
      photo: 'https://o/full',
      thumbnail: 'https://o/thumb',
    });
    const http = TestBed.inject(HttpTestingController);
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('Right MIP');
    http.expectOne('https://o/full').flush(new Blob(['not a picture']));
    expect(el(fixture).querySelector('img.thumbnail')).toBeNull();

    el(fixture).querySelector('img.full')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el(fixture).querySelector('img.thumbnail')).not.toBeNull();
    http.expectOne('https://o/thumb');
  });

  it('has an empty title for a free photo, shows nothing more without a thumbnail, and closes with {}', () => {
    const fixture = open({ uri: 'u', photo: 'https://o/full', thumbnail: '' });
    TestBed.inject(HttpTestingController).expectOne('https://o/full');
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('');
    fixture.componentInstance.onImgError();
    fixture.detectChanges();
    expect(el(fixture).querySelector('img.thumbnail')).toBeNull();
    el(fixture).querySelector<HTMLElement>('[aria-label="Back"]')!.click();
    expect(dismiss).toHaveBeenCalledWith({});
  });

  it('says whose photo it is and of which series, and leaves the date out when unknown', () => {
    const text = (fixture: { nativeElement: unknown }, selector: string) =>
      el(fixture).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    const fixture = open({ uri: 'u', photo: '', thumbnail: '' }, '2026-12-13T09:30:00');
    expect(text(fixture, 'patient-identity')).toBe("Liam O'Connor · DOB Nov 30, 1972 · #1002");
    expect(text(fixture, '.series-date')).toBe('Series Dec 13, 2026');
    fixture.componentInstance.seriesDate = undefined;
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(el(fixture).querySelector('.series-date')).toBeNull();
  });
});
