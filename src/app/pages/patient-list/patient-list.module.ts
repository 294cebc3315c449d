/*
 * Puts the standalone PatientListPage at the empty child path of whichever route loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { PatientListPage } from './patient-list.page';

@NgModule({
  imports: [PatientListPage, RouterModule.forChild([{ path: '', component: PatientListPage }])],
})
export class PatientListPageModule {}
