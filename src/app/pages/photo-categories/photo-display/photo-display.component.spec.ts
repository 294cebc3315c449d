/*
 * Renders a PhotoDisplay tile with the real PhotoService over a fake HTTP backend, and checks its
 * badge, marks, pictures and spoken name. Tests build queue entries with `queued`, hand them to
 * `create`, and read the DOM through `el` and `badge`. The queue passed at creation matters:
 * `ngOnInit` keeps its count, and the check mark is later judged against it. Later changes go
 * through `setInput` or the service's signal and need another `detectChanges` to show.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PhotoSlot } from '../../../photo/photo-catalogue';
import { PhotoService } from '../../../photo/photo.service';
import { UploadItem } from '../../../photo/upload-item';
import { PhotoDisplay } from './photo-display.component';

/**
 * The patient id may be text or a number, so tests can mix both forms within one queue.
 */
const queued = (name: string, patientId: string | number, seriesId = 7): UploadItem => ({
  id: `${name}-${patientId}-${seriesId}`,
  name,
  isFullFacial: false,
  template: 'velan',
  realm: 'demo',
  seriesId,
  patientId,
});

describe('PhotoDisplay', () => {
  const slot: PhotoSlot = {
    name: 'RightMIP',
    captionInside: 'Right MIP',
    uri: '',
    photo: '',
    thumbnail: '',
  };

  // Inputs are set before the first `detectChanges`, because that run calls `ngOnInit`, which
  // reads the required `full` slot and fixes `initialBadgeCount` from the queue.
  function create(
    queue: UploadItem[],
    fields: Partial<Record<'photo' | 'thumbnail', string>> = {},
  ) {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    const fixture = TestBed.createComponent(PhotoDisplay);
    fixture.componentRef.setInput('full', slot);
    fixture.componentRef.setInput('captioninside', slot.captionInside);
    fixture.componentRef.setInput('background', 'assets/imgs/NewImages/Intraoral/RightMIP@2x.png');
    fixture.componentRef.setInput('patientId', 1001);
    fixture.componentRef.setInput('photo', fields.photo ?? '');
    fixture.componentRef.setInput('thumbnail', fields.thumbnail ?? '');
    fixture.componentRef.setInput('photoListToUpload', queue);
    fixture.detectChanges();
    return fixture;
  }

  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;
  const badge = (e: HTMLElement) => e.querySelector('ion-badge')?.textContent?.trim();

  it("counts the patient's queued pictures of its view, of any series, then shows the check mark once they left", () => {
    // The first two entries match: '1001' and 1001 are the same patient, and series 8 counts like
    // series 7. The third fails on the patient and the fourth on the view name, which leaves 2.
    const fixture = create([
      queued('RightMIP', '1001'),
      queued('RightMIP', 1001, 8),
      queued('RightMIP', 2002),
      queued('LeftMIP', 1001),
    ]);
    expect(badge(el(fixture))).toBe('2');
    expect(el(fixture).querySelector('.check')).toBeNull();
    // The picture saved last stands in for the reference while it waits.
    expect(el(fixture).querySelector('waiting-picture')?.textContent).toContain(
      'Waiting to upload',
    );
    expect(el(fixture).querySelector('img.reference')).toBeNull();

    // `initialBadgeCount` stays 2 while the live count drops to 0, which is what turns `uploaded`
    // true. Photo and thumbnail must both be set for the tile to count as filled.
    fixture.componentRef.setInput('photoListToUpload', []);
    fixture.componentRef.setInput(
      'photo',
      'https://o/api/velan/image/stream/patientId/1001/image/5/1',
    );
    fixture.componentRef.setInput(
      'thumbnail',
      'https://o/api/velan/image/thumbnail/patientId/1001/image/5/1',
    );
    fixture.detectChanges();
    expect(el(fixture).querySelector('ion-badge')).toBeNull();
    expect(el(fixture).querySelector('.check')).not.toBeNull();
    expect(el(fixture).querySelector('canvas.thumbnail')?.classList).toContain('uploaded');

    // A count of 1 ends the "all gone" condition, and this thumbnail is not among the sent ones,
    // so the mark goes away again.
    fixture.componentRef.setInput('photoListToUpload', [queued('RightMIP', 1001)]);
    fixture.detectChanges();
    expect(badge(el(fixture))).toBe('1');
    expect(el(fixture).querySelector('.check')).toBeNull();
  });

  it('never shows the check mark when nothing was queued at creation', () => {
    // The count at creation is 0, so an empty queue now proves no upload, even though the tile is
    // filled.
    const fixture = create([], { photo: 'https://o/p', thumbnail: 'https://o/t' });
    expect(el(fixture).querySelector('.check')).toBeNull();
    expect(el(fixture).querySelector('canvas.thumbnail')?.classList).not.toContain('uploaded');
  });

  it('shows the one sent mark on a photo this app uploaded, however the tile was built', () => {
    const sent = create([], { photo: 'https://o/p', thumbnail: 'https://o/t-sent' });
    expect(el(sent).querySelector('.sent')).toBeNull();
    // The tile reads this same service's signal. A new Set is passed because a signal notifies its
    // readers when its value is replaced, not when a Set is changed in place.
    TestBed.inject(PhotoService).sentThumbnails.set(new Set(['https://o/t-sent']));
    sent.detectChanges();
    expect(el(sent).querySelector('.check')).not.toBeNull();
    expect(el(sent).querySelector('.sent')?.textContent?.trim()).toBe('Sent');
    expect(el(sent).querySelector('canvas.thumbnail')?.classList).toContain('uploaded');
    // Another picture of the view queued since: it shows, waiting, without the mark.
    sent.componentRef.setInput('photoListToUpload', [queued('RightMIP', 1001)]);
    sent.detectChanges();
    expect(el(sent).querySelector('.sent')).toBeNull();
    expect(el(sent).querySelector('waiting-picture')).not.toBeNull();
  });

  it('shows the empty form while the thumbnail is missing, and raises the slot on a tap', () => {
    const fixture = create([], { photo: 'https://o/p' });
    expect(el(fixture).querySelector('canvas.thumbnail')).toBeNull();
    expect(el(fixture).querySelector('img.reference')).not.toBeNull();
    const taps: PhotoSlot[] = [];
    fixture.componentInstance.onPhotoClick.subscribe((s) => taps.push(s));
    // Both the picture button and the caption are clicked, yet one slot is expected: a tap on the
    // caption raises nothing.
    el(fixture).querySelector<HTMLButtonElement>('button.picture')!.click();
    el(fixture).querySelector<HTMLElement>('.caption')!.click();
    expect(taps).toEqual([slot]);
  });

  it('fetches only the thumbnail of a filled tile, never the full-size photo', () => {
    create([], { photo: 'https://o/full', thumbnail: 'https://o/thumb' });
    const http = TestBed.inject(HttpTestingController);
    http.expectOne('https://o/thumb');
    // `verify` fails on any request still unmatched, so a fetch of the full-size address would
    // break the test here.
    http.verify();
  });

  // Each row holds a label, the photo fields, the queue and the expected name.
  it.each([
    ['an empty view', {}, [], 'Right MIP'],
    ['a stored photo', { photo: 'p.png', thumbnail: 't.png' }, [], 'Right MIP — photo stored'],
    ['one picture waiting', {}, [queued('RightMIP', 1001)], 'Right MIP — 1 waiting to upload'],
    [
      'a stored photo and two pictures waiting',
      { photo: 'p.png', thumbnail: 't.png' },
      [queued('RightMIP', 1001), queued('RightMIP', 1001, 8)],
      'Right MIP — photo stored, 2 waiting to upload',
    ],
    ["another patient's picture", {}, [queued('RightMIP', 2002)], 'Right MIP'],
  ])('names the tile after its view and what it holds: %s', (_, fields, queue, name) => {
    const fixture = create(queue, fields);
    expect(el(fixture).querySelector('button.picture')?.getAttribute('aria-label')).toBe(name);
    // Answers whatever thumbnail request a filled row has made; rows without a photo match
    // nothing.
    TestBed.inject(HttpTestingController)
      .match(() => true)
      .forEach((request) => request.flush(new Blob()));
  });
});
