import { Id } from '../server/api-records';

/** One view of the photo protocol, or a free photo appended to Lab-Communication / Additional. */
export interface PhotoSlot {
  name?: string;
  thumbnail: string;
  photo: string;
  uri: string;
  status?: string;
  isFullFacial?: boolean;
  captionInside?: string;
  hasOutline?: boolean;
  mirrorEnabled?: boolean;
  created?: string;
  id?: Id | null;
  version?: Id;
}

/** One category of the photo protocol. */
export interface PhotoCategory {
  name: string;
  small: string;
  active: string;
  inactive: string;
  list: PhotoSlot[];
}

export const EXTRA_ORAL = 'Extra-Oral Photos';
export const CLOSE_UP = 'Close-up Photos';
export const INTRA_ORAL = 'Intra-Oral Photos';
export const LAB_COMMUNICATION = 'Lab-Communication Photos';
export const ADDITIONAL = 'Additional Photos';

/** Positions of the two free categories in the catalogue. */
export const LAB_COMMUNICATION_INDEX = 3;
export const ADDITIONAL_INDEX = 4;

export type UploadTemplate = 'velan' | 'labCommunication' | 'additional';

type SlotRow = [name: string, caption: string, hasOutline: boolean, mirrorEnabled: boolean];

function slot(isFullFacial: boolean, [name, captionInside, hasOutline, mirrorEnabled]: SlotRow) {
  const s: PhotoSlot = {
    name,
    thumbnail: '',
    photo: '',
    uri: '',
    status: '',
    isFullFacial,
    captionInside,
    hasOutline,
    mirrorEnabled,
  };
  return s;
}

const EXTRA_ORAL_SLOTS: SlotRow[] = [
  ['Duchenne-Smile', 'Full face, Duchenne Smile', false, false],
  ['FullFace-FullSmile', 'Full face, Full Smile', false, false],
  ['FullFace-Repose', 'Full face, Repose', false, false],
  ['Retracted', 'Full face, Retracted', false, false],
  ['The-Shush-Position', 'Full face, Shush Position', false, false],
  ['12Oclock-Position', "Full face, 12 O' Clock", false, false],
  ['Lateral-Duchenne-Smile', 'Lateral Full face, Duchenne Smile', false, false],
  ['Lateral-FullSmile', 'Lateral Full face, Full Smile', false, false],
  ['Lateral-Repose', 'Lateral Full face, Repose', false, false],
];

const CLOSE_UP_SLOTS: SlotRow[] = [
  ['Lateral-Duchenne-Smile-Closeup', 'Lateral Closeup, Duchenne Smile', false, false],
  ['Lateral-Close-up-FullSmile', 'Lateral Closeup face, Full Smile', false, false],
  ['Lateral-Lips-in-Repose-Closeup', 'Lateral Closeup face, Repose', false, false],
  ['Duchenne-Smile-Closeup', 'Closeup, Duchenne Smile', false, false],
  ['Close-up-FullSmile', 'Closeup, Full Smile', false, false],
  ['Close-up-Repose', 'Closeup, Repose', false, false],
  ['Close-up-FullSmile-TeethApart', 'Closeup, Max Occl Plane', true, false],
  ['Mandibular-Incisal-Edg-Closeup', 'Closeup, Man Inc Edge', false, false],
  ['The-Shush-Position-Closeup', 'Closeup, Shush Position', false, false],
];

const INTRA_ORAL_SLOTS: SlotRow[] = [
  ['UpperAnteriors-Facial', 'Upper Anteriors, Facial', true, false],
  ['LowerAnteriors-Facial', 'Lower Anteriors, Facial', true, false],
  ['MIP-Retracted', 'MIP, Retracted', true, false],
  ['RightMIP', 'Right MIP', true, true],
  ['LeftMIP', 'Left MIP', true, true],
  ['UpperArch', 'Upper Arch', true, true],
  ['UpperAnteriors-Lingual', 'Upper Anteriors, Lingual', false, false],
  ['LowerArch', 'Lower Arch', true, true],
];

