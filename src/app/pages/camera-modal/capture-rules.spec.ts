/*
 * Checks the camera's capture rules against worked numbers: the crop box, the choice of the next
 * view, the mirror of picture and frame, and the bounds of a pinch. The mirror cases take their
 * slots from the real photo catalogue, so a changed `mirrorEnabled` there can change their
 * results; the view cases run on a plain list of five. No case changes shared data, so their order
 * does not matter.
 */
import { INTRA_ORAL, PhotoSlot, buildPhotoCatalogue } from '../../photo/photo-catalogue';
import { FlipMode } from '../preview-picture/preview-result';
import {
  cropperPositionFor,
  flipFor,
  frameMirror,
  nextFreeIndex,
  pinchZoom,
} from './capture-rules';

const intraOral = buildPhotoCatalogue().find((c) => c.name === INTRA_ORAL)!;
const slotNamed = (name: string) => intraOral.list.find((s) => s.name === name)!;

describe('cropperPositionFor', () => {
  // The inner cuts matter at the far corner: without them x2 would be int(360.75 - 29.25) = 331
  // and y2 int(454.7 - 126.6) = 328.
  it('frames the outline, cutting each corner toward zero', () => {
    // W 390, H 844, corner frame 201.5 high.
    expect(cropperPositionFor(true, 390, 844, 201.5)).toEqual({
      x1: 14, // int(int(29.25) - 14.625)
      y1: 126, // int(int(253.2) - 126.6)
      x2: 330, // int(int(360.75) - 29.25)
      y2: 327, // int(int(454.7) - 126.6)
    });
  });

  // The corner height of 999 must have no effect here, as the box ends at 0.65 * 845.
  it('takes the upper 65 % of the screen without an outline, the height not truncated', () => {
    expect(cropperPositionFor(false, 390.6, 845, 999)).toEqual({
      x1: 0,
      y1: 0,
      x2: 390,
      y2: 549.25,
    });
  });
});

describe('nextFreeIndex', () => {
  const slot = (name: string): PhotoSlot => ({ name, thumbnail: '', photo: '', uri: '' });
  const list = ['a', 'b', 'c', 'd', 'e'].map(slot);
  // Builds the test for a free slot from names alone, so the slots' photo fields play no part.
  const freeOf =
    (...names: string[]) =>
    (s: PhotoSlot) =>
      names.includes(s.name ?? '');

  it.each([
    ['the next free view after the current one', ['a', 'c', 'e'], 0, 2],
    ['round past the last view to the first free one', ['a', 'b', 'd'], 3, 0],
    ['round from the last view', ['b'], 4, 1],
    ['never the current view itself', ['c'], 2, undefined],
    ['nothing when no view is free', [], 1, undefined],
  ])('goes to %s', (_case, free, index, expected) => {
    expect(nextFreeIndex(list, index, freeOf(...free))).toBe(expected);
  });
});

describe('mirror rules', () => {
  it.each([
    ['RightMIP', true, FlipMode.HORIZONTAL, 'horizontal'],
    ['RightMIP', false, FlipMode.NONE, 'none'],
    ['UpperArch', true, FlipMode.VERTICAL, 'vertical'],
    ['LowerArch', true, FlipMode.VERTICAL, 'vertical'],
    ['UpperArch', false, FlipMode.NONE, 'none'],
    // The frame follows the toggle even where the picture gets no mirror.
    ['MIP-Retracted', true, FlipMode.NONE, 'horizontal'],
  ])('%s with the toggle %s: picture %s, frame %s', (name, toggle, flip, frame) => {
    expect(flipFor(slotNamed(name), toggle)).toBe(flip);
    expect(frameMirror(name, toggle)).toBe(frame);
  });

  it('gives a free photo no mirror', () => {
    expect(flipFor(undefined, true)).toBe(FlipMode.NONE);
  });
});

describe('pinchZoom', () => {
  // A product that equals a bound counts as hitting it: 10 * 8 = 80 sends nothing, just like 10 *
  // 9 = 90, and both keep 80 / 10 = 8.
  it.each([
    // base, scale, min, max → kept scale, zoom sent
    [10, 1.5, 2, 80, 1.5, 15],
    [10, 9, 2, 80, 8, undefined],
    [10, 8, 2, 80, 8, undefined],
    [10, 0.1, 2, 80, 0.2, undefined],
    [10, 0.2, 2, 80, 0.2, undefined],
    [10, 30, 2, undefined, 30, 300],
  ])('base %d scale %d (min %d, max %s) keeps %d and sends %s', (base, s, min, max, kept, sent) => {
    expect(pinchZoom(base, s, min, max)).toEqual(
      sent === undefined ? { cameraZoom: kept } : { cameraZoom: kept, zoom: sent },
    );
  });
});
