import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular';

import { PhotoCategoriesPage } from './photo-categories.page';

@NgModule({
  // The app's shell leaves the modal controller to the screens that open modals.
  providers: [ModalController],
  imports: [
    PhotoCategoriesPage,
    RouterModule.forChild([{ path: '', component: PhotoCategoriesPage }]),
  ],
})
export class PhotoCategoriesPageModule {}
