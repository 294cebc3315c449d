import { PhotoSlot } from '../../photo/photo-catalogue';
import { CropperPosition, FlipMode } from '../preview-picture/preview-result';

/** Views shot through a dental mirror top to bottom; every other mirrored view is left to right. */
const VERTICAL_MIRROR_SLOTS = ['UpperArch', 'LowerArch'];

/** Cuts toward zero to a 32-bit integer. */
const int = (x: number) => x | 0;

/** The outline frame's top, as a share of the screen height. */
const FRAME_TOP_SHARE = 0.3;
/** The share of the screen's width that the outline frame (85 % wide) leaves beside it. */
const FRAME_MARGIN_SHARE = 0.15;
/** Without an outline the crop box takes in the upper part of the screen, this share of it. */
const FREE_CROP_HEIGHT_SHARE = 0.65;

/**
 * The crop box for a snapshot, in screen layout units: around the outline frame for a view with
 * a teeth outline (`cornersHeight` is the rendered height of the frame's corner marks), else the
 * upper 65 % of the screen.
 */
export function cropperPositionFor(
  hasOutline: boolean,
  width: number,
  height: number,
  cornersHeight: number,
): CropperPosition {
  const w = int(width);
  if (!hasOutline) return { x1: 0, y1: 0, x2: w, y2: FREE_CROP_HEIGHT_SHARE * height };
  const margin = FRAME_MARGIN_SHARE * w;
  const top = FRAME_TOP_SHARE * height;
  const topLeft = { x: int(margin / 2), y: int(top) };
  const bottomRight = { x: int(w - margin / 2), y: int(top + cornersHeight) };
  return {
    x1: int(topLeft.x - margin / 4),
    y1: int(topLeft.y - FRAME_MARGIN_SHARE * height),
    x2: int(bottomRight.x - margin / 2),
    y2: int(bottomRight.y - FRAME_MARGIN_SHARE * height),
  };
}

/** A slot that already holds a photo stored on the server. */
export function hasServerPhoto(slot: PhotoSlot): boolean {
  return slot.uri !== '' || (slot.id !== undefined && slot.id !== null);
}

/** Position of the next slot after `index` without a server photo; `list.length` past the end. */
export function nextPicIndex(list: readonly PhotoSlot[], index: number): number {
  let next = index + 1;
  while (next < list.length && hasServerPhoto(list[next])) next++;
  return Math.min(next, list.length);
}

/** The mirror a captured picture receives: only views that offer the mirror, only while it is on. */
export function flipFor(slot: PhotoSlot | undefined, mirrorFlip: boolean): FlipMode {
  if (!slot?.mirrorEnabled || !mirrorFlip) return FlipMode.NONE;
  return VERTICAL_MIRROR_SLOTS.includes(slot.name ?? '') ? FlipMode.VERTICAL : FlipMode.HORIZONTAL;
}

/** How the outline frame is drawn: by the toggle and the slot's name alone. */
export function frameMirror(
  slotName: string | undefined,
  mirrorFlip: boolean,
): 'none' | 'horizontal' | 'vertical' {
  if (!mirrorFlip) return 'none';
  return VERTICAL_MIRROR_SLOTS.includes(slotName ?? '') ? 'vertical' : 'horizontal';
}

/** The outcome of one pinch move: the kept scale, and the zoom to send unless a bound is hit. */
export interface PinchZoom {
  cameraZoom: number;
  zoom?: number;
}

/**
 * One pinch move with scale `scale` from the zoom base `currentZoom`. Until the camera's
 * highest zoom is known (`maxZoom` undefined) only the lower bound applies.
 */
export function pinchZoom(
  currentZoom: number,
  scale: number,
  minZoom: number,
  maxZoom: number | undefined,
): PinchZoom {
  const zoom = currentZoom * scale;
  if (maxZoom !== undefined && zoom >= maxZoom) return { cameraZoom: maxZoom / currentZoom };
  if (zoom <= minZoom) return { cameraZoom: minZoom / currentZoom };
  return { cameraZoom: scale, zoom };
}
