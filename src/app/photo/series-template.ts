import { Injectable, Signal, inject, signal } from '@angular/core';

import { Id, SeriesPhoto } from '../server/api-records';
import { PhotoApi } from './photo-api';
import {
  ADDITIONAL_INDEX,
  LAB_COMMUNICATION_INDEX,
  PhotoCategory,
  PhotoSlot,
} from './photo-catalogue';
import { UploadItem } from './upload-item';

/** The fields a stored photo writes into a slot. */
export type StoredPhoto = Pick<SeriesPhoto, 'uri' | 'id' | 'version' | 'created'>;

/**
 * The one place that writes into a screen's catalogue copy (the series on screen): stored
 * photos matched into its slots, upload answers, deleted photos. The records are changed in
 * place, as the tiles hold them; each write is counted in `changes`, which what shows the
 * slots reads, so that they are drawn again whatever else happens at the time.
 */
@Injectable({ providedIn: 'root' })
export class SeriesTemplate {
  private readonly photoApi = inject(PhotoApi);
  private readonly writes = signal(0);
  /** Counts the writes into catalogue copies. */
  readonly changes: Signal<number> = this.writes.asReadonly();

  /**
   * Fills the template in place: a photo with a slot name fills every slot of that name (the
   * last such photo wins); any other photo is appended to Lab-Communication when marked so,
   * else to Additional.
   */
  matchSeriesPhotos(
    template: PhotoCategory[],
    photos: readonly SeriesPhoto[],
    patientId: Id,
  ): void {
    for (const photo of photos) {
      let placed = false;
      if (photo.name) {
        for (const category of template) {
          for (const slot of category.list) {
            if (slot.name === photo.name) {
              placed = true;
              this.fillSlot(slot, photo, patientId);
            }
          }
        }
      }
      if (!placed) {
        const forLab = photo.labCommunication === true || photo.template === 'labCommunication';
        const target = forLab ? LAB_COMMUNICATION_INDEX : ADDITIONAL_INDEX;
        template[target]?.list.push(this.fillPhotoObj(photo, patientId));
      }
    }
    this.changed();
  }

  /** The slot appended to Lab-Communication or Additional for a stored photo. */
  fillPhotoObj(photo: StoredPhoto, patientId: Id): PhotoSlot {
    return {
      uri: photo.uri,
      photo: this.photoApi.photoUrl(patientId, photo.id, photo.version),
      thumbnail: this.photoApi.thumbnailUrl(patientId, photo.id, photo.version),
      created: photo.created,
      id: photo.id,
      version: photo.version,
    };
  }

  /** Writes an upload's answer: into its view's slot, or appended to its free category once. */
  writeBack(template: PhotoCategory[], item: UploadItem, answer: SeriesPhoto, patientId: Id): void {
    if (item.template === 'velan') {
      const slot = template.flatMap((category) => category.list).find((s) => s.name === item.name);
      if (slot) this.fillSlot(slot, answer, patientId);
    } else {
      const target = item.template === 'additional' ? ADDITIONAL_INDEX : LAB_COMMUNICATION_INDEX;
      const list = template[target]?.list;
      // A repeated upload is answered with the photo stored first, which the recovery step may
      // have shown already.
      if (list && !list.some((slot) => slot.uri === answer.uri)) {
        list.push(this.fillPhotoObj(answer, patientId));
      }
    }
    this.changed();
  }

  /** Empties the slots of the category that show the photo stored under `uri`. */
  emptyPhoto(category: PhotoCategory, uri: string): void {
    for (const slot of category.list) {
      if (slot.uri === uri) emptySlot(slot);
    }
    this.changed();
  }

  private fillSlot(slot: PhotoSlot, photo: StoredPhoto, patientId: Id): void {
    slot.uri = photo.uri;
    slot.photo = this.photoApi.photoUrl(patientId, photo.id, photo.version);
    slot.thumbnail = this.photoApi.thumbnailUrl(patientId, photo.id, photo.version);
    slot.created = photo.created;
    slot.id = photo.id;
    slot.version = photo.version;
  }

  private changed(): void {
    this.writes.update((count) => count + 1);
  }
}

function emptySlot(slot: PhotoSlot): void {
  slot.uri = '';
  slot.photo = '';
  slot.thumbnail = '';
  slot.created = '';
  slot.id = null;
  slot.version = '';
}
