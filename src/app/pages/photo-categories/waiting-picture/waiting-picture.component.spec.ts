import { TestBed } from '@angular/core/testing';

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
  let made: string[];
  let revoked: string[];
  let thumbnail: ReturnType<typeof vi.fn>;

  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => Object.assign(URL, { createObjectURL, revokeObjectURL }));

  beforeEach(() => {
    made = [];
    revoked = [];
    // jsdom keeps no object URLs: these stand in, counting what is made and given back.
    URL.createObjectURL = vi.fn(() => {
      made.push('blob:' + made.length);
      return made.at(-1)!;
    });
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
    thumbnail = vi.fn(async () => new Blob([new Uint8Array([0xff, 0xd8])]));
    TestBed.configureTestingModule({
      providers: [{ provide: UploadQueueService, useValue: { thumbnail } }],
    });
  });

  async function shown(first: UploadItem) {
    const fixture = TestBed.createComponent(WaitingPicture);
    fixture.componentRef.setInput('item', first);
    await fixture.whenStable();
    await vi.waitFor(() => expect(made.length).toBeGreaterThan(0));
    await fixture.whenStable();
    return fixture;
  }

  const img = (fixture: { nativeElement: unknown }) =>
    (fixture.nativeElement as HTMLElement).querySelector('img')?.getAttribute('src');

  it('shows the small picture the queue keeps, asked once, marks it, and gives it back with the element', async () => {
    const fixture = await shown(item('a'));
    expect(thumbnail).toHaveBeenCalledExactlyOnceWith(item('a'));
    expect(img(fixture)).toBe('blob:0');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Waiting to upload');
    // The queue announced again, the same picture: nothing is made anew.
    fixture.componentRef.setInput('item', { ...item('a') });
    await fixture.whenStable();
    expect(thumbnail).toHaveBeenCalledTimes(1);
    expect(revoked).toEqual([]);

    fixture.destroy();
    expect(revoked).toEqual(['blob:0']);
  });

  it('during an upload run asks the queue for nothing, and shows the small picture once the run has ended', async () => {
    const runs = TestBed.inject(UploadRuns);
    runs.begin();
    const fixture = TestBed.createComponent(WaitingPicture);
    fixture.componentRef.setInput('item', item('a'));
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(thumbnail).not.toHaveBeenCalled();
    runs.end();
    await vi.waitFor(() => expect(made).toEqual(['blob:0']));
    expect(thumbnail).toHaveBeenCalledExactlyOnceWith(item('a'));
  });

  it('a newer picture of the view replaces the small picture, giving the old one back', async () => {
    const fixture = await shown(item('a'));
    fixture.componentRef.setInput('item', item('b'));
    await fixture.whenStable();
    await vi.waitFor(() => expect(made).toEqual(['blob:0', 'blob:1']));
    await fixture.whenStable();
    expect(revoked).toEqual(['blob:0']);
    expect(img(fixture)).toBe('blob:1');
  });

  it('a picture the device no longer holds leaves the mark without a picture', async () => {
    thumbnail.mockRejectedValue(new Error('the picture is no longer on this device'));
    const fixture = TestBed.createComponent(WaitingPicture);
    fixture.componentRef.setInput('item', item('a'));
    await fixture.whenStable();
    await vi.waitFor(() => expect(thumbnail).toHaveBeenCalled());
    await fixture.whenStable();
    expect(img(fixture)).toBeUndefined();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Waiting to upload');
  });
});
