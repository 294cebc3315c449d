import { signal } from '@angular/core';

import { log } from '../../core/logger';
import { CameraPreviewOptions, CameraPreviewService } from '../../platform/camera-preview.service';
import { Size } from '../../platform/shown-part';

/**
 * Starts and stops the camera preview of the camera screen, keeping at most one running: a
 * start stops the one before it, and a screen left meanwhile gets no preview.
 */
export class CameraSession {
  /** A preview has started and is fitted: the screen's content shows; a failed start clears it. */
  readonly ready = signal(false);
  /** A preview runs (video recording stops it while the screen's controls stay). */
  private running = false;

  constructor(private readonly preview: CameraPreviewService) {}

  /**
   * Starts a preview (stopping a ready one first) and fits it into `size`; false when the
   * screen was left during the start, whose camera is then released quietly.
   */
  async start(options: CameraPreviewOptions, size: Size, left: () => boolean): Promise<boolean> {
    if (this.ready()) {
      await this.stopQuietly();
    }
    await this.preview.startCamera(options);
    this.running = true;
    if (left()) {
      await this.stopQuietly();
      return false;
    }
    await this.preview.fitPreview(size);
    this.ready.set(true);
    return true;
  }

  /** Stops the preview for a video capture; the screen's controls stay. Fails as the stop does. */
  async pause(): Promise<void> {
    if (this.running) await this.preview.stopCamera();
    this.running = false;
  }

  private async stopQuietly(): Promise<void> {
    this.running = false;
    await this.preview
      .stopCamera()
      .catch((error: unknown) => log.failure('The camera preview could not be stopped', error));
  }

  /** Stops and hides the preview; a failed stop is passed on once the preview is hidden. */
  async stop(): Promise<void> {
    const running = this.running;
    this.ready.set(false);
    this.running = false;
    try {
      if (running) await this.preview.stopCamera();
      await this.preview.hide();
    } catch (error) {
      await this.preview.hide().catch(() => undefined);
      throw error;
    }
  }
}
