import { randomBytes } from 'node:crypto';

import type { DecodedMedia } from '../media/data-url.ts';
import { THUMBNAIL_TYPE, makeThumbnail, videoThumbnail } from '../media/thumbnails.ts';
import type { PhotoFiles } from '../storage/photo-files.ts';
import type { PhotoRepository } from '../storage/photo-repository.ts';
import type { Photo, PhotoTemplate, Series, UploadKey } from '../storage/records.ts';

export interface NewUpload {
  series: Series;
  name: string;
  template: PhotoTemplate;
  labCommunication: boolean;
  isFullFacial: boolean;
  media: DecodedMedia;
  /**
   * Resolves once the media has passed the checks still running, or rejects with its refusal:
   * its file is written meanwhile, and committed only then.
   */
  sound?: Promise<void>;
  /** The device's id of the upload, stored with the photo. */
  uploadKey?: UploadKey;
}

export interface StoredFile {
  bytes: Buffer;
  mimeType: string;
}

/**
 * Stored photos and videos: their files in the photo folder and their rows in the database.
 * A PNG's thumbnail is made after the photo is stored and answered: PNG has no reduced-scale
 * decoding, so its thumbnail takes a decode of every pixel, and the upload's decoder has already
 * checked that the data decodes. Other pictures' thumbnails are cheap and are made first, as the
 * check that the picture is readable.
 */
export class PhotoLibrary {
  /** Thumbnails being made after their photo was stored, by photo id. */
  private readonly making = new Map<number, Promise<void>>();

  constructor(
    private readonly photos: PhotoRepository,
    private readonly files: PhotoFiles,
    private readonly now: () => number,
    private readonly maxPicturePixels: number,
  ) {}

  /**
   * Stores an upload so that it is on disk and committed before this resolves. A failure on the
   * way removes the files again; a crash on the way leaves files without a row, which the sweep
   * at the next start removes, and never a row without its photo file. A thumbnail that a crash
   * kept from being made is made when it is first asked for.
   */
  async add(upload: NewUpload): Promise<Photo> {
    const { media, series } = upload;
    const image = media.type.kind === 'image';
    const afterAnswer = media.type.mimeType === 'image/png';
    const thumbnail =
      image && !afterAnswer ? await makeThumbnail(media.bytes, this.maxPicturePixels) : null;
    const stem = `patients/${series.patientId}/series/${series.id}/${randomBytes(16).toString('hex')}`;
    const uri = `${stem}.${media.type.extension}`;
    const thumbnailPath = image ? `${stem}.thumb.jpg` : null;
    let photo: Photo;
    try {
      await this.files.writeNew(
        [
          { path: uri, bytes: media.bytes },
          ...(thumbnail && thumbnailPath ? [{ path: thumbnailPath, bytes: thumbnail }] : []),
        ],
        upload.sound,
      );
      photo = this.photos.insert({
        seriesId: series.id,
        uri,
        thumbnailPath,
        mimeType: media.type.mimeType,
        name: upload.name,
        template: upload.template,
        labCommunication: upload.labCommunication,
        isFullFacial: upload.isFullFacial,
        created: new Date(this.now()).toISOString(),
        uploadKey: upload.uploadKey,
      });
    } catch (error) {
      await this.removeFiles(uri, thumbnailPath);
      throw error;
    }
    // A failure here is met again, and answered, when the thumbnail is asked for.
    if (afterAnswer) this.makeThumbnailFile(photo, media.bytes).catch(() => undefined);
    return photo;
  }

  /** Deletes the row first: a crash after it leaves only unreferenced files for the sweep. */
  async remove(photo: Photo): Promise<void> {
    this.photos.delete(photo.id);
    await this.making.get(photo.id)?.catch(() => undefined);
    await this.removeFiles(photo.uri, photo.thumbnailPath);
  }

  async original(photo: Photo): Promise<StoredFile> {
    return { bytes: await this.files.read(photo.uri), mimeType: photo.mimeType };
  }

  /** The photo's thumbnail: once it is made, when it is being made; made now when missing. */
  async thumbnail(photo: Photo): Promise<StoredFile> {
    if (!photo.thumbnailPath) return { bytes: await videoThumbnail(), mimeType: THUMBNAIL_TYPE };
    const path = photo.thumbnailPath;
    await this.making.get(photo.id)?.catch(() => undefined);
    const bytes = await this.files.read(path).catch(async (error: unknown) => {
      if (!isMissing(error)) throw error;
      await this.makeThumbnailFile(photo);
      return this.files.read(path);
    });
    return { bytes, mimeType: THUMBNAIL_TYPE };
  }

  /** Resolves once no thumbnail is being made (before the folder goes away). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.making.values()]);
  }

  /** Removes files left behind by uploads or deletions that a crash cut short. */
  sweep(): Promise<string[]> {
    return this.files.sweep(this.photos.referencedFiles());
  }

  /** Makes the photo's thumbnail file, once at a time for each photo. */
  private makeThumbnailFile(photo: Photo, original?: Buffer): Promise<void> {
    const { thumbnailPath } = photo;
    if (!thumbnailPath) return Promise.resolve();
    let made = this.making.get(photo.id);
    if (!made) {
      made = (async () => {
        const picture = original ?? (await this.files.read(photo.uri));
        const bytes = await makeThumbnail(picture, this.maxPicturePixels);
        await this.files.writeDurably([{ path: thumbnailPath, bytes }]);
      })().finally(() => this.making.delete(photo.id));
      this.making.set(photo.id, made);
    }
    return made;
  }

  private async removeFiles(uri: string, thumbnailPath: string | null): Promise<void> {
    await this.files.remove(uri);
    if (thumbnailPath) await this.files.remove(thumbnailPath);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
