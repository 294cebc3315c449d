import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';

import { PatientService } from '../../photo/patient.service';
import { copyCatalogue, buildPhotoCatalogue } from '../../photo/photo-catalogue';
import { PhotoService } from '../../photo/photo.service';
import { UploadItem } from '../../photo/upload-item';
import { HelperService } from '../../shell/helper.service';
import { AppHeaderComponent, BackTarget, UploadTarget } from './app-header.component';

const picture = (name: string): UploadItem => ({
  name,
  isFullFacial: false,
  template: 'velan',
  data: 'data:image/png;base64,AA',
  seriesId: 7,
  patientId: 1001,
});

describe('AppHeaderComponent', () => {
  let photos: {
    photoListToUpload: UploadItem[];
    observablePhotoList: BehaviorSubject<UploadItem[]>;
    upload: ReturnType<typeof vi.fn>;
  };
  let alert: ReturnType<typeof vi.fn>;
  let navigateBack: ReturnType<typeof vi.fn>;

  function create(urlObj: BackTarget, uploadObj?: UploadTarget) {
    photos = {
      photoListToUpload: [],
      observablePhotoList: new BehaviorSubject<UploadItem[]>([]),
      upload: vi.fn(),
    };
    alert = vi.fn().mockResolvedValue(undefined);
    navigateBack = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: PhotoService, useValue: photos },
        { provide: HelperService, useValue: { presentBasicAlert: alert } },
        { provide: NavController, useValue: { navigateBack } },
      ],
    });
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: 1001, patientInfo: { firstName: 'Élodie', lastName: 'Arsenault' } },
    });
    const fixture = TestBed.createComponent(AppHeaderComponent);
    fixture.componentRef.setInput('urlObj', urlObj);
    if (uploadObj) fixture.componentRef.setInput('uploadObj', uploadObj);
    fixture.detectChanges();
    return fixture;
  }

  const badge = (el: HTMLElement) => el.querySelector('ion-badge')?.textContent?.trim();

  function announce(queue: UploadItem[]) {
    photos.photoListToUpload = queue;
    photos.observablePhotoList.next([...queue]);
  }

  it('names the patient and counts the whole queue, 0 included, as it changes', () => {
    const fixture = create({ backUrl: '/patient-list' });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title .name')?.textContent?.trim()).toBe('Élodie Arsenault');
    // Namesakes apart: the id (and the date of birth, when the patient has one) under the name.
    expect(el.querySelector('ion-title patient-identity')?.textContent?.trim()).toBe('#1001');
    expect(badge(el)).toBe('0');
    announce([picture('RightMIP'), { ...picture('LeftMIP'), patientId: 2002 }]);
    fixture.detectChanges();
    expect(badge(el)).toBe('2');
  });

  it('alerts an empty queue and sends nothing', async () => {
    const fixture = create({ backUrl: '/patient-list' });
    await fixture.componentInstance.uploadTakenPictures();
    expect(alert).toHaveBeenCalledExactlyOnceWith('No photos to upload ', '', 'Ok');
    expect(photos.upload).not.toHaveBeenCalled();
  });

  it('uploads into the screen template and reports a failed count; 0 reports nothing', async () => {
    const photoTemplate = copyCatalogue(buildPhotoCatalogue());
    const fixture = create({ backUrl: '/patient-list' }, { seriesId: '7', photoTemplate });
    const reported: number[] = [];
    fixture.componentInstance.onUploadError.subscribe((n) => reported.push(n));
    const queue = ['a', 'b', 'c', 'd'].map(picture);
    announce(queue);
    photos.upload.mockImplementation(async () => {
      announce([queue[1]!]);
      return 1;
    });
    fixture.detectChanges();
    expect(badge(fixture.nativeElement)).toBe('4');

    await fixture.componentInstance.uploadTakenPictures();
    fixture.detectChanges();
    expect(photos.upload).toHaveBeenCalledWith(1001, '7', photoTemplate);
    expect(reported).toEqual([1]);
    expect(badge(fixture.nativeElement)).toBe('1');

    photos.upload.mockResolvedValue(0);
    await fixture.componentInstance.uploadTakenPictures();
    expect(reported).toEqual([1]);
  });

  it('uploads without a template when the screen has none, and reports nothing', async () => {
    const fixture = create({ backUrl: '/photo-categories', params: { seriesId: '42' } });
    const reported: number[] = [];
    fixture.componentInstance.onUploadError.subscribe((n) => reported.push(n));
    announce([picture('a')]);
    photos.upload.mockResolvedValue(1);
    await fixture.componentInstance.uploadTakenPictures();
    expect(photos.upload).toHaveBeenCalledWith(1001);
    expect(reported).toEqual([]);
  });

  it.each([
    [{ backUrl: '/photo-categories', params: { seriesId: '42' } }, '/photo-categories/42'],
    [{ backUrl: '/patient-list' }, '/patient-list'],
  ])('goes back from %o to %s', (urlObj, target) => {
    const fixture = create(urlObj);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('[aria-label="Back"]')!
      .click();
    expect(navigateBack).toHaveBeenCalledWith(target, {
      replaceUrl: true,
      skipLocationChange: true,
    });
  });
});
