import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CameraPreview } from '@capgo/camera-preview';

import { base64Blob } from './base64-blob';
import { Size, shownPart } from './shown-part';

/** Where and how the live preview is drawn. Without a width it spans the screen's width. */
export interface CameraPreviewOptions {
  x: number;
  y: number;
  width?: number;
  height: number;
  camera: 'rear' | 'front';
  tapPhoto: boolean;
  previewDrag: boolean;
  /** The preview lies behind the app's transparent screen. */
  toBack: boolean;
  alpha: number;
}

export type TorchMode = 'off' | 'torch';

/** A picture of the camera's current frame. */
export interface CameraSnapshot {
  /** The picture as a JPEG file, ready or still being encoded. */
  readonly jpeg: Promise<Blob>;
  /**
   * Its pixels, where the camera hands them over before the JPEG is encoded (in a browser), so
   * that they show at once. Whoever takes them closes them.
   */
  readonly pixels?: ImageBitmap;
}

/** Body class that makes the app transparent over the preview (styled in camera-preview.scss). */
export const PREVIEW_ACTIVE_CLASS = 'camera-preview-active';

/** The camera screen's zoom values on one platform. */
export interface ZoomScale {
  /**
   * Zoom units that stand for the camera's natural (1×) view: the zoom base of a new screen, so
   * that a pinch that starts there starts where the preview is.
   */
  natural: number;
  /** The lowest zoom value sent to the camera. */
  min: number;
}

/** The zoom values of iOS's camera, and of every other platform's. */
export function zoomScaleFor(platform = Capacitor.getPlatform()): ZoomScale {
  return platform === 'ios' ? { natural: 2, min: 1 } : { natural: 10, min: 2 };
}

/**
 * A camera preview drawn behind the app's screen. Failures reject with an `Error` whose message
 * is the text to show (`cameraErrorText`).
 */
@Injectable({ providedIn: 'root', useFactory: createCameraPreviewService })
export abstract class CameraPreviewService {
  constructor(private readonly scale: ZoomScale = zoomScaleFor()) {}

  abstract startCamera(options: CameraPreviewOptions): Promise<void>;
  abstract stopCamera(): Promise<void>;
  abstract setPreviewSize(size: Size): Promise<void>;
  /**
   * Fits a started preview to `size`, where the platform does not take its size from the start
   * options alone (iOS); elsewhere the preview keeps the size it started with.
   */
  abstract fitPreview(size: Size): Promise<void>;
  /** The zoom values that this camera's zoom calls take. */
  zoomScale(): ZoomScale {
    return this.scale;
  }
  /** The highest zoom value the camera supports, in zoom units. */
  abstract getMaxZoom(): Promise<number>;
  abstract setZoom(zoom: number): Promise<void>;
  abstract setFlashMode(mode: TorchMode): Promise<void>;
  /** A JPEG picture of the current frame, at `quality` (0 to 100). */
  abstract takeSnapshot(options: { quality: number }): Promise<CameraSnapshot>;

  /** Lets the preview show through the app. */
  async show(): Promise<void> {
    globalThis.document?.body.classList.add(PREVIEW_ACTIVE_CLASS);
  }

  async hide(): Promise<void> {
    globalThis.document?.body.classList.remove(PREVIEW_ACTIVE_CLASS);
  }
}

/** Plugin and browser failures reach the camera screen as one text. */
export function cameraErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error || error instanceof DOMException) {
    return error.message || error.name;
  }
  return String(error);
}

/** A failure of the camera, told in one text. */
export function cameraError(error: unknown): Error {
  return new Error(cameraErrorText(error), { cause: error });
}

async function withCameraError<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw cameraError(error);
  }
}

/** Over the camera-preview plugin, which draws the native preview under the web view. */
export class NativeCameraPreviewService extends CameraPreviewService {
  /** The running camera's zoom range, asked once per start (pinch moves come many a second). */
  private zoomRange?: Promise<{ min: number; max: number }>;

  constructor(private readonly platform = Capacitor.getPlatform()) {
    super(zoomScaleFor(platform));
  }

  async startCamera(options: CameraPreviewOptions): Promise<void> {
    this.zoomRange = undefined;
    await withCameraError(
      CameraPreview.start({
        x: options.x,
        y: options.y,
        width: options.width,
        height: options.height || undefined,
        position: options.camera,
        toBack: options.toBack,
        disableAudio: true,
      }),
    );
  }

  async stopCamera(): Promise<void> {
    await withCameraError(CameraPreview.stop());
  }

  async setPreviewSize(size: Size): Promise<void> {
    await withCameraError(CameraPreview.setPreviewSize(size));
  }

  /** iOS's preview starts at the options' size, laid out anew once it runs. */
  async fitPreview(size: Size): Promise<void> {
    if (this.platform === 'ios') await this.setPreviewSize(size);
  }

  async getMaxZoom(): Promise<number> {
    return (await this.range()).max * this.zoomScale().natural;
  }

