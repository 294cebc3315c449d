import { Id } from '../server/api-records';
import { UploadTemplate } from './photo-catalogue';

/**
 * One picture waiting in the upload queue. Its bytes stay in the device's queue store
 * (`UploadQueueService`); the item itself holds only what the request and the tiles need.
 */
export interface UploadItem {
  /** Made on the device when the picture is queued; the upload's `Idempotency-Key`. */
  id: string;
  name: string;
  isFullFacial: boolean;
  template: UploadTemplate;
  seriesId: Id;
  patientId: Id;
  /** The realm the picture was taken under: it is sent only to that office. */
  realm: string;
}

/** What the camera screen fills in; the queue adds the id and the realm. */
export type NewUploadItem = Omit<UploadItem, 'id' | 'realm'>;
