import { Id } from '../server/api-records';
import { UploadTemplate } from './photo-catalogue';

/** One picture waiting in the upload queue. Built only by the camera screen. */
export interface UploadItem {
  name: string;
  isFullFacial: boolean;
  template: UploadTemplate;
  /** The picture as a base64 data URL. */
  data: string;
  seriesId: Id;
  patientId: Id;
}
