import {
  PREVIEW_ORIENTATIONS,
  backgroundOf,
  buildPhotoCatalogue,
  categoryIconOf,
  previewOf,
  teethOutlineOf,
} from './photo-catalogue';

/** Pictures that screens show at fixed paths, independent of the protocol catalogue. */
export const FIXED_ASSET_PATHS = {
  connect: 'assets/imgs/connect/connect@2x.png',
  logoWhiteLarge: 'assets/imgs/zendrel/logo-white-large@2x.png',
  login: 'assets/imgs/login-2/login-2.png',
  headerBack: 'assets/imgs/Back-32.png',
  windowBack: 'assets/imgs/back1.png',
  close: 'assets/imgs/NewImages/close@2x.png',
  torchOn: 'assets/imgs/flash/flash-on@2x.png',
  torchOff: 'assets/imgs/flash/flash-off@2x.png',
  shutter: 'assets/imgs/shutter/shutter@2x.png',
  changePatient: 'assets/imgs/NewImages/change-pt.png',
  retake: 'assets/imgs/camera-preview/delete-retake.png',
  rotateLeft: 'assets/imgs/camera-preview/rotate-left.png',
  rotateRight: 'assets/imgs/camera-preview/rotate-right.png',
  check: 'assets/imgs/camera-preview/check.png',
} as const;

/**
 * Every picture path the protocol catalogue can produce: reference pictures, camera preview
 * pictures for the shipped orientations, teeth outlines of the slots that show one, and the
 * active and inactive icons of each category.
 */
export function catalogueAssetPaths(): string[] {
  const paths: string[] = [];
  for (const category of buildPhotoCatalogue()) {
    category.list.forEach((slot, position) => {
      paths.push(backgroundOf(slot.name ?? '', category));
      for (const orientation of PREVIEW_ORIENTATIONS) {
        paths.push(previewOf(category, position + 1, orientation));
      }
      if (slot.hasOutline) paths.push(teethOutlineOf(category, position) ?? '');
    });
    for (const icon of [category.active, category.inactive]) {
      paths.push(categoryIconOf({ inactive: icon }));
    }
  }
  return paths.filter((path) => path !== '');
}
