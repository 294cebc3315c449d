import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { CameramodalPage } from './cameramodal.page';

@NgModule({
  imports: [CameramodalPage, RouterModule.forChild([{ path: '', component: CameramodalPage }])],
})
export class CameramodalPageModule {}
