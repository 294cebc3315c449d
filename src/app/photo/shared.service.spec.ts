/*
 * Checks file reading with a stubbed reader, and kept pictures against Angular's mock HTTP
 * backend, where the tests answer requests by hand. The picture tests stand in for elements
 * through `show`, which counts a user in and later out, as the canvas directive does. Within a
 * test, what earlier calls left in the service's map decides whether a later `show` sends a
 * request. A request not taken by `expectOne` or `match` fails the test in `afterEach`.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { DeviceFileService } from '../platform/device-file.service';
import { SessionEnd } from '../core/session-end';
import { KEPT_PICTURES, SharedService } from './shared.service';
import { UploadRuns } from './upload-runs';

describe('SharedService.getBase64StringByFilePath', () => {
  let read: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    read = vi.fn().mockResolvedValue('data:video/mp4;base64,AAAA');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        { provide: DeviceFileService, useValue: { readAsDataUrl: read } },
      ],
    });
  });

  // The path is cut at `lastIndexOf('/') + 1`: without a slash that is -1 + 1 = 0, so the
  // directory is empty and the whole path is the name.
  it.each([
    ['file:///storage/emulated/0/DCIM/clip.mp4', 'file:///storage/emulated/0/DCIM/', 'clip.mp4'],
    ['blob:http://localhost:8080/5f1c', 'blob:http://localhost:8080/', '5f1c'],
    ['clip.mp4', '', 'clip.mp4'],
  ])('reads %s as directory %s and name %s', async (path, directory, name) => {
    await expect(TestBed.inject(SharedService).getBase64StringByFilePath(path)).resolves.toBe(
      'data:video/mp4;base64,AAAA',
    );
    // The stub resolves alike whatever it is given, so the split is checked here and not by the
    // result above.
    expect(read).toHaveBeenCalledWith(directory, name);
  });

  it('passes the file service error on unchanged', async () => {
    const error = new Error('File does not exist');
    read.mockRejectedValue(error);
    await expect(TestBed.inject(SharedService).getBase64StringByFilePath('/a/b')).rejects.toBe(
      error,
    );
  });
});

describe('SharedService kept pictures', () => {
  let http: HttpTestingController;
  let shared: SharedService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: DeviceFileService, useValue: {} },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Creating the service here also subscribes it to the session's end, which has to happen
    // before a test announces that end.
    shared = TestBed.inject(SharedService);
  });

  afterEach(() => http.verify());

  /** Shows `address` in one more element; `shown` gathers the bytes it shows, as text. */
  const show = (address: string) => {
    const shown: Blob[] = [];
    // The error handler does nothing but is needed: without one, RxJS would report a failed fetch
    // as an unhandled error.
    const subscription = shared.getKeptPicture(address).subscribe({
      next: (bytes) => shown.push(bytes),
      error: () => undefined,
    });
    return {
      shown,
      hide: () => {
        subscription.unsubscribe();
        shared.releaseKeptPicture(address);
      },
    };
  };

  it('gives every element of a picture the same bytes, on later openings too, without fetching again', () => {
    const first = show('https://o/t/1');
    const second = show('https://o/t/1');
    const [one, two] = [new Blob(['first']), new Blob(['second'])];
    // Neither element finds bytes yet, so both send a request; `match` takes the two, where
    // `expectOne` would throw.
    const requests = http.match('https://o/t/1');
    requests[0]!.flush(one);
    requests[1]!.flush(two);
    expect(first.shown).toEqual([one]);
    // The first picture to arrive is the one both show.
    expect(second.shown[0]).toBe(one);
    first.hide();
    second.hide();

    const again = show('https://o/t/1');
    http.expectNone('https://o/t/1');
    expect(again.shown[0]).toBe(one);
  });

  it(`keeps the last ${KEPT_PICTURES} pictures no element shows, and drops older ones`, () => {
    // With 60 kept, this makes 62 addresses: number 0 stays in use and 61 get hidden. The last
    // `hide` finds 61 unused, one over the limit, and drops number 1, the earliest of them in the
    // map.
    const addresses = Array.from({ length: KEPT_PICTURES + 2 }, (_, i) => `https://o/t/${i}`);
    const inUse = show(addresses[0]!);
    http.expectOne(addresses[0]!).flush(new Blob(['png']));
    for (const address of addresses.slice(1)) {
      const tile = show(address);
      http.expectOne(address).flush(new Blob(['png']));
      tile.hide();
    }
    // The one still shown stays; of the others, the one hidden first goes.
    show(addresses[0]!);
    show(addresses[2]!);
    http.expectNone(() => true);
    show(addresses[1]!);
    http.expectOne(addresses[1]!);
    inUse.hide();
  });

  it('lets go of every kept picture when the session ends, shown, hidden or on its way', () => {
    const shown = show('https://o/t/1');
    const hidden = show('https://o/t/2');
    http.expectOne('https://o/t/1').flush(new Blob(['png']));
    http.expectOne('https://o/t/2').flush(new Blob(['png']));
    hidden.hide();
    const coming = show('https://o/t/3');

    TestBed.inject(SessionEnd).announce();
    // The session's end does not cancel this request, so it can still be answered; its bytes are
    // dropped because the map no longer holds the entry that asked for them.
    http.expectOne('https://o/t/3').flush(new Blob(['png']));
    expect(coming.shown).toEqual([]);
    shown.hide();

    // The next session fetches its pictures anew.
    for (const address of ['https://o/t/1', 'https://o/t/2', 'https://o/t/3']) {
      const again = show(address);
      http.expectOne(address).flush(new Blob(['next']));
      expect(again.shown).toHaveLength(1);
    }
  });

  it('during an upload run asks for pictures only once the last run has ended', async () => {
    const runs = TestBed.inject(UploadRuns);
    runs.begin();
    runs.begin();
    const tile = show('https://o/t/1');
    // Lets pending promise callbacks run, so that a request sent too early would be there for the
    // next line to catch.
    await Promise.resolve();
    http.expectNone('https://o/t/1');
    runs.end();
    await Promise.resolve();
    http.expectNone('https://o/t/1');
    runs.end();
    // The request follows a promise, so `expectOne` throws until it is out; `waitFor` repeats the
    // callback until it passes.
    await vi.waitFor(() => http.expectOne('https://o/t/1').flush(new Blob(['png'])));
    expect(tile.shown).toHaveLength(1);
    // With no run under way, at once.
    show('https://o/t/2');
    http.expectOne('https://o/t/2');
  });

  it('drops a fetch that no element waits for, and fetches a failed picture again later', () => {
    show('https://o/t/1').hide();
    // The mock backend still lists a cancelled request; left there, it would be a second match for
    // the next `expectOne` of this address.
    expect(http.expectOne('https://o/t/1').cancelled).toBe(true);

    const failing = show('https://o/t/1');
    http.expectOne('https://o/t/1').error(new ProgressEvent('error'));
    expect(failing.shown).toEqual([]);
    failing.hide();
    const later = show('https://o/t/1');
    http.expectOne('https://o/t/1').flush(new Blob(['png']));
    expect(later.shown).toHaveLength(1);
  });
});
