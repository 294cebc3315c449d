import { NgModule } from '@angular/core';

import { PhotomodalPage } from './photomodal.page';

/** The reference-photo window; opened as a modal screen, never by an address. */
@NgModule({
  imports: [PhotomodalPage],
  exports: [PhotomodalPage],
})
export class PhotomodalPageModule {}
