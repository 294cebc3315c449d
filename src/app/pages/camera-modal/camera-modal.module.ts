import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/standalone';

import { CameramodalPage } from './cameramodal.page';

@NgModule({
  // The app's shell leaves the modal controller to the screens that open modals.
  providers: [ModalController],
  imports: [CameramodalPage, RouterModule.forChild([{ path: '', component: CameramodalPage }])],
})
export class CameramodalPageModule {}
