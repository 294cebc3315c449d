/*
 * Checks the camera preview without a camera: the pure geometry and zoom helpers run on tables of
 * numbers, and the browser service runs against a fake media track in the test document. The
 * native service is tried only for its zoom scale and its fit to a size, with the resize call
 * stubbed. The browser cases go through `camera()`, which installs the fake on `navigator` and
 * returns a service with its track. They then read the outcome from the document or from the calls
 * the track received. Since that document is shared, cleanup after a case matters to the next one.
 */
import {
  BrowserCameraPreviewService,
  NativeCameraPreviewService,
  PREVIEW_ACTIVE_CLASS,
  sampleAlignedRect,
  zoomScaleFor,
} from './camera-preview.service';
import { shownPart } from './shown-part';

describe('the zoom scale and the preview fit by platform', () => {
  // The last column is how many resizes `fitPreview` must cause: one on iOS, none where the
  // preview keeps its starting size.
  it.each([
    ['ios', { natural: 2, min: 1 }, 1],
    ['android', { natural: 10, min: 2 }, 0],
    ['web', { natural: 10, min: 2 }, 0],
  ])('on %s', async (platform, scale, resizes) => {
    const native = new NativeCameraPreviewService(platform);
    expect(native.zoomScale()).toEqual(scale);
    expect(zoomScaleFor(platform)).toEqual(scale);
    // Stubbed so that the iOS case does not reach the plugin; `fitPreview` goes through this
    // method, so the spy still sees the call.
    const resize = vi.spyOn(native, 'setPreviewSize').mockResolvedValue(undefined);
    await native.fitPreview({ width: 390, height: 633 });
    expect(resize).toHaveBeenCalledTimes(resizes);
    if (resizes) expect(resize).toHaveBeenCalledWith({ width: 390, height: 633 });
  });
});

describe('shownPart', () => {
  const frame = { width: 1920, height: 1080 };
  // The expected sizes follow from the box's shape. 390 by 633 at full frame height gives 1080 ×
  // 390 / 633 ≈ 665 wide; 844 by 293 at full width gives 1920 × 293 / 844 ≈ 667 high.
  it.each([
    ['a portrait box: the middle of the frame', { width: 390, height: 633 }, 1, 665, 1080],
    [
      'a landscape box wider than the frame: its middle band',
      { width: 844, height: 293 },
      1,
      1920,
      667,
    ],
    ['a box of the frame shape: all of it', { width: 960, height: 540 }, 1, 1920, 1080],
    ['a digital zoom: the middle of the shown part', { width: 960, height: 540 }, 2, 960, 540],
    ['a box not laid out: the whole frame', { width: 0, height: 0 }, 1, 1920, 1080],
  ])('for %s', (_case, box, zoom, width, height) => {
    const part = shownPart(frame, box, zoom);
    expect([part.width, part.height]).toEqual([width, height]);
    // The part is centred without rounding: a width of 665 starts at 627.5, the half pixel that
    // `sampleAlignedRect` has to cope with below.
    expect(part.left).toBeCloseTo((1920 - width) / 2);
    expect(part.top).toBeCloseTo((1080 - height) / 2);
  });
});

describe('sampleAlignedRect', () => {
  const frame = { width: 1920, height: 1080 };
  // For the half-pixel row, 627.5 goes down to 626 and the right edge 1292.5 goes up to 1294,
  // hence a width of 668.
  it.each([
    [
      'a part on even pixels: itself',
      { left: 626, top: 0, width: 666, height: 1080 },
      [626, 0, 666, 1080],
    ],
    [
      'a part at half a pixel: from the even pixel left of it',
      { left: 627.5, top: 0, width: 665, height: 1080 },
      [626, 0, 668, 1080],
    ],
    ['odd corners: grown to even ones', { left: 3, top: 5, width: 7, height: 9 }, [2, 4, 8, 10]],
    [
      'a part at the far edge: never past the frame',
      { left: 1913, top: 1075, width: 7, height: 5 },
      [1912, 1074, 8, 6],
    ],
  ])('%s', (_case, part, [x, y, width, height]) => {
    const rect = sampleAlignedRect(part, frame);
    expect(rect).toEqual({ x, y, width, height });
    // It covers the part.
    expect(rect.x <= Math.floor(part.left) && rect.y <= Math.floor(part.top)).toBe(true);
    // Measured from the floored corner because the snapshot is cut from there: 627 + 665 = 1292
    // must not pass 626 + 668 = 1294.
    expect(rect.x + rect.width).toBeGreaterThanOrEqual(Math.floor(part.left) + part.width);
    expect(rect.y + rect.height).toBeGreaterThanOrEqual(Math.floor(part.top) + part.height);
  });
});

