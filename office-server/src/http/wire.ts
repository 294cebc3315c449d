/*
 * Copies stored records field by field into the objects sent to the app, so a field added to a
 * record stays on the server until it is listed here.
 */
import type { Patient, Photo, Series } from '../storage/records.ts';

/** The records as they travel to the app. */

export function patientEntry(patient: Patient) {
  return {
    patient: {
      id: patient.id,
      patientInfo: { firstName: patient.firstName, lastName: patient.lastName, dob: patient.dob },
    },
  };
}

export function photoSeries(series: Series) {
  return {
    id: series.id,
    patientId: series.patientId,
    kind: series.kind,
    description: series.description,
    created: series.created,
  };
}

export function seriesPhoto(photo: Photo) {
  // Leaves out `mimeType` and `thumbnailPath`, which PhotoLibrary reads from the record when it
  // serves the files.
  return {
    id: photo.id,
    version: photo.version,
    uri: photo.uri,
    name: photo.name,
    template: photo.template,
    labCommunication: photo.labCommunication,
    isFullFacial: photo.isFullFacial,
    created: photo.created,
    patientId: photo.patientId,
    seriesId: photo.seriesId,
  };
}
