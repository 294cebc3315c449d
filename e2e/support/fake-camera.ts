import { writeFileSync } from 'node:fs';

/** One colour of the fake camera's picture, in Y'CbCr (BT.601, full range as JPEG has it). */
interface Yuv {
  y: number;
  u: number;
  v: number;
}

export const RED: Yuv = { y: 76, u: 85, v: 255 };
export const BLUE: Yuv = { y: 29, u: 255, v: 107 };

/**
 * Writes a Y4M video that Chromium's fake camera plays in a loop
 * (`--use-file-for-fake-video-capture`): the left half red, the right half blue, so that a
 * picture mirrored left to right can be told from one that is not by its pixels.
 */
export function writeSplitVideo(path: string, width: number, height: number, frames = 2): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const luma = Buffer.alloc(width * height);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      luma[row * width + col] = (col < width / 2 ? RED : BLUE).y;
    }
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      const colour = col < cw / 2 ? RED : BLUE;
      u[row * cw + col] = colour.u;
      v[row * cw + col] = colour.v;
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, u, v]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Whether an RGB pixel is plainly red or plainly blue. */
export function hueOf([r, g, b]: readonly number[]): 'red' | 'blue' | 'other' {
  if (r! > 150 && b! < 100 && g! < 100) return 'red';
  if (b! > 150 && r! < 100 && g! < 100) return 'blue';
  return 'other';
}
