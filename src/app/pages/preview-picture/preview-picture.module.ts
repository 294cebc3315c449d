import { NgModule } from '@angular/core';

import { PreviewPicturePage } from './preview-picture.page';

/** The preview screen; opened as a modal screen by the camera screen, never by an address. */
@NgModule({
  imports: [PreviewPicturePage],
  exports: [PreviewPicturePage],
})
export class PreviewPicturePageModule {}
