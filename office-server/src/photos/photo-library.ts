import { randomBytes } from 'node:crypto';

import type { DecodedMedia } from '../media/data-url.ts';
import { THUMBNAIL_TYPE, makeThumbnail, videoThumbnail } from '../media/thumbnails.ts';
import type { PhotoFiles } from '../storage/photo-files.ts';
import type { PhotoRepository } from '../storage/photo-repository.ts';
import type { Photo, PhotoTemplate, Series } from '../storage/records.ts';

export interface NewUpload {
  series: Series;
  name: string;
  template: PhotoTemplate;
  labCommunication: boolean;
  isFullFacial: boolean;
  media: DecodedMedia;
  /** The device's id of the upload, stored with the photo. */
  idempotencyKey?: string;
}

export interface StoredFile {
  bytes: Buffer;
  mimeType: string;
}

/** Stored photos and videos: their files in the photo folder and their rows in the database. */
export class PhotoLibrary {
  constructor(
    private readonly photos: PhotoRepository,
    private readonly files: PhotoFiles,
    private readonly now: () => number,
    private readonly maxPicturePixels: number,
  ) {}

  /**
   * Stores an upload so that it is on disk and committed before this resolves. A failure on the
   * way removes the files again; a crash on the way leaves files without a row, which the sweep
   * at the next start removes, and never a row without its files.
   */
  async add(upload: NewUpload): Promise<Photo> {
    const { media, series } = upload;
    const thumbnail =
      media.type.kind === 'image' ? await makeThumbnail(media.bytes, this.maxPicturePixels) : null;
    const stem = `patients/${series.patientId}/series/${series.id}/${randomBytes(16).toString('hex')}`;
    const uri = `${stem}.${media.type.extension}`;
    const thumbnailPath = thumbnail ? `${stem}.thumb.jpg` : null;
    try {
      await this.files.writeDurably([
        { path: uri, bytes: media.bytes },
        ...(thumbnail && thumbnailPath ? [{ path: thumbnailPath, bytes: thumbnail }] : []),
      ]);
      return this.photos.insert({
        seriesId: series.id,
        uri,
        thumbnailPath,
        mimeType: media.type.mimeType,
        name: upload.name,
        template: upload.template,
        labCommunication: upload.labCommunication,
        isFullFacial: upload.isFullFacial,
        created: new Date(this.now()).toISOString(),
        idempotencyKey: upload.idempotencyKey,
      });
    } catch (error) {
      await this.removeFiles(uri, thumbnailPath);
      throw error;
    }
  }

  /** Deletes the row first: a crash after it leaves only unreferenced files for the sweep. */
  async remove(photo: Photo): Promise<void> {
    this.photos.delete(photo.id);
    await this.removeFiles(photo.uri, photo.thumbnailPath);
  }

  async original(photo: Photo): Promise<StoredFile> {
    return { bytes: await this.files.read(photo.uri), mimeType: photo.mimeType };
  }

  async thumbnail(photo: Photo): Promise<StoredFile> {
    const bytes = photo.thumbnailPath
      ? await this.files.read(photo.thumbnailPath)
      : await videoThumbnail();
    return { bytes, mimeType: THUMBNAIL_TYPE };
  }

  /** Removes files left behind by uploads or deletions that a crash cut short. */
  sweep(): Promise<string[]> {
    return this.files.sweep(this.photos.referencedFiles());
  }

  private async removeFiles(uri: string, thumbnailPath: string | null): Promise<void> {
    await this.files.remove(uri);
    if (thumbnailPath) await this.files.remove(thumbnailPath);
  }
}
