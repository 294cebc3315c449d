/*
 * Serves SeriesListPage at the empty child path, so the parent route decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { SeriesListPage } from './series-list.page';

@NgModule({
  imports: [SeriesListPage, RouterModule.forChild([{ path: '', component: SeriesListPage }])],
})
export class SeriesListPageModule {}