  async setZoom(zoom: number): Promise<void> {
    const range = await this.range();
    const level = Math.min(range.max, Math.max(range.min, zoom / this.zoomScale().natural));
    await withCameraError(CameraPreview.setZoom({ level }));
  }

  async setFlashMode(mode: TorchMode): Promise<void> {
    await withCameraError(CameraPreview.setFlashMode({ flashMode: mode }));
  }

  private range(): Promise<{ min: number; max: number }> {
    if (!this.zoomRange) {
      const asked = withCameraError(CameraPreview.getZoom());
      // A failed question is asked again next time.
      asked.catch(() => (this.zoomRange = undefined));
      this.zoomRange = asked;
    }
    return this.zoomRange;
  }

  async takeSnapshot(options: { quality: number }): Promise<CameraSnapshot> {
    const picture = await withCameraError(
      CameraPreview.capture({ quality: options.quality, format: 'jpeg' }),
    );
    return { jpeg: Promise.resolve(base64Blob(picture.value, 'image/jpeg')) };
  }
}

const NOT_RUNNING_TEXT = 'The camera is not running.';

/** Magnification of the browser's own zoom when the camera has none. */
export const DIGITAL_MAX_ZOOM_X = 5;

/** The zoom and torch a camera track may offer (not in every browser's typings). */
interface TrackCapabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
}

/**
 * Over `getUserMedia` with the rear camera: a `<video>` on a black layer fixed behind the app, snapshots through
 * a canvas at the camera's own resolution. Zoom and torch go through the track where the camera
 * offers them; otherwise the zoom scales the shown video and the snapshot alike, so that what is
 * framed is what is saved, and the torch reports that it is not available.
 */
export class BrowserCameraPreviewService extends CameraPreviewService {
  private stream?: MediaStream;
  private layer?: HTMLElement;
  private video?: HTMLVideoElement;
  /** Magnification applied by scaling, when the track has no zoom. */
  private digitalZoom = 1;
  /** Counts starts and stops, so that only the latest start lays out its video. */
  private generation = 0;

  constructor(
    private readonly doc: Document = globalThis.document,
    scale?: ZoomScale,
  ) {
    super(scale);
  }

  async startCamera(options: CameraPreviewOptions): Promise<void> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      throw new Error(
        'This browser gives no access to a camera here (a secure https address is needed).',
      );
    }
    this.release();
    const start = ++this.generation;
    const stream = await withCameraError(
      media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: options.camera === 'rear' ? 'environment' : 'user' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      }),
    );
    if (start !== this.generation) {
      // A later start or a stop came meanwhile: that one owns the preview.
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    // A black layer behind the app, holding the preview's box; the box clips a zoomed video.
    const layer = this.doc.createElement('div');
    layer.className = 'camera-preview-layer';
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '-1', background: '#000' });
    const box = this.doc.createElement('div');
    Object.assign(box.style, {
      position: 'absolute',
      left: options.x + 'px',
      top: options.y + 'px',
      width: options.width ? options.width + 'px' : '100%',
      height: options.height ? options.height + 'px' : '100%',
      overflow: 'hidden',
      opacity: String(options.alpha),
    });
    const video = this.doc.createElement('video');
    video.className = 'camera-preview-video';
    video.muted = true;
    video.playsInline = true;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
      transformOrigin: 'center center',
    });
    video.srcObject = stream;
    box.appendChild(video);
    layer.appendChild(box);
    this.doc.body.appendChild(layer);
    this.layer = layer;
    this.stream = stream;
    this.video = video;
    this.digitalZoom = 1;
    try {
      await video.play();
      if (!video.videoWidth) {
        await new Promise<void>((resolve) =>
          video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
        );
      }
    } catch (error) {
      await this.stopCamera();
      throw cameraError(error);
    }
  }

  async stopCamera(): Promise<void> {
    this.generation++;
    this.release();
  }

  async setPreviewSize(size: Size): Promise<void> {
    const box = this.video?.parentElement;
    if (!box) return;
    box.style.width = size.width + 'px';
    box.style.height = size.height + 'px';
  }

  async fitPreview(): Promise<void> {
    // The video's box keeps the size it started with, as a native preview off iOS does.
  }

  async getMaxZoom(): Promise<number> {
    const zoom = this.capabilities().zoom;
    return (zoom ? zoom.max : DIGITAL_MAX_ZOOM_X) * this.zoomScale().natural;
  }

  async setZoom(zoom: number): Promise<void> {
    const track = this.track();
    if (!track || !this.video) throw new Error(NOT_RUNNING_TEXT);
    const range = this.capabilities().zoom;
    if (range) {
      const level = Math.min(range.max, Math.max(range.min, zoom / this.zoomScale().natural));
      const constraint = { zoom: level } as MediaTrackConstraintSet;
      await withCameraError(track.applyConstraints({ advanced: [constraint] }));
      return;
    }
    this.digitalZoom = Math.min(DIGITAL_MAX_ZOOM_X, Math.max(1, zoom / this.zoomScale().natural));
    this.video.style.transform = `scale(${this.digitalZoom})`;
  }

  async setFlashMode(mode: TorchMode): Promise<void> {
    const track = this.track();
    if (!track) throw new Error(NOT_RUNNING_TEXT);
    if (!this.capabilities().torch) {
      if (mode === 'off') return;
      throw new Error('This camera has no torch.');
    }
    const constraint = { torch: mode === 'torch' } as MediaTrackConstraintSet;
    await withCameraError(track.applyConstraints({ advanced: [constraint] }));
  }

  /**
   * The part of the frame that the preview shows, at the camera's own resolution: its pixels at
   * once, and its JPEG encoded meanwhile by the browser (`toBlob`), which does it without holding
   * the page's main thread for the whole encode.
   */
  async takeSnapshot(options: { quality: number }): Promise<CameraSnapshot> {
    const video = this.video;
    if (!video || !video.videoWidth) throw new Error(NOT_RUNNING_TEXT);
    const part = shownPart(
      { width: video.videoWidth, height: video.videoHeight },
      { width: video.clientWidth, height: video.clientHeight },
      this.digitalZoom,
    );
    const canvas = this.doc.createElement('canvas');
    canvas.width = part.width;
    canvas.height = part.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn.');
    if (!(await drawFramePixels(video, part, context))) {
      context.drawImage(
        video,
        part.left,
        part.top,
        part.width,
        part.height,
        0,
        0,
        part.width,
        part.height,
      );
    }
    // Where the browser cannot copy them, the pixels are decoded from the JPEG instead.
    const pixels =
      typeof createImageBitmap === 'function'
        ? await createImageBitmap(canvas).catch(() => undefined)
        : undefined;
    const jpeg = new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => {
          // Its pixels are in the file now; the canvas would hold a copy until collected.
          canvas.width = 0;
          canvas.height = 0;
          if (blob) resolve(blob);
          else reject(new Error('The picture could not be encoded.'));
        },
        'image/jpeg',
        Math.min(1, Math.max(0, options.quality / 100)),
      ),
    );
    return { jpeg, pixels };
  }

  private release(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    // A video element keeps its last frame while it holds the stream.
    if (this.video) this.video.srcObject = null;
    this.layer?.remove();
    this.stream = undefined;
    this.video = undefined;
    this.layer = undefined;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  private capabilities(): TrackCapabilities {
    const track = this.track();
    return (track?.getCapabilities?.() as TrackCapabilities | undefined) ?? {};
  }
}