describe('BrowserCameraPreviewService', () => {
  const options = {
    x: 0,
    y: 0,
    height: 600,
    camera: 'rear' as const,
    tapPhoto: true,
    previewDrag: true,
    toBack: true,
    alpha: 1,
  };

  // `capabilities` decides which way zoom and torch go: through the track, or the service's own
  // fallback. `getUserMedia` can be replaced to make the start fail.
  function camera(capabilities: object, getUserMedia?: () => Promise<MediaStream>) {
    const track = {
      stop: vi.fn(),
      getCapabilities: () => capabilities,
      applyConstraints: vi.fn().mockResolvedValue(undefined),
    };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    // Configurable, so that a later call can define the property again, as the refused-camera case
    // does within one test.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(getUserMedia ?? (async () => stream)) },
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // A non-zero width lets `startCamera` finish right after `play()` instead of waiting for
    // `loadedmetadata`.
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(1920);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(1080);
    return { service: new BrowserCameraPreviewService(document, zoomScaleFor('web')), track };
  }

  const video = () => document.querySelector('video.camera-preview-video') as HTMLVideoElement;

  // Several cases leave their preview running. A layer left behind would be found by the next
  // case's `video()` and counted by the overlap case.
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('.camera-preview-layer').forEach((layer) => layer.remove());
  });

  it('asks for the rear camera and lays its video behind the app, then removes it', async () => {
    const { service, track } = camera({});
    await service.startCamera(options);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
    const layer = document.querySelector('.camera-preview-layer') as HTMLElement;
    expect(layer.style.zIndex).toBe('-1');
    expect(video().parentElement!.style.height).toBe('600px');
    await service.show();
    expect(document.body.classList.contains(PREVIEW_ACTIVE_CLASS)).toBe(true);

    // Stopping removes the layer and ends the track, while the body class goes only with `hide()`,
    // so both are called.
    await service.stopCamera();
    await service.hide();
    expect(track.stop).toHaveBeenCalled();
    expect(video()).toBeNull();
    expect(document.querySelector('.camera-preview-layer')).toBeNull();
    expect(document.body.classList.contains(PREVIEW_ACTIVE_CLASS)).toBe(false);
  });

  it('zooms through the track where the camera can, within its range', async () => {
    const { service, track } = camera({ zoom: { min: 1, max: 4 } });
    await service.startCamera(options);
    // Zoom units are ten to one magnification here: the track's 4 becomes 40. Below, 25 becomes
    // 2.5, and 100 becomes 10, which is cut to 4.
    expect(await service.getMaxZoom()).toBe(40);
    await service.setZoom(25);
    await service.setZoom(100);
    expect(track.applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ zoom: 2.5 }] }],
      [{ advanced: [{ zoom: 4 }] }],
    ]);
    // Scaling the video as well would apply the zoom twice.
    expect(video().style.transform).toBe('');
  });

  it('otherwise scales the shown video, never below the natural view', async () => {
    const { service, track } = camera({});
    await service.startCamera(options);
    // Without a track zoom the limit is the digital one, 5 × 10 = 50.
    expect(await service.getMaxZoom()).toBe(50);
    await service.setZoom(20);
    expect(video().style.transform).toBe('scale(2)');
    // 5 / 10 would be a scale of 0.5, leaving the box partly empty, so it is raised to 1.
    await service.setZoom(5);
    expect(video().style.transform).toBe('scale(1)');
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });

  it('reports a missing torch, and a refused camera with the browser reason', async () => {
    const { service } = camera({});
    await service.startCamera(options);
    // Switching off a torch that does not exist succeeds; only switching it on is an error.
    await expect(service.setFlashMode('off')).resolves.toBeUndefined();
    await expect(service.setFlashMode('torch')).rejects.toThrowError(
      new Error('This camera has no torch.'),
    );

    const refused = camera({}, () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    ).service;
    await expect(refused.startCamera(options)).rejects.toThrowError(new Error('Permission denied'));
  });

  it('keeps one preview when starts overlap, releasing the camera of the older one', async () => {
    const { service, track } = camera({});
    // Both starts take their number before either stream arrives. The first then finds 1 where the
    // count is 2, stops its stream and adds no layer. Nothing else calls `stop` here, as neither
    // start finds an earlier stream to release.
    await Promise.all([service.startCamera(options), service.startCamera(options)]);
    expect(document.querySelectorAll('video.camera-preview-video')).toHaveLength(1);
    expect(track.stop).toHaveBeenCalled();
  });
});
