/*
 * Runs whole recordings through the browser-side capture service with fakes for the camera,
 * `MediaRecorder`, the object URLs and the recorder's screen. `recorder` builds a service whose
 * screens are collected, and `record` starts a capture, waits for its screen, ends it as asked and
 * returns the files. The globals are replaced before each test and put back after it, while
 * `created` and `revoke` record what happens to object URLs.
 */
import { RecordingEnd } from './browser-recorder/browser-recorder.component';
import { BrowserMediaCaptureService, RecorderScreen } from './media-capture.service';

/** The recorder's screen, ended by the test as the user would end it. */
class FakeScreen implements RecorderScreen {
  end!: (how: RecordingEnd) => void;
  /**
   * The executor runs at once, so `end` is usable as soon as the screen exists. `end` is declared
   * first because a field defined later could reset it to undefined.
   */
  readonly ended = new Promise<RecordingEnd>((resolve) => (this.end = resolve));
  readonly close = vi.fn(async () => undefined);
}

/** Records one chunk and stops when asked, as `MediaRecorder` does. */
class FakeRecorder {
  state: RecordingState = 'inactive';
  mimeType = 'video/webm';
  ondataavailable?: (event: { data: Blob }) => void;
  onstop?: () => void;
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The data must arrive before `onstop`, since the service builds its blob from the collected
    // chunks there. "abc" is three bytes, the size expected further down.
    this.ondataavailable?.({ data: new Blob(['abc'], { type: this.mimeType }) });
    this.onstop?.();
  }
}

describe('BrowserMediaCaptureService', () => {
  const created: string[] = [];
  const revoke = vi.fn();
  const { createObjectURL, revokeObjectURL } = URL;

  beforeEach(() => {
    created.length = 0;
    revoke.mockReset();
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.assign(URL, {
      createObjectURL: () => {
        // The length is read before the push, so the first address ends in 0 and the second in 1.
        created.push(`blob:http://localhost/${created.length}`);
        return created.at(-1);
      },
      revokeObjectURL: revoke,
    });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [] }) },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    // Deleting works only because the property was defined as configurable.
    delete (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
  });

  function recorder() {
    const screens: { screen: FakeScreen; durationMs: number }[] = [];
    const service = new BrowserMediaCaptureService(async (_stream, durationMs) => {
      const screen = new FakeScreen();
      screens.push({ screen, durationMs });
      return screen;
    }, document);
    // The service awaits the camera before it opens a screen, so the screen is not there right
    // after the call; throwing makes `waitFor` try again.
    const opened = () =>
      vi.waitFor(() => {
        if (!screens[0]) throw new Error('no recorder screen yet');
        return screens[0];
      });
    return { service, opened };
  }

  async function record(how: RecordingEnd) {
    const { service, opened } = recorder();
    // Not awaited here: the recording settles only after `screen.end`, so waiting at this point
    // would hang.
    const recording = service.captureVideo({ duration: 10, limit: 1 });
    const { screen, durationMs } = await opened();
    screen.end(how);
    return { service, screen, durationMs, files: await recording };
  }

  it('opens the recorder for the time limit, keeps a stopped recording and closes the screen', async () => {
    const { screen, durationMs, files } = await record('stop');
    // The option is in seconds and the screen takes milliseconds: 10 * 1000.
    expect(durationMs).toBe(10_000);
    expect(files).toHaveLength(1);
    expect(screen.close).toHaveBeenCalled();
  });

  it('hands out nothing for a cancelled recording', async () => {
    const { screen, files } = await record('cancel');
    expect(files).toEqual([]);
    expect(created).toEqual([]);
    expect(screen.close).toHaveBeenCalled();
  });

  it('hands out the recording as an object URL and revokes it once, when released', async () => {
    const { service, files } = await record('stop');
    const [video] = files;
    expect(video).toEqual(
      expect.objectContaining({ fullPath: created[0], type: 'video/webm', size: 3 }),
    );
    expect(revoke).not.toHaveBeenCalled();

    service.release(video!);
    // The first release took the address out of the service's set, so this one returns before
    // revoking.
    service.release(video!);
    expect(revoke).toHaveBeenCalledExactlyOnceWith(created[0]);
    // An address that this service did not hand out is left alone.
    service.release({ ...video!, fullPath: 'blob:http://localhost/other' });
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});
