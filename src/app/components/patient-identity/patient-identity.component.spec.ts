/*
 * Renders the identity line for several patients and compares its visible parts in order. A fake
 * PatientService supplies the entry and the full name, and render also checks the label and the
 * separators on every run.
 */
import { TestBed } from '@angular/core/testing';

import { PatientService } from '../../photo/patient.service';
import { PatientEntry } from '../../server/api-records';
import { PatientIdentityComponent } from './patient-identity.component';

/**
 * Returns the trimmed text of each part, leaving separators out. It configures TestBed, so it can
 * run once per test.
 */
function render(patient: PatientEntry | undefined, withName = true): string[] {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PatientService,
        useValue: {
          getCurrentPatient: () => patient,
          getPatientFullName: () =>
            patient
              ? patient.patient.patientInfo.firstName + ' ' + patient.patient.patientInfo.lastName
              : '',
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(PatientIdentityComponent);
  fixture.componentRef.setInput('withName', withName);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  expect(host.getAttribute('aria-label')).toBe('Patient');
  // Read aloud or copied, the parts stay apart.
  const separators = host.querySelectorAll(':scope > .separator').length;
  // Parts need one separator fewer than their number. Separators are spans too, so three parts
  // make 5 spans, and 5 - 2 - 1 = 2. The floor of 0 covers a line without parts.
  expect(separators).toBe(
    Math.max(0, host.querySelectorAll(':scope > span').length - separators - 1),
  );
  return [...host.querySelectorAll(':scope > span:not(.separator)')].map((span) =>
    span.textContent!.trim(),
  );
}

const entry = (id: string | number, dob: PatientEntry['patient']['patientInfo']['dob']) => ({
  patient: { id, patientInfo: { firstName: 'Élodie', lastName: 'Arsenault', dob } },
});

describe('PatientIdentityComponent', () => {
  // Without a patient one empty part remains, from the empty full name, hence [''] and not an
  // empty list.
  it.each([
    [
      'the whole line',
      entry(1001, { year: 1985, month: 1, day: 2 }),
      true,
      ['Élodie Arsenault', 'DOB Jan 2, 1985', '#1001'],
    ],
    ['no date of birth', entry('1004', null), true, ['Élodie Arsenault', '#1004']],
    [
      'under a title that names the patient',
      entry(1001, { year: 1985, month: 1, day: 2 }),
      false,
      ['DOB Jan 2, 1985', '#1001'],
    ],
    ['no patient chosen', undefined, true, ['']],
  ])('%s', (_, patient, withName, parts) => {
    expect(render(patient, withName)).toEqual(parts);
  });
});
