import { ModalController } from '@ionic/angular';

import { PhotoCategory } from '../../photo/photo-catalogue';
import { PhotomodalPage } from './photomodal.page';

/** Opens the reference-photo window for the view at `position` (from 0) of the category. */
export async function openReferenceWindow(
  modalCtrl: ModalController,
  view: { caption: string; photoList?: Pick<PhotoCategory, 'name'>; position: number },
): Promise<void> {
  const modal = await modalCtrl.create({
    component: PhotomodalPage,
    htmlAttributes: { 'aria-label': 'Reference photo' },
    componentProps: { caption: view.caption, photoList: view.photoList, index: view.position + 1 },
  });
  await modal.present();
}
