import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { PhotoCategoriesPage } from './photo-categories.page';

@NgModule({
  imports: [
    PhotoCategoriesPage,
    RouterModule.forChild([{ path: '', component: PhotoCategoriesPage }]),
  ],
})
export class PhotoCategoriesPageModule {}
