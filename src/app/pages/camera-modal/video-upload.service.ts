import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { log } from '../../core/logger';
import { MediaCaptureService } from '../../platform/media-capture.service';
import { PhotoService } from '../../photo/photo.service';
import { SharedService } from '../../photo/shared.service';
import { Id } from '../../server/api-records';

/** The longest video recorded, in seconds. */
const VIDEO_SECONDS = 10;

/**
 * The camera screen's video: one recording through the device's capture, read as a data URL
 * and uploaded straight into the series as an additional item, with a toast for every outcome.
 * Provided by the camera screen: the device's capture is provided with its route.
 */
@Injectable()
export class VideoUploadService {
  private readonly mediaCapture = inject(MediaCaptureService);
  private readonly sharedService = inject(SharedService);
  private readonly photoService = inject(PhotoService);
  private readonly events = inject(EventsService);
  private readonly helper = inject(HelperService);

  /**
   * Records and uploads a video for the series. `close` leaves the camera screen, which it does
   * after an upload and after any failure; with nothing captured the screen stays.
   */
  async recordAndUpload(patientId: Id, seriesId: Id, close: () => Promise<void>): Promise<void> {
    let files;
    try {
      files = await this.mediaCapture.captureVideo({ duration: VIDEO_SECONDS, limit: 1 });
    } catch (error) {
      log.failure('The video capture failed', error);
      await close();
      const message = (error as { message?: unknown } | undefined)?.message;
      void this.helper.presentToast('Error occured while capturing the video ' + String(message));
      return;
    }
    const file = files[0];
    if (!file) {
      void this.helper.presentToast('No video was captured');
      return;
    }
    let data: string;
    try {
      data = await this.sharedService.getBase64StringByFilePath(file.fullPath);
    } catch (error) {
      log.failure('The video could not be read', error);
      await close();
      void this.helper.presentToast('Error occured while encoding to base64 ' + String(error));
      return;
    } finally {
      this.mediaCapture.release(file);
    }
    this.events.showLoader({ text: 'Uploading video, please wait...' });
    try {
      const answer = await firstValueFrom(this.photoService.uploadVideo(data, patientId, seriesId));
      this.events.hideLoader();
      log.info('Video uploaded: ' + (answer?.message ?? ''));
      void this.helper.presentToast('Video uploaded ' + (answer?.message ?? ''));
      await close();
    } catch (error) {
      this.events.hideLoader();
      await close();
      void this.helper.presentToast('error occured while upload video ' + String(error));
    }
  }
}
