/*
 * Serves RealmPage at the empty child path, so the parent route decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { RealmPage } from './realm.page';

@NgModule({
  imports: [RealmPage, RouterModule.forChild([{ path: '', component: RealmPage }])],
})
export class RealmPageModule {}
