/** The office's data as the rest of the server sees it, independent of the tables. */

export type PhotoTemplate = 'velan' | 'labCommunication' | 'additional';

export interface User {
  id: number;
  username: string;
  passwordHash: string;
  totpSecret: string | null;
  /** Addresses and networks (CIDR) the user may log in from; null allows every address. */
  allowedNetworks: string[] | null;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  totpSecret: string | null;
  allowedNetworks: string[] | null;
}

export interface Session {
  selector: string;
  verifierHash: Buffer;
  userId: number;
  expiresAt: number;
}

/** A date of birth; any part may be missing. */
export interface DateRecord {
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
}

export interface Patient {
  id: number;
  firstName: string;
  lastName: string;
  dob: DateRecord | null;
}

export interface Series {
  id: number;
  patientId: number;
  kind: string;
  description: string;
  created: string;
}

export interface Photo {
  id: number;
  seriesId: number;
  patientId: number;
  /** Path of the stored file below the photo folder; also the photo's public identifier. */
  uri: string;
  /** Path of the thumbnail below the photo folder; null for videos, which get a placeholder. */
  thumbnailPath: string | null;
  mimeType: string;
  name: string;
  template: PhotoTemplate;
  labCommunication: boolean;
  isFullFacial: boolean;
  version: number;
  created: string;
}

/** The device's id of an upload, as the user who sent it and the request it came with. */
export interface UploadKey {
  key: string;
  userId: number;
  /** SHA-256 of the request's path, query and body, in hex. */
  requestDigest: string;
}

export type NewPhoto = Omit<Photo, 'id' | 'patientId' | 'version'> & {
  /** Set when the device named the upload. */
  uploadKey?: UploadKey;
};
