import { Injectable } from '@angular/core';
import { MediaCapture } from '@awesome-cordova-plugins/media-capture';
import { Capacitor } from '@capacitor/core';

/** A recorded file; `fullPath` is what the device-file service reads. */
export interface CapturedMedia {
  name: string;
  fullPath: string;
  type: string;
  size: number;
}

export interface VideoCaptureOptions {
  /** Longest recording, in seconds. */
  duration: number;
  /** Most clips per capture. */
  limit: number;
}

/** A capture that failed; a capture the user cancelled is an empty list instead. */
export interface CaptureFailure {
  message: string;
}

/** Records videos in a screen of its own, outside the app's screens. */
@Injectable({ providedIn: 'root', useFactory: createMediaCaptureService })
export abstract class MediaCaptureService {
  /** Resolves with the recorded files (none when cancelled); rejects with a `CaptureFailure`. */
  abstract captureVideo(options: VideoCaptureOptions): Promise<CapturedMedia[]>;
  /** Frees what holds a recorded file once its contents have been read. */
  abstract release(media: CapturedMedia): void;
}

function failure(error: unknown): CaptureFailure {
  if (error && typeof error === 'object' && 'message' in error) {
    return { message: String(error.message) };
  }
  if (error && typeof error === 'object' && 'code' in error) {
    return { message: 'capture error ' + String(error.code) };
  }
  return { message: String(error) };
}

/** The capture plugin's error code for a capture that the user left without recording. */
const CAPTURE_NO_MEDIA_FILES = 3;

/** Over the media-capture plugin, which opens the device's own video recorder. */
export class NativeMediaCaptureService extends MediaCaptureService {
  async captureVideo(options: VideoCaptureOptions): Promise<CapturedMedia[]> {
    try {
      const answer = await MediaCapture.captureVideo(options);
      if (!Array.isArray(answer)) throw answer;
      return answer.map(({ name, fullPath, type, size }) => ({ name, fullPath, type, size }));
    } catch (error) {
      const code = error && typeof error === 'object' && 'code' in error ? error.code : undefined;
      if (code === CAPTURE_NO_MEDIA_FILES) return [];
      throw failure(error);
    }
  }

  release(): void {
    // The recording is a file of the device's own recorder, which keeps it; nothing is held here.
  }
}

/**
 * Over `MediaRecorder` on the rear camera, in a full-screen recorder of its own with a
 * countdown, "Stop" and "Cancel". The recording is exposed through an object URL.
 */
export class BrowserMediaCaptureService extends MediaCaptureService {
  /** Object URLs handed out and not yet released; each keeps a whole recording in memory. */
  private readonly recordings = new Set<string>();

  constructor(private readonly doc: Document = globalThis.document) {
    super();
  }

  async captureVideo(options: VideoCaptureOptions): Promise<CapturedMedia[]> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw { message: 'this browser cannot record videos' } satisfies CaptureFailure;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: true,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      throw failure(error);
    }
    try {
      const recorded = await this.record(stream, options.duration * 1000);
      if (!recorded) return [];
      const extension = recorded.type.includes('mp4') ? 'mp4' : 'webm';
      const name = `video-${Date.now()}.${extension}`;
      const fullPath = URL.createObjectURL(recorded);
      this.recordings.add(fullPath);
      return [
        {
          name,
          fullPath,
          type: recorded.type,
          size: recorded.size,
        },
      ];
    } finally {
      stream.getTracks().forEach((track) => track.stop());
    }
  }

  release(media: CapturedMedia): void {
    if (!this.recordings.delete(media.fullPath)) return;
    URL.revokeObjectURL(media.fullPath);
  }

  /** Records until the time is up or "Stop"; undefined when cancelled. */
  private record(stream: MediaStream, durationMs: number): Promise<Blob | undefined> {
    const screen = this.recorderScreen(stream, durationMs);
    return new Promise((resolve, reject) => {
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      let cancelled = false;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = (event) => {
        screen.close();
        reject(failure((event as Event & { error?: unknown }).error ?? 'recording failed'));
      };
      recorder.onstop = () => {
        screen.close();
        const blob = new Blob(chunks, { type: recorder.mimeType || 'video/webm' });
        resolve(cancelled || blob.size === 0 ? undefined : blob);
      };
      const stop = () => {
        if (recorder.state !== 'inactive') recorder.stop();
      };
      screen.onStop = stop;
      screen.onCancel = () => {
        cancelled = true;
        stop();
      };
      recorder.start();
      screen.start(stop);
    });
  }

  private recorderScreen(stream: MediaStream, durationMs: number) {
    const doc = this.doc;
    const root = doc.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Video recorder');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'flex-end',
    });
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    const time = doc.createElement('div');
    time.setAttribute('role', 'timer');
    Object.assign(time.style, {
      position: 'absolute',
      top: '16px',
      color: '#fff',
      font: '600 18px sans-serif',
    });
    const bar = doc.createElement('div');
    Object.assign(bar.style, {
      position: 'relative',
      display: 'flex',
      gap: '24px',
      margin: '24px',
    });
    const button = (label: string, color: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      Object.assign(b.style, {
        padding: '12px 24px',
        border: 'none',
        borderRadius: '24px',
        background: color,
        color: '#fff',
        font: '600 16px sans-serif',
      });
      return b;
    };
    const cancel = button('Cancel', '#555');
    const stop = button('Stop', '#d33');
    bar.append(cancel, stop);
    root.append(video, time, bar);
    doc.body.appendChild(root);
    void video.play().catch(() => undefined);

    let timer: ReturnType<typeof setInterval> | undefined;
    const screen = {
      onStop: () => undefined as void,
      onCancel: () => undefined as void,
      start(finish: () => void) {
        const ends = Date.now() + durationMs;
        const tick = () => {
          const left = Math.max(0, Math.ceil((ends - Date.now()) / 1000));
          time.textContent = `Recording… ${left} s`;
          if (left === 0) finish();
        };
        tick();
        timer = setInterval(tick, 250);
      },
      close() {
        if (timer) clearInterval(timer);
        root.remove();
      },
    };
    stop.addEventListener('click', () => screen.onStop());
    cancel.addEventListener('click', () => screen.onCancel());
    return screen;
  }
}

export function createMediaCaptureService(): MediaCaptureService {
  return Capacitor.isNativePlatform()
    ? new NativeMediaCaptureService()
    : new BrowserMediaCaptureService();
}
