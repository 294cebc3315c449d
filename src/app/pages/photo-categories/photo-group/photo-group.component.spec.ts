/*
 * Drives PhotoGroup's taps and rendering with faked session check, dialogs, navigation and modals,
 * while the catalogue, PatientService, SeriesTemplate and the rest of PhotoService stay real.
 * `create` builds new fakes and a new component, so a test sets its answers after calling it and
 * then usually awaits `photoClick` directly. The tap runs through the session check first, then to
 * the camera, the viewer or deletion. Slots are shared objects: what a test writes into the
 * catalogue is what the component shows, and what a deletion empties can be read back from the
 * same catalogue.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';

import { PatientService } from '../../../photo/patient.service';
import { PhotoCategory, PhotoSlot, buildPhotoCatalogue } from '../../../photo/photo-catalogue';
import { UploadItem } from '../../../photo/upload-item';
import { PhotoService } from '../../../photo/photo.service';
import { SeriesTemplate } from '../../../photo/series-template';
import { LoaderMessage } from '../../../core/loader-message';
import { DeletePhotoAnswer } from '../../../server/api-records';
import { UserService } from '../../../server/user.service';
import { EventsService } from '../../../core/events.service';
import { HelperService } from '../../../core/helper.service';
import { PhotoViewer } from '../photo-viewer/photo-viewer.component';
import { PhotoGroup } from './photo-group.component';

describe('PhotoGroup', () => {
  // These are assigned again by each `create` call, so an answer set on one before that call would
  // be lost.
  let session: ReturnType<typeof vi.fn>;
  let sheet: ReturnType<typeof vi.fn>;
  let confirm: ReturnType<typeof vi.fn>;
  let toast: ReturnType<typeof vi.fn>;
  let deletePhoto: Mock<(encodedUri: string) => Observable<DeletePhotoAnswer>>;
  let navigateForward: ReturnType<typeof vi.fn>;
  let createModal: ReturnType<typeof vi.fn>;
  let loader: LoaderMessage[];

  // The order matters: providers are configured before anything is injected, and the patient is
  // set before the component is made, because PhotoGroup reads the current patient's id once,
  // while its fields are initialised.
  function create(category: PhotoCategory) {
    // `photoClick` asks only whether the answer is truthy, so this number lets the tap go on.
    session = vi.fn().mockResolvedValue(1767225600000);
    toast = vi.fn().mockResolvedValue(undefined);
    sheet = vi.fn();
    confirm = vi.fn();
    deletePhoto = vi.fn();
    navigateForward = vi.fn().mockResolvedValue(true);
    // `openViewerModal` awaits `create` and then `present`, so the fake modal needs both to
    // resolve.
    createModal = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { checkSession: session } },
        {
          provide: HelperService,
          useValue: { presentActionSheet: sheet, presentConfirm: confirm, presentToast: toast },
        },
        { provide: NavController, useValue: { navigateForward } },
        { provide: ModalController, useValue: { create: createModal } },
      ],
    });
    // Only the deletion is replaced on the real service; `getTemplateByName` and `getBackground`,
    // which the component also uses, keep working. The spy forwards to `deletePhoto`, so a test
    // can still set the answer later.
    vi.spyOn(TestBed.inject(PhotoService), 'deletePhoto').mockImplementation(deletePhoto);
    TestBed.inject(PatientService).setCurrentPatient({
      patient: { id: 1001, patientInfo: { firstName: 'A', lastName: 'B' } },
    });
    // Collects the loader messages in order from here on, so a deletion can be checked for both
    // its start and its end.
    loader = [];
    TestBed.inject(EventsService)
      .getLoaderMessage()
      .subscribe((m) => loader.push(m));
    const fixture = TestBed.createComponent(PhotoGroup);
    fixture.componentRef.setInput('category', category);
    fixture.componentRef.setInput('seriesId', '7');
    fixture.detectChanges();
    return fixture;
  }

  const tiles = (fixture: { nativeElement: unknown }) =>
    (fixture.nativeElement as HTMLElement).querySelectorAll('photo-display');

  it('lays out three tiles a row, two for intra-oral, and the add tile only for the free categories', () => {
    const catalogue = buildPhotoCatalogue();
    const shown = catalogue.map((category) => {
      // A testing module cannot be configured again once it has been used, so every round ends
      // with a reset before the next `create`. The last reset also clears the way for the `lab`
      // component below.
      const el = create(category).nativeElement as HTMLElement;
      const wide = el.querySelectorAll('photo-display.wide').length;
      const result = [
        el.querySelectorAll('photo-display').length,
        wide,
        !!el.querySelector('.add-tile'),
      ];
      TestBed.resetTestingModule();
      return result;
    });
    // Each row gives the tile count, how many of those are wide, and whether the add tile is
    // there. In the third category all 8 tiles are wide; the last two start with no slots, so the
    // add tile stands alone.
    expect(shown).toEqual([
      [9, 0, false],
      [9, 0, false],
      [8, 8, false],
      [0, 0, true],
      [0, 0, true],
    ]);
    const lab = create(catalogue[3]!).nativeElement as HTMLElement;
    expect(lab.querySelector('.add-tile img')?.getAttribute('src')).toBe(
      'assets/imgs/NewImages/Homepage/lab-comxn-inactive@2x.png',
    );
  });

  it('opens the camera for an empty slot and for the add tile, after the session check', async () => {
    const extra = buildPhotoCatalogue()[0]!;
    const fixture = create(extra);
    // A catalogue slot starts with an empty `uri`, which is what `photoClick` takes as "no photo
    // yet", so no action sheet comes up. The index travels along in the navigation state.
    await fixture.componentInstance.photoClick(extra.list[3], 3);
    expect(session).toHaveBeenCalledTimes(1);
    expect(navigateForward).toHaveBeenCalledWith('/camera-modal', {
      state: { photo: extra.list[3], photoList: extra, index: 3, seriesId: '7' },
    });

    // The earlier navigation is forgotten, so `calls[0]` below is the one made by the add tile.
    navigateForward.mockClear();
    // The add tile has no slot to pass; a missing slot leads to the camera just as an empty one
    // does.
    await fixture.componentInstance.photoClick(undefined, 0);
    expect(navigateForward.mock.calls[0]![1].state).toMatchObject({ photo: undefined, index: 0 });
  });

  // The rejection ends in the `catch` as an error that is not a lost connection; false, 0 and
  // empty text pass the `await` and stop at the check for a falsy answer. The slot is empty, so a
  // wrongly accepted answer would show up as a navigation.
  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers false', () => Promise.resolve(false)],
    ['answers 0', () => Promise.resolve(0)],
    ['answers empty text', () => Promise.resolve('')],
  ])('does nothing when the session check %s', async (_case, answer) => {
    const extra = buildPhotoCatalogue()[0]!;
    const fixture = create(extra);
    // Set after `create`, which has just put a new fake with a truthy answer in place.
    session.mockImplementation(answer);
    await fixture.componentInstance.photoClick(extra.list[0], 0);
    expect(navigateForward).not.toHaveBeenCalled();
    expect(sheet).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('stands each picture queued from the add tile for this patient and series on a tile of its own', () => {
    const lab = buildPhotoCatalogue()[3]!;
    const fixture = create(lab);
    // By default an entry belongs to this patient and series, though its ids differ in type from
    // the component's: '1001' against 1001, and 7 against '7'. Ids are matched by `sameId`, so
    // such pairs count as equal.
    const queued = (id: string, fields: Partial<UploadItem>): UploadItem => ({
      id,
      name: '',
      isFullFacial: false,
      template: 'labCommunication',
      seriesId: 7,
      patientId: '1001',
      realm: 'demo',
      ...fields,
    });
    // Each of the three middle entries differs in one field, template, series or patient, and is
    // dropped for that alone. Two of five remain, in queue order.
    fixture.componentRef.setInput('photoListToUpload', [
      queued('mine', {}),
      queued('additional', { template: 'additional' }),
      queued('other series', { seriesId: 8 }),
      queued('other patient', { patientId: 2002 }),
      queued('also mine', {}),
    ]);
    expect(fixture.componentInstance.waitingFree().map((item) => item.id)).toEqual([
      'mine',
      'also mine',
    ]);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('waiting-picture')).toHaveLength(
      2,
    );
  });

  it('stands no queued picture apart in a protocol category: its views show them', () => {
    // A category other than the two free ones gets an empty list before the queue is even looked
    // at, so this entry is left out although patient and series match.
    const fixture = create(buildPhotoCatalogue()[0]!);
    fixture.componentRef.setInput('photoListToUpload', [
      {
        id: 'a',
        name: 'Retracted',
        isFullFacial: true,
        template: 'velan',
        seriesId: 7,
        patientId: 1001,
        realm: 'demo',
      },
    ]);
    expect(fixture.componentInstance.waitingFree()).toEqual([]);
  });

  it('opens the camera on an empty view when the session check reaches no office server', async () => {
    const extra = buildPhotoCatalogue()[0]!;
    const fixture = create(extra);
    // The rejection is plain text with code 0, which `isNoConnection` takes as out of reach;
    // compare the 401 text further down, which it does not.
    session.mockRejectedValue(
      'Código do erro: 0, mensagem: Http failure response: 0 Unknown Error',
    );
    // The camera opens from inside the `catch`, as pictures can be taken and queued without the
    // server.
    await fixture.componentInstance.photoClick(extra.list[2], 2);
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith('/camera-modal', {
      state: expect.objectContaining({ photo: extra.list[2], index: 2 }),
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it('says so when a stored photo is tapped and the session check reaches no office server', async () => {
    const extra = buildPhotoCatalogue()[0]!;
    // A non-empty `uri` is what makes this slot a stored one. The same failed check then leads to
    // the toast instead of the camera, and returns before any action sheet.
    Object.assign(extra.list[0]!, { uri: 'u1', photo: 'https://o/p', thumbnail: 'https://o/t' });
    const fixture = create(extra);
    session.mockRejectedValue(
      'Código do erro: 0, mensagem: Http failure response: 0 Unknown Error',
    );
    await fixture.componentInstance.photoClick(extra.list[0], 0);
    expect(toast).toHaveBeenCalledExactlyOnceWith('No connection to the office server');
    expect(navigateForward).not.toHaveBeenCalled();
    expect(sheet).not.toHaveBeenCalled();
  });

  it('a refused session check opens nothing', async () => {
    const extra = buildPhotoCatalogue()[0]!;
    const fixture = create(extra);
    // Neither camera nor toast follows: `photoClick` returns silently for an error other than a
    // lost connection. An empty slot is used, so treating the error as offline would open the
    // camera.
    session.mockRejectedValue('Código do erro: 401, mensagem: Unauthorized');
    await fixture.componentInstance.photoClick(extra.list[2], 2);
    expect(navigateForward).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows a stored photo in the viewer, paging through the filled slots of the whole series', async () => {
    const catalogue = buildPhotoCatalogue();
    const [extra, closeUp, intraOral] = catalogue;
    const fill = (slot: PhotoSlot, n: number) =>
      Object.assign(slot, { uri: `u${n}`, photo: `https://o/p${n}`, thumbnail: `https://o/t${n}` });
    // Filled in the order 3, 1, 2 on purpose of the check below: the pages must come in catalogue
    // order, 1, 2, 3, whatever the order of writing.
    fill(intraOral!.list[5]!, 3);
    fill(extra!.list[4]!, 1);
    fill(closeUp!.list[0]!, 2);
    // Waiting in the queue only, not stored: no page.
    closeUp!.list[1]!.photo = 'https://o/p-half';
    const fixture = create(closeUp!);
    // Without this input the viewer would get the stored slots of the component's own category
    // only.
    fixture.componentRef.setInput('seriesCategories', catalogue);
    // False stands for "View photo"; true would go on to the delete confirmation.
    sheet.mockResolvedValue(false);
    await fixture.componentInstance.photoClick(closeUp!.list[0], 0);
    expect(sheet).toHaveBeenCalledWith('Delete', 'View photo');
    expect(createModal).toHaveBeenCalledWith(
      expect.objectContaining({
        component: PhotoViewer,
        componentProps: {
          photo: closeUp!.list[0],
          slots: [extra!.list[4], closeUp!.list[0], intraOral!.list[5]],
          patientId: 1001,
          seriesId: '7',
        },
        keyboardClose: true,
        showBackdrop: true,
      }),
    );
  });

  it('deletes after the confirmation, sending the uri encoded, and empties only that slot', async () => {
    const lab = buildPhotoCatalogue()[3]!;
    // The free category starts empty, so these two become tiles 0 and 1.
    lab.list.push(
      {
        uri: 'patients/1/x.png',
        photo: 'https://o/p1',
        thumbnail: 'https://o/t1',
        id: 5,
        version: 1,
        created: 'c',
      },
      {
        uri: 'patients/1/y.png',
        photo: 'https://o/p2',
        thumbnail: 'https://o/t2',
        id: 6,
        version: 1,
        created: 'c',
      },
    );
    const fixture = create(lab);
    sheet.mockResolvedValue(true);
    confirm.mockResolvedValue(true);
    // The Subject holds the answer back, so the loader can be seen showing before the server has
    // replied.
    const answer = new Subject<DeletePhotoAnswer>();
    deletePhoto.mockReturnValue(answer);
    await fixture.componentInstance.photoClick(lab.list[0], 0);
    expect(confirm).toHaveBeenCalledWith(
      'Delete',
      'Are you sure you want to delete this photo',
      'Cancel',
      'Delete',
    );
    // The slashes become `%2F` for the request, while the plain `uri` is kept for finding the slot
    // to empty.
    expect(deletePhoto).toHaveBeenCalledWith('patients%2F1%2Fx.png');
    expect(loader).toEqual([{ isLoading: true, loaderText: 'Deleting image' }]);
    answer.next({ success: true });
    // The slot object is emptied in place and stays in the list, so the other photo keeps its
    // index.
    expect(lab.list[0]).toEqual({
      uri: '',
      photo: '',
      thumbnail: '',
      created: '',
      id: null,
      version: '',
    });
    expect(lab.list[1]!.uri).toBe('patients/1/y.png');
    expect(loader.at(-1)).toEqual({ isLoading: false, loaderText: '' });
    // The answer arrives outside any event of the view: the emptied tile is redrawn all the same.
    await fixture.whenStable();
    expect(tiles(fixture)).toHaveLength(2);
    expect(tiles(fixture)[0]!.querySelector('canvas.thumbnail')).toBeNull();
    expect(tiles(fixture)[1]!.querySelector('canvas.thumbnail')).not.toBeNull();
  });

  it("draws an upload's answer written into its category, with no other event", async () => {
    const template = buildPhotoCatalogue();
    const extra = template[0]!;
    const fixture = create(extra);
    expect(tiles(fixture)[0]!.querySelector('canvas.thumbnail')).toBeNull();
    const name = extra.list[0]!.name!;
    const queued: UploadItem = {
      id: 'k1',
      realm: 'demo',
      name,
      isFullFacial: false,
      template: 'velan',
      seriesId: '7',
      patientId: 1001,
    };
    // This must be the SeriesTemplate instance the component injects, and `template` must contain
    // the very category it shows. The component's `slots` depends on `changes()`, so the write
    // makes it copy the list again.
    TestBed.inject(SeriesTemplate).writeBack(
      template,
      queued,
      {
        name,
        uri: 'patients/1/a.png',
        id: 5,
        version: 1,
        created: '',
        template: 'velan',
        labCommunication: false,
      },
      1001,
    );
    // No `detectChanges` is called after the write: the redraw has to come from the signal alone.
    await fixture.whenStable();
    expect(tiles(fixture)[0]!.querySelector('canvas.thumbnail')).not.toBeNull();
  });

  // `of({})` has no `success`, so the slot is left alone and the loader hidden in `next`; the
  // thrown error hides it through `error`. Both answer at once, so the result can be read as soon
  // as `photoClick` resolves.
  it.each([
    ['a refusal', () => of({})],
    ['a failure', () => throwError(() => 'down')],
  ])('keeps the photo after %s, hiding the loader', async (_case, answer) => {
    const extra = buildPhotoCatalogue()[0]!;
    Object.assign(extra.list[0]!, { uri: 'u', photo: 'https://o/p', thumbnail: 'https://o/t' });
    const fixture = create(extra);
    sheet.mockResolvedValue(true);
    confirm.mockResolvedValue(true);
    deletePhoto.mockImplementation(answer);
    await fixture.componentInstance.photoClick(extra.list[0], 0);
    expect(extra.list[0]!.uri).toBe('u');
    expect(loader.at(-1)).toEqual({ isLoading: false, loaderText: '' });
  });

  it('deletes nothing when the confirmation is cancelled', async () => {
    const extra = buildPhotoCatalogue()[0]!;
    Object.assign(extra.list[0]!, { uri: 'u', photo: 'https://o/p', thumbnail: 'https://o/t' });
    const fixture = create(extra);
    sheet.mockResolvedValue(true);
    // The sheet already answered "Delete", so this second answer alone holds the request back.
    confirm.mockResolvedValue(false);
    await fixture.componentInstance.photoClick(extra.list[0], 0);
    expect(deletePhoto).not.toHaveBeenCalled();
  });
});
