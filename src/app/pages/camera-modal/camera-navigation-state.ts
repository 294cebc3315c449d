import { PhotoCategory, PhotoSlot } from '../../photo/photo-catalogue';
import { Id } from '../../server/api-records';

/** The navigation state the camera screen is opened with. */
export interface CameraNavigationState {
  /** The view to start on; none for a free category (Additional, Lab-Communication). */
  photo?: PhotoSlot;
  photoList: PhotoCategory;
  index: number;
  /** The series the pictures are queued for; a screen opened without one queues for series 0. */
  seriesId?: Id;
}
