import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { PatientEntry } from '../server/api-records';
import { ApiService } from '../server/api.service';

/** Searches patients and holds the current patient. */
@Injectable({ providedIn: 'root' })
export class PatientService {
  private readonly api = inject(ApiService);
  private patient?: PatientEntry;

  /** One page (from 1) of patients; a non-empty query searches. */
  getPatientsList(page: number, query: string): Observable<PatientEntry[]> {
    const search = query ? '&query=' + encodeURIComponent(query) : '';
    return this.api.get<PatientEntry[]>(
      `api/velan/patient/recent/${page}?allPatients=false${search}`,
    );
  }

  setCurrentPatient(entry: PatientEntry): PatientEntry {
    this.patient = entry;
    return entry;
  }

  getCurrentPatient(): PatientEntry | undefined {
    return this.patient;
  }

  getPatientFullName(): string {
    const info = this.patient?.patient.patientInfo;
    return info ? info.firstName + ' ' + info.lastName : '';
  }
}
