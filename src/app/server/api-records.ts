/** Records exchanged with the office server. */

export type Trailer = 'com' | 'ca';

/** Outcome of realm discovery. */
export interface RealmPingResult {
  realmExists: boolean;
  trailer?: Trailer;
}

/** Identifiers of patients, series and photos arrive as numbers or as decimal text. */
export type Id = string | number;

/** True when two identifiers name the same thing, whether given as number or text. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** Answer of login, second-factor login, logout and the session check. */
export interface AuthAnswer {
  success: boolean;
  message: string;
}

/** A date as the server writes it; any field may be missing. */
export interface JodaDate {
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
}

export interface PatientInfo {
  firstName: string;
  lastName: string;
  dob?: JodaDate | null;
}

/** One element of the patient list. */
export interface PatientEntry {
  patient: {
    id: Id;
    patientInfo: PatientInfo;
  };
}

/** One photo series of a patient. */
export interface PhotoSeries {
  id: Id;
  created: string;
  description: string;
}

export type PhotoTemplateName = 'velan' | 'labCommunication' | 'additional';

/** One stored photo of a series. */
export interface SeriesPhoto {
  name: string;
  uri: string;
  id: Id;
  version: Id;
  created: string;
  template: PhotoTemplateName;
  labCommunication: boolean;
  /** Present in the answer to an upload. */
  patientId?: Id;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface TotpLoginRequest extends LoginRequest {
  /** The authenticator code as a number: leading zeros are not sent. */
  totp: number;
}

export interface NewSeriesRequest {
  patientId: Id;
  kind: 'photo';
  description: '';
}

export interface DeletePhotoRequest {
  /** The percent-encoded uri, the same text as in the path. */
  uri: string;
}

export interface DeletePhotoAnswer {
  success?: boolean;
}

export interface UploadRequest {
  /** The picture or video as a base64 data URL. */
  data: string;
  isFullFacial: boolean;
}

export interface VideoUploadAnswer {
  message?: string;
}
