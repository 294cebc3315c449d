import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';

import { Id, PatientEntry } from '../server/api-records';
import { ApiService } from '../server/api.service';

/** Searches patients and holds the current patient. */
@Injectable({ providedIn: 'root' })
export class PatientService {
  private readonly api = inject(ApiService);
  private patient?: PatientEntry;
  /** The names of the patients listed since the app started, by id; kept in memory only. */
  private readonly names = new Map<string, string>();

  /** One page (from 1) of patients; a non-empty query searches. */
  getPatientsList(page: number, query: string): Observable<PatientEntry[]> {
    const search = query ? '&query=' + encodeURIComponent(query) : '';
    return this.api
      .get<PatientEntry[]>(`api/velan/patient/recent/${page}?allPatients=false${search}`)
      .pipe(tap((entries) => entries.forEach((entry) => this.remember(entry))));
  }

  setCurrentPatient(entry: PatientEntry): PatientEntry {
    this.patient = entry;
    this.remember(entry);
    return entry;
  }

  /** The patient's full name when the app has listed the patient, else "patient #" and the id. */
  nameOf(id: Id): string {
    return this.names.get(String(id)) ?? 'patient #' + id;
  }

  getCurrentPatient(): PatientEntry | undefined {
    return this.patient;
  }

  getPatientFullName(): string {
    return this.patient ? fullName(this.patient) : '';
  }

  private remember(entry: PatientEntry): void {
    this.names.set(String(entry.patient.id), fullName(entry));
  }
}

function fullName(entry: PatientEntry): string {
  const info = entry.patient.patientInfo;
  return info.firstName + ' ' + info.lastName;
}
