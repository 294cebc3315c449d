/*
 * Mounts the header over stubbed photo, queue, alert and navigation services and checks what it
 * renders and which calls it makes. The patient and office reach services are the real ones, so
 * tests change their state through their own methods. Queue state reaches the component by two
 * ways, an array read on demand and a stream it subscribes to, and the tests keep both in step.
 * After a change, a test calls detectChanges() before it reads the page.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { PatientService } from '../../photo/patient.service';
import { copyCatalogue, buildPhotoCatalogue } from '../../photo/photo-catalogue';
import { PhotoService, UploadTarget } from '../../photo/photo.service';
import { UploadItem } from '../../photo/upload-item';
import { UploadQueueService } from '../../photo/upload-queue.service';
import { OfficeReachService } from '../../server/office-reach.service';
import { HelperService } from '../../core/helper.service';
import { AppHeaderComponent, BackTarget } from './app-header.component';

/**
 * A queued picture of patient 1001, the patient create() makes current, so it counts as this
 * patient's unless a test overrides patientId. The id is built from the name, so different names
 * give different ids.
 */
const picture = (name: string): UploadItem => ({
  id: 'id-' + name,
  name,
  isFullFacial: false,
  template: 'velan',
  realm: 'demo',
  seriesId: 7,
  patientId: 1001,
});

