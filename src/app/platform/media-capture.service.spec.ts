import { BrowserMediaCaptureService } from './media-capture.service';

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
        created.push(`blob:http://localhost/${created.length}`);
        return created.at(-1);
      },
      revokeObjectURL: revoke,
    });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [] }) },
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    delete (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
  });

  async function record(service: BrowserMediaCaptureService) {
    const recording = service.captureVideo({ duration: 10, limit: 1 });
    const stop = await vi.waitFor(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Stop');
      if (!button) throw new Error('no recorder screen yet');
      return button;
    });
    stop.click();
    return recording;
  }

  it('hands out the recording as an object URL and revokes it once, when released', async () => {
    const service = new BrowserMediaCaptureService(document);
    const [video] = await record(service);
    expect(video).toEqual(
      expect.objectContaining({ fullPath: created[0], type: 'video/webm', size: 3 }),
    );
    expect(revoke).not.toHaveBeenCalled();

    service.release(video!);
    service.release(video!);
    expect(revoke).toHaveBeenCalledExactlyOnceWith(created[0]);
    // An address that this service did not hand out is left alone.
    service.release({ ...video!, fullPath: 'blob:http://localhost/other' });
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});
