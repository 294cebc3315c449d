// Kept free of imports: the capture benchmark computes the same part of the frame.

export interface Size {
  width: number;
  height: number;
}

/**
 * The part of a camera frame that a video box of size `box` shows: the frame covers the box
 * (cut at its sides or top and bottom, centred), and a digital zoom `zoom` scales it about the
 * centre. A box not laid out (no size) shows the whole frame.
 */
export function shownPart(
  frame: Size,
  box: Size,
  zoom: number,
): Size & { left: number; top: number } {
  const laidOut = box.width > 0 && box.height > 0;
  const cover = laidOut ? Math.max(box.width / frame.width, box.height / frame.height) : 1;
  const shown = laidOut ? { width: box.width / cover, height: box.height / cover } : frame;
  const width = Math.round(Math.min(frame.width, shown.width) / zoom);
  const height = Math.round(Math.min(frame.height, shown.height) / zoom);
  return {
    left: (frame.width - width) / 2,
    top: (frame.height - height) / 2,
    width,
    height,
  };
}