/** Builds the protocol catalogue: five categories in their fixed order. */
export function buildPhotoCatalogue(): PhotoCategory[] {
  return [
    {
      name: EXTRA_ORAL,
      small: 'Extra-Oral',
      active: 'Extra-oral-active@2x',
      inactive: 'Extra-oral-inactive@2x',
      list: EXTRA_ORAL_SLOTS.map((row) => slot(true, row)),
    },
    {
      name: CLOSE_UP,
      small: 'Close-up',
      active: 'close-up-active@2x',
      inactive: 'close-up-inactive@2x',
      list: CLOSE_UP_SLOTS.map((row) => slot(false, row)),
    },
    {
      name: INTRA_ORAL,
      small: 'Intra-Oral',
      active: 'intra-oral-active@2x',
      inactive: 'intra-oral-inactive@2x',
      list: INTRA_ORAL_SLOTS.map((row) => slot(false, row)),
    },
    {
      name: LAB_COMMUNICATION,
      small: 'Lab-Communication',
      active: 'lab-comxn-active@2x',
      inactive: 'lab-comxn-inactive@2x',
      list: [],
    },
    {
      name: ADDITIONAL,
      small: 'Additional',
      active: 'additional-active@2x',
      inactive: 'additional-inactive@2x',
      list: [],
    },
  ];
}

/** A copy of the categories that shares no record with them. */
export function copyCatalogue(categories: readonly PhotoCategory[]): PhotoCategory[] {
  return structuredClone(categories) as PhotoCategory[];
}

/** The slots that hold a photo stored on the server, in catalogue order. */
export function storedPhotoSlots(categories: readonly PhotoCategory[]): PhotoSlot[] {
  return categories.flatMap((category) =>
    category.list.filter((slot) => !!slot.uri && !!slot.photo),
  );
}

// Maps, not object literals: a name such as "constructor" must find nothing.
const BACKGROUND_FOLDERS: ReadonlyMap<string, string> = new Map([
  [EXTRA_ORAL, 'assets/imgs/NewImages/Extraoral/'],
  [CLOSE_UP, 'assets/imgs/NewImages/CloseUp/'],
  [INTRA_ORAL, 'assets/imgs/NewImages/Intraoral/'],
]);

const PREVIEW_STEMS: ReadonlyMap<string, string> = new Map([
  [EXTRA_ORAL, '/extraoral/ext_cam_prev'],
  [CLOSE_UP, '/closeUp/closeup_cam_prev'],
  [INTRA_ORAL, '/intraoral/int_cam_prev'],
]);

/** Folder of a category's reference pictures, or "". */
export function backgroundPath(category: Pick<PhotoCategory, 'name'>): string {
  return BACKGROUND_FOLDERS.get(category.name) ?? '';
}

/** Reference picture of one view, or "" for the free categories. */
export function backgroundOf(slotName: string, category: Pick<PhotoCategory, 'name'>): string {
  const folder = backgroundPath(category);
  return folder === '' ? '' : `${folder}${slotName}@2x.png`;
}

/** Stem of a category's camera preview pictures for one orientation, or "". */
export function previewPath(category: Pick<PhotoCategory, 'name'>, orientation: string): string {
  const stem = PREVIEW_STEMS.get(category.name);
  return stem === undefined ? '' : `assets/imgs/cameraPreview/${orientation}${stem}`;
}

/** Camera preview picture number `pictureNumber` (counted from 1), or "". */
export function previewOf(
  category: Pick<PhotoCategory, 'name'>,
  pictureNumber: number,
  orientation: string,
): string {
  const stem = previewPath(category, orientation);
  return stem === '' ? '' : `${stem}${pictureNumber}@2x.png`;
}

/** Teeth outline of the slot at `position` (from 0), or undefined when it has no named slot. */
export function teethOutlineOf(category: PhotoCategory, position: number): string | undefined {
  const name = category.list[position]?.name;
  return name ? `assets/imgs/teeth-outlines/${name}.png` : undefined;
}

/** Add-photo tile picture of a free category. */
export function categoryIconOf(category: Pick<PhotoCategory, 'inactive'>): string {
  return `assets/imgs/NewImages/Homepage/${category.inactive}.png`;
}

/** Upload template of a category. */
export function templateByName(categoryName: string): UploadTemplate {
  if (categoryName === LAB_COMMUNICATION) return 'labCommunication';
  if (categoryName === ADDITIONAL) return 'additional';
  return 'velan';
}

/** Orientations for which camera preview pictures ship. */
export const PREVIEW_ORIENTATIONS = ['portrait-primary', 'landscape-primary'] as const;
