/*
 * Defines the set of services handed to the routes and the lookups that turn request data into
 * records. Each lookup returns a usable value or throws a client error, so handlers need no null
 * checks of their own.
 */
import type { FastifyRequest } from 'fastify';

import type { AuthService, CurrentSession } from '../auth/auth-service.ts';
import type { ServerConfig } from '../config.ts';
import type { UploadDecoder } from '../media/upload-decoder.ts';
import type { PhotoLibrary } from '../photos/photo-library.ts';
import type { OfficeStore } from '../storage/office-store.ts';
import type { Patient, Series } from '../storage/records.ts';
import { notFound, unauthorized } from './errors.ts';

/** What the route handlers work with. */
export interface Services {
  config: ServerConfig;
  store: OfficeStore;
  auth: AuthService;
  library: PhotoLibrary;
  uploads: UploadDecoder;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every request that passed the session check. */
    session: CurrentSession | null;
  }
}

export function sessionOf(request: FastifyRequest): CurrentSession {
  if (!request.session) throw unauthorized();
  return request.session;
}

export function requirePatient(store: OfficeStore, patientId: string): Patient {
  // The id is compared as a number, so "007" finds patient 7.
  const patient = store.patients.get(Number(patientId));
  if (!patient) throw notFound('patient not found');
  return patient;
}

/** The series, when it belongs to the patient of the address. */
export function requireSeries(store: OfficeStore, patientId: string, seriesId: string): Series {
  const patient = requirePatient(store, patientId);
  const series = store.series.get(Number(seriesId));
  // A series of another patient gets the same 404 as a missing one: series 9 of patient 4, asked
  // for under patient 3, is "not found".
  if (!series || series.patientId !== patient.id) throw notFound('series not found');
  return series;
}
