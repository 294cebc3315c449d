import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular';

import { provideMediaCapture } from '../../platform/media-capture.service';
import { CameramodalPage } from './cameramodal.page';

@NgModule({
  // The app's shell leaves the modal controller to the screens that open modals; the browser's
  // video recorder is one of them.
  providers: [ModalController, provideMediaCapture()],
  imports: [CameramodalPage, RouterModule.forChild([{ path: '', component: CameramodalPage }])],
})
export class CameramodalPageModule {}
