/*
 * Pins down the photo protocol as data and the paths derived from it. One catalogue is built for
 * the whole suite and only read, apart from the copy test, which writes to clones to show that the
 * original stays untouched. The path tests pass bare objects with just a name, since the lookups
 * depend on nothing else of a category.
 */
import {
  ADDITIONAL,
  LAB_COMMUNICATION,
  backgroundOf,
  backgroundPath,
  buildPhotoCatalogue,
  categoryIconOf,
  copyCatalogue,
  previewOf,
  previewPath,
  teethOutlineOf,
  templateByName,
} from './photo-catalogue';

describe('photo catalogue', () => {
  const catalogue = buildPhotoCatalogue();
  // The two free categories start empty and add nothing here, so 9 + 9 + 8 gives the 26 slots.
  const slots = catalogue.flatMap((c) => c.list);

  it('holds five categories in order with 26 uniquely named slots', () => {
    expect(catalogue.map((c) => [c.small, c.list.length])).toEqual([
      ['Extra-Oral', 9],
      ['Close-up', 9],
      ['Intra-Oral', 8],
      ['Lab-Communication', 0],
      ['Additional', 0],
    ]);
    // Names must differ across categories too: the outlines of all categories share one folder and
    // are told apart by slot name alone.
    expect(new Set(slots.map((s) => s.name)).size).toBe(26);
    expect(slots.filter((s) => s.isFullFacial)).toHaveLength(9);
    // Compared in catalogue order: one close-up view, then seven of the eight intra-oral ones.
    expect(slots.filter((s) => s.hasOutline).map((s) => s.name)).toEqual([
      'Close-up-FullSmile-TeethApart',
      'UpperAnteriors-Facial',
      'LowerAnteriors-Facial',
      'MIP-Retracted',
      'RightMIP',
      'LeftMIP',
      'UpperArch',
      'LowerArch',
    ]);
    expect(slots.filter((s) => s.mirrorEnabled).map((s) => s.name)).toEqual([
      'RightMIP',
      'LeftMIP',
      'UpperArch',
      'LowerArch',
    ]);
    // Position 6 lies between the two arches and is the only intra-oral view without an outline.
    expect(catalogue[2]!.list[6]).toMatchObject({
      name: 'UpperAnteriors-Lingual',
      captionInside: 'Upper Anteriors, Lingual',
      hasOutline: false,
      mirrorEnabled: false,
    });
    expect(catalogue[0]!.list[5]!.captionInside).toBe("Full face, 12 O' Clock");
    // storedPhotoSlots needs both uri and photo to be filled, so a fresh catalogue counts as
    // holding no stored photo.
    expect(slots.every((s) => s.uri === '' && s.photo === '' && s.thumbnail === '')).toBe(true);
  });

  it.each([
    ['Extra-Oral Photos', 'Retracted', 'assets/imgs/NewImages/Extraoral/Retracted@2x.png'],
    ['Close-up Photos', 'Close-up-Repose', 'assets/imgs/NewImages/CloseUp/Close-up-Repose@2x.png'],
    ['Intra-Oral Photos', 'RightMIP', 'assets/imgs/NewImages/Intraoral/RightMIP@2x.png'],
    ['Intra-Oral Photos', '', 'assets/imgs/NewImages/Intraoral/@2x.png'],
    [LAB_COMMUNICATION, 'RightMIP', ''],
    [ADDITIONAL, '', ''],
  ])('reference picture of %s / "%s" is "%s"', (name, slotName, expected) => {
    expect(backgroundOf(slotName, { name })).toBe(expected);
  });

  // Picture numbers count from 1, and the orientation is put into the path unchecked:
  // "portrait-secondary" yields a path although PREVIEW_ORIENTATIONS does not list it.
  it.each([
    [
      'Extra-Oral Photos',
      1,
      'portrait-primary',
      'assets/imgs/cameraPreview/portrait-primary/extraoral/ext_cam_prev1@2x.png',
    ],
    [
      'Close-up Photos',
      9,
      'landscape-primary',
      'assets/imgs/cameraPreview/landscape-primary/closeUp/closeup_cam_prev9@2x.png',
    ],
    [
      'Intra-Oral Photos',
      8,
      'portrait-secondary',
      'assets/imgs/cameraPreview/portrait-secondary/intraoral/int_cam_prev8@2x.png',
    ],
    [LAB_COMMUNICATION, 1, 'portrait-primary', ''],
    [ADDITIONAL, 3, 'landscape-primary', ''],
  ])('camera preview of %s #%d (%s) is "%s"', (name, n, orientation, expected) => {
    expect(previewOf({ name }, n, orientation)).toBe(expected);
  });

  // On an object literal these keys would find inherited members, which are not nullish, so the
  // "?? ''" fallback would let them through.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'finds no pictures for the inherited key %s',
    (name) => {
      expect(backgroundPath({ name })).toBe('');
      expect(backgroundOf('RightMIP', { name })).toBe('');
      expect(previewPath({ name }, 'portrait-primary')).toBe('');
      expect(previewOf({ name }, 1, 'portrait-primary')).toBe('');
    },
  );

  it('forms teeth outlines for named slots only, and icons and templates by name', () => {
    expect(teethOutlineOf(catalogue[2]!, 0)).toBe(
      'assets/imgs/teeth-outlines/UpperAnteriors-Facial.png',
    );
    // The list has positions 0 to 7, so 8 is just past its end and gives undefined instead of
    // throwing.
    expect(teethOutlineOf(catalogue[2]!, 8)).toBeUndefined();
    // Stands for a free photo, which has no name and therefore no outline.
    const lab = { ...catalogue[3]!, list: [{ uri: 'u', photo: 'p', thumbnail: 't' }] };
    expect(teethOutlineOf(lab, 0)).toBeUndefined();
    expect(backgroundPath({ name: 'Other' })).toBe('');
    expect(categoryIconOf(catalogue[3]!)).toBe(
      'assets/imgs/NewImages/Homepage/lab-comxn-inactive@2x.png',
    );
    // Any name other than the two free categories falls through to 'velan', even an unknown one.
    expect(
      [LAB_COMMUNICATION, ADDITIONAL, 'Intra-Oral Photos', 'Anything'].map(templateByName),
    ).toEqual(['labCommunication', 'additional', 'velan', 'velan']);
  });

  it('copies share no record with the catalogue or with each other', () => {
    const first = copyCatalogue(catalogue);
    const second = copyCatalogue(catalogue);
    first[0]!.list[0]!.uri = 'written';
    // Pushing to the copy shows that the list arrays are cloned as well, not just the slots in
    // them.
    first[4]!.list.push({ uri: 'x', photo: '', thumbnail: '' });
    expect(catalogue[0]!.list[0]!.uri).toBe('');
    expect(second[0]!.list[0]!.uri).toBe('');
    expect(catalogue[4]!.list).toHaveLength(0);
    expect(second[4]!.list).toHaveLength(0);
  });
});
