import { Injectable, Provider, inject } from '@angular/core';
import { MediaCapture } from '@awesome-cordova-plugins/media-capture';
import { Capacitor } from '@capacitor/core';
import { ModalController } from '@ionic/angular';

import {
  BrowserRecorderComponent,
  RecordingEnd,
} from './browser-recorder/browser-recorder.component';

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

/**
 * Records videos in a screen of its own, outside the app's screens. Provided by the screens that
 * record (`provideMediaCapture`): the browser's recorder opens through their modal controller.
 */
@Injectable()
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

/** The recorder's screen while it is open: how it ended, and a way to close it. */
export interface RecorderScreen {
  readonly ended: Promise<RecordingEnd>;
  close(): Promise<void>;
}

/** Opens the recorder's screen over the camera's stream. */
export type OpenRecorderScreen = (
  stream: MediaStream,
  durationMs: number,
) => Promise<RecorderScreen>;

/** The recorder's screen as a full-screen modal of its own. */
export function modalRecorderScreen(modals: ModalController): OpenRecorderScreen {
  return async (stream, durationMs) => {
    const modal = await modals.create({
      component: BrowserRecorderComponent,
      componentProps: { stream, durationMs },
      cssClass: 'browser-recorder-modal',
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Video recorder' },
    });
    await modal.present();
    return {
      ended: modal.onWillDismiss().then(({ role }) => (role === 'cancel' ? 'cancel' : 'stop')),
      close: async () => {
        await modal.dismiss(undefined, 'stop');
      },
    };
  };
}

/**
 * Over `MediaRecorder` on the rear camera, in a full-screen recorder of its own with a
 * countdown, "Stop" and "Cancel". The recording is exposed through an object URL.
 */
export class BrowserMediaCaptureService extends MediaCaptureService {
  /** Object URLs handed out and not yet released; each keeps a whole recording in memory. */
  private readonly recordings = new Set<string>();

  constructor(
    private readonly openScreen: OpenRecorderScreen,
    private readonly doc: Document = globalThis.document,
  ) {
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
  private async record(stream: MediaStream, durationMs: number): Promise<Blob | undefined> {
    const screen = await this.openScreen(stream, durationMs);
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    const recorded = new Promise<Blob>((resolve, reject) => {
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = (event) =>
        reject(failure((event as Event & { error?: unknown }).error ?? 'recording failed'));
      recorder.onstop = () =>
        resolve(new Blob(chunks, { type: recorder.mimeType || 'video/webm' }));
    });
    recorder.start();
    try {
      const end = await Promise.race([screen.ended, recorded.then(() => 'stop' as const)]);
      if (recorder.state !== 'inactive') recorder.stop();
      const blob = await recorded;
      return end === 'cancel' || blob.size === 0 ? undefined : blob;
    } finally {
      await screen.close();
    }
  }
}

export function provideMediaCapture(): Provider {
  return { provide: MediaCaptureService, useFactory: createMediaCaptureService };
}

export function createMediaCaptureService(): MediaCaptureService {
  return Capacitor.isNativePlatform()
    ? new NativeMediaCaptureService()
    : new BrowserMediaCaptureService(modalRecorderScreen(inject(ModalController)));
}
