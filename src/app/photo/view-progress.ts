import { Id, sameId } from '../server/api-records';
import { PhotoCategory, PhotoSlot } from './photo-catalogue';
import { UploadItem } from './upload-item';

/** A slot that already holds a photo stored on the server. */
export function hasServerPhoto(slot: PhotoSlot): boolean {
  return slot.uri !== '' || (slot.id !== undefined && slot.id !== null);
}

/** The series whose views are counted: a patient's series, with its pictures in the queue. */
export interface SeriesWork {
  patientId: Id | undefined;
  seriesId: Id | undefined;
  queue: readonly UploadItem[];
}

/** A view is done for the series when the server holds its photo or a picture of it waits. */
export function isViewDone(slot: PhotoSlot, work: SeriesWork): boolean {
  if (hasServerPhoto(slot)) return true;
  return work.queue.some(
    (item) =>
      item.name === slot.name &&
      sameId(item.patientId, work.patientId) &&
      sameId(item.seriesId, work.seriesId),
  );
}

/** How many of the category's views are done, out of how many. */
export function categoryProgress(
  category: PhotoCategory,
  work: SeriesWork,
): { done: number; views: number } {
  const done = category.list.filter((slot) => isViewDone(slot, work)).length;
  return { done, views: category.list.length };
}
