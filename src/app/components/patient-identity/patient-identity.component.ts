import { Component, inject, input, ChangeDetectionStrategy } from '@angular/core';

import { PatientService } from '../../photo/patient.service';
import { DateFormatComponent } from '../date-format/date-format.component';

/**
 * Whose photos these are: the current patient's name, date of birth and id on one compact line.
 * Read once, when the hosting screen opens, like the header's name: a screen always names the
 * patient it was opened for.
 */
@Component({
  selector: 'patient-identity',
  imports: [DateFormatComponent],
  templateUrl: './patient-identity.component.html',
  styleUrl: './patient-identity.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  host: { role: 'note', 'aria-label': 'Patient' },
})
export class PatientIdentityComponent {
  private readonly patientService = inject(PatientService);

  /** False where the name stands next to the line already (the header's title). */
  readonly withName = input(true);

  protected readonly fullName = this.patientService.getPatientFullName();
  private readonly patient = this.patientService.getCurrentPatient()?.patient;
  protected readonly id = this.patient?.id;
  protected readonly dob = this.patient?.patientInfo.dob;
}
