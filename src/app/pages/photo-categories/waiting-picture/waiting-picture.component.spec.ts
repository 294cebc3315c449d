/*
 * Drives `WaitingPicture` with a fake queue whose `thumbnail` is a spy, and with fake pictures
 * that record what is transferred to the canvas and what is still held. A test sets the `item`
 * input, waits for the asynchronous read and draw, then checks the spy, the transfers and the
 * state of the canvas. `shown` takes the path to a drawn picture; tests in which nothing is drawn
 * at first create the component themselves, as the wait in `shown` would not end.
 */
import { TestBed } from '@angular/core/testing';

import { FakePictures, fakePictures } from '../../../photo/fake-pictures.testing';
import { UploadItem } from '../../../photo/upload-item';
import { UploadQueueService } from '../../../photo/upload-queue.service';
import { UploadRuns } from '../../../photo/upload-runs';
import { WaitingPicture } from './waiting-picture.component';

const item = (id: string): UploadItem => ({
  id,
  name: 'RightMIP',
  isFullFacial: false,
  template: 'velan',
  seriesId: 5,
  patientId: 42,
  realm: 'demo',
});

describe('WaitingPicture', () => {
  let pictures: FakePictures;
  let thumbnail: ReturnType<typeof vi.fn>;

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  beforeEach(() => {
    pictures = fakePictures();
    // The blob's text names its item, so item `a` gives 'small a' and the transfers tell which
    // picture was drawn.
    thumbnail = vi.fn(async (of: UploadItem) => new Blob([`small ${of.id}`]));
    TestBed.configureTestingModule({
      providers: [{ provide: UploadQueueService, useValue: { thumbnail } }],
    });
  });

  async function shown(first: UploadItem) {
    const fixture = TestBed.createComponent(WaitingPicture);
    fixture.componentRef.setInput('item', first);
    await fixture.whenStable();
    await vi.waitFor(() => expect(pictures.transfers.length).toBeGreaterThan(0));
    await fixture.whenStable();
    return fixture;
  }

  const canvas = (fixture: { nativeElement: unknown }) =>
    (fixture.nativeElement as HTMLElement).querySelector('canvas')!;

  it('shows the small picture the queue keeps, asked once, marks it, and gives it back with the element', async () => {
    const fixture = await shown(item('a'));
    expect(thumbnail).toHaveBeenCalledExactlyOnceWith(item('a'));
    expect([...pictures.held]).toEqual(['small a']);
    expect(canvas(fixture).classList).toContain('drawn');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Waiting to upload');
    // The queue announced again, the same picture: nothing is made anew.
    fixture.componentRef.setInput('item', { ...item('a') });
    // The new object makes the effect run again, but its id still equals `madeFor`, so the queue
    // is not asked a second time.
    await fixture.whenStable();
    expect(thumbnail).toHaveBeenCalledTimes(1);
    expect(pictures.transfers).toEqual(['small a']);

    fixture.destroy();
    expect(pictures.held.size).toBe(0);
  });

  it('during an upload run asks the queue for nothing, and shows the small picture once the run has ended', async () => {
    const runs = TestBed.inject(UploadRuns);
    runs.begin();
    const fixture = TestBed.createComponent(WaitingPicture);
    fixture.componentRef.setInput('item', item('a'));
    await fixture.whenStable();
    // Real time has to pass here: a call made too early must get the chance to happen before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(thumbnail).not.toHaveBeenCalled();
    runs.end();
    await vi.waitFor(() => expect(pictures.transfers).toEqual(['small a']));
    expect(thumbnail).toHaveBeenCalledExactlyOnceWith(item('a'));
  });

  it('a newer picture of the view replaces the small picture, giving the old one back', async () => {
    const fixture = await shown(item('a'));
    fixture.componentRef.setInput('item', item('b'));
    await fixture.whenStable();
    // The `null` between the two names is the old picture leaving the canvas before the new one is
    // drawn.
    await vi.waitFor(() => expect(pictures.transfers).toEqual(['small a', null, 'small b']));
    expect([...pictures.held]).toEqual(['small b']);
    expect(canvas(fixture).classList).toContain('drawn');
  });

  it('a picture the device no longer holds leaves the mark without a picture', async () => {
    // `make` catches the rejection and logs it, so `small` stays undefined and nothing is
    // transferred.
    thumbnail.mockRejectedValue(new Error('the picture is no longer on this device'));
    const fixture = TestBed.createComponent(WaitingPicture);
    fixture.componentRef.setInput('item', item('a'));
    await fixture.whenStable();
    await vi.waitFor(() => expect(thumbnail).toHaveBeenCalled());
    await fixture.whenStable();
    expect(pictures.transfers).toEqual([]);
    expect(canvas(fixture).classList).toContain('pending');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Waiting to upload');
  });
});