describe('AppHeaderComponent', () => {
  // Assigned anew by create(), so a test has to call create() before it touches these stubs or
  // calls announce().
  let photos: {
    photoListToUpload: UploadItem[];
    observablePhotoList: BehaviorSubject<UploadItem[]>;
    uploadFrom: ReturnType<typeof vi.fn>;
  };
  let otherRealm: BehaviorSubject<number>;
  let alert: ReturnType<typeof vi.fn>;
  let navigateBack: ReturnType<typeof vi.fn>;

  // The order matters: the providers are set before the first inject, and the patient before the
  // first detectChanges(), because ngOnInit reads the name and id just once. The required urlObj
  // must also be set by then.
  function create(urlObj: BackTarget, uploadObj?: UploadTarget) {
    photos = {
      photoListToUpload: [],
      observablePhotoList: new BehaviorSubject<UploadItem[]>([]),
      uploadFrom: vi.fn(),
    };
    // A BehaviorSubject emits its value on subscription, so each header starts from a count of 0
    // for other realms.
    otherRealm = new BehaviorSubject(0);
    alert = vi.fn().mockResolvedValue(undefined);
    navigateBack = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: PhotoService, useValue: photos },
        { provide: UploadQueueService, useValue: { otherRealmCount: otherRealm } },
        { provide: HelperService, useValue: { presentBasicAlert: alert } },
        { provide: NavController, useValue: { navigateBack } },
      ],
    });
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: 1001, patientInfo: { firstName: 'Élodie', lastName: 'Arsenault' } },
    });
    const fixture = TestBed.createComponent(AppHeaderComponent);
    fixture.componentRef.setInput('urlObj', urlObj);
    // Left unset, the input stays undefined, and that is what uploadFrom then receives as its
    // second argument.
    if (uploadObj) fixture.componentRef.setInput('uploadObj', uploadObj);
    fixture.detectChanges();
    return fixture;
  }

  const badge = (el: HTMLElement) => el.querySelector('ion-badge')?.textContent?.trim();
  const uploadName = (el: HTMLElement) =>
    el.querySelector('ion-button.upload')?.getAttribute('aria-label');

  // Changes the queue in both places: uploadTakenPictures() looks at the array's length, while the
  // badge follows the stream. Setting just one would let the badge and the upload disagree.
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
    // Read aloud, Upload says the count in words; the badge is not read a second time.
    expect(uploadName(el)).toBe('Upload, 0 pictures waiting');
    expect(el.querySelector('ion-badge')?.getAttribute('aria-hidden')).toBe('true');
    announce([picture('RightMIP')]);
    fixture.detectChanges();
    expect(uploadName(el)).toBe('Upload, 1 picture waiting');
    // The second picture belongs to patient 2002 and still counts: the badge shows the whole
    // queue, here 2.
    announce([picture('RightMIP'), { ...picture('LeftMIP'), patientId: 2002 }]);
    fixture.detectChanges();
    expect(badge(el)).toBe('2');
    expect(uploadName(el)).toBe('Upload, 2 pictures waiting');
  });

  it("adds how many of the queued pictures are this patient's, and says when the server is out of reach", () => {
    const fixture = create({ backUrl: '/patient-list' });
    const el = fixture.nativeElement as HTMLElement;
    const own = () => el.querySelector('.own-count')?.textContent?.trim();
    // With an empty queue there is no own count at all, which differs from the "0 of this patient"
    // further down.
    expect(own()).toBeUndefined();
    // The middle picture carries its patient id as the text '1001' while the current patient's id
    // is the number 1001. The two must compare as the same id, giving 1 of 3.
    announce([
      { ...picture('RightMIP'), patientId: 2002 },
      { ...picture('LeftMIP'), patientId: '1001' },
      { ...picture('UpperArch'), patientId: 2002 },
    ]);
    fixture.detectChanges();
    expect(badge(el)).toBe('3');
    expect(own()).toBe('1 of this patient');
    // One picture waits and it is another patient's, so the line stays and says 0.
    announce([{ ...picture('RightMIP'), patientId: 2002 }]);
    fixture.detectChanges();
    expect(own()).toBe('0 of this patient');

    const offline = () => el.querySelector('.offline')?.textContent?.trim();
    expect(offline()).toBeUndefined();
    // A single unanswered request is enough to show the note, and a single answer takes it away.
    TestBed.inject(OfficeReachService).noAnswer();
    fixture.detectChanges();
    expect(offline()).toBe('Offline — pictures are kept on this device');
    TestBed.inject(OfficeReachService).answered();
    fixture.detectChanges();
    expect(offline()).toBeUndefined();
  });

  it('alerts an empty queue and sends nothing', async () => {
    const fixture = create({ backUrl: '/patient-list' });
    await fixture.componentInstance.uploadTakenPictures();
    // The text is compared exactly, including the space after "upload".
    expect(alert).toHaveBeenCalledExactlyOnceWith('No photos to upload ', '', 'Ok');
    expect(photos.uploadFrom).not.toHaveBeenCalled();
  });

  it('uploads into the screen template and reports a failed count; 0 reports nothing', async () => {
    const photoTemplate = copyCatalogue(buildPhotoCatalogue());
    const fixture = create({ backUrl: '/patient-list' }, { seriesId: '7', photoTemplate });
    const reported: number[] = [];
    fixture.componentInstance.onUploadError.subscribe((n) => reported.push(n));
    const queue = ['a', 'b', 'c', 'd'].map(picture);
    announce(queue);
    // Plays an upload where three of four pictures go through: the queue shrinks to 'b' before the
    // call resolves with 1 failure. The badge therefore falls from 4 to 1 and the output emits 1.
    photos.uploadFrom.mockImplementation(async () => {
      announce([queue[1]!]);
      return 1;
    });
    fixture.detectChanges();
    expect(badge(fixture.nativeElement)).toBe('4');

    await fixture.componentInstance.uploadTakenPictures();
    fixture.detectChanges();
    expect(photos.uploadFrom).toHaveBeenCalledWith(1001, { seriesId: '7', photoTemplate });
    expect(reported).toEqual([1]);
    expect(badge(fixture.nativeElement)).toBe('1');

    // One picture is still queued, so this second call gets past the empty-queue check and reaches
    // uploadFrom. Its result of 0 emits nothing, and the list keeps its single entry.
    photos.uploadFrom.mockResolvedValue(0);
    await fixture.componentInstance.uploadTakenPictures();
    expect(reported).toEqual([1]);
  });

  it('says how many pictures wait for another realm, only when there are any', () => {
    const fixture = create({ backUrl: '/patient-list' });
    const note = () =>
      (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent?.trim();
    expect(note()).toBeUndefined();
    // Both the noun and the verb follow the count: "1 picture waits", then "3 pictures wait".
    otherRealm.next(1);
    fixture.detectChanges();
    expect(note()).toBe('1 picture waits for another realm');
    otherRealm.next(3);
    fixture.detectChanges();
    expect(note()).toBe('3 pictures wait for another realm');
  });

  it('uploads the queue alone before the screen has a series, and reports nothing', async () => {
    const fixture = create({ backUrl: '/photo-categories', params: { seriesId: '42' } });
    const reported: number[] = [];
    fixture.componentInstance.onUploadError.subscribe((n) => reported.push(n));
    // The queue needs a picture here, or the call would end at the alert without reaching
    // uploadFrom.
    announce([picture('a')]);
    photos.uploadFrom.mockResolvedValue(0);
    await fixture.componentInstance.uploadTakenPictures();
    expect(photos.uploadFrom).toHaveBeenCalledWith(1001, undefined);
    expect(reported).toEqual([]);
  });

  // Only the values of params enter the address, not their names: '/photo-categories' with
  // seriesId '42' becomes '/photo-categories/42'. Without params, backUrl is used as it stands.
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