/**
 * Lays `part` of the video's current frame on `context` from the frame's own pixels; false where
 * the browser cannot hand them over as they are shown. A video drawn on a canvas, or made into a
 * bitmap, leaves its whole decoded frame in the page's image cache, a new one with every
 * snapshot: over a day of pictures that adds up to hundreds of megabytes.
 */
async function drawFramePixels(
  video: HTMLVideoElement,
  part: { left: number; top: number; width: number; height: number },
  context: CanvasRenderingContext2D,
): Promise<boolean> {
  if (typeof VideoFrame !== 'function' || typeof ImageData !== 'function') return false;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return false;
  }
  try {
    // A turned, mirrored or resized frame is shown otherwise than its pixels lie.
    const turned = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const { displayWidth, displayHeight, visibleRect } = frame;
    if (
      (turned.rotation ?? 0) !== 0 ||
      turned.flip ||
      !visibleRect ||
      displayWidth !== video.videoWidth ||
      displayHeight !== video.videoHeight ||
      visibleRect.width !== displayWidth ||
      visibleRect.height !== displayHeight
    ) {
      return false;
    }
    // Only the part is converted and copied, from a rectangle that the frame's pixel format
    // can give (its colour samples cover two by two pixels), and laid on the canvas cut to it.
    const rect = sampleAlignedRect(part, { width: displayWidth, height: displayHeight });
    const pixels = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(pixels, { rect, format: 'RGBA', colorSpace: 'srgb' });
    const copied = new ImageData(pixels, rect.width, rect.height);
    const left = Math.floor(part.left) - rect.x;
    const top = Math.floor(part.top) - rect.y;
    context.putImageData(copied, -left, -top, left, top, part.width, part.height);
    return true;
  } catch {
    return false;
  } finally {
    frame.close();
  }
}

/** The smallest rectangle around `part` whose corners lie on even pixels, within the frame. */
export function sampleAlignedRect(
  part: { left: number; top: number; width: number; height: number },
  frame: Size,
): { x: number; y: number; width: number; height: number } {
  const x = Math.floor(part.left / 2) * 2;
  const y = Math.floor(part.top / 2) * 2;
  const right = Math.min(frame.width, Math.ceil((part.left + part.width) / 2) * 2);
  const bottom = Math.min(frame.height, Math.ceil((part.top + part.height) / 2) * 2);
  return { x, y, width: right - x, height: bottom - y };
}

export function createCameraPreviewService(): CameraPreviewService {
  return Capacitor.isNativePlatform()
    ? new NativeCameraPreviewService()
    : new BrowserCameraPreviewService();
}
