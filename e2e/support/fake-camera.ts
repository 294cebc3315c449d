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

/**
 * Writes a Y4M video of a picture with the detail of a photo (gradients and fine noise), so that
 * its PNG encoding costs what a real one does; each frame differs a little.
 */
export function writeTexturedVideo(path: string, width: number, height: number, frames = 4): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) & 31;
  };
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    const luma = Buffer.alloc(width * height);
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        const wave = Math.sin((col + f * 7) / 37) * 40 + Math.cos(row / 23) * 30;
        luma[row * width + col] = Math.max(0, Math.min(255, 110 + wave + noise()));
      }
    }
    const cw = width / 2;
    const ch = height / 2;
    const u = Buffer.alloc(cw * ch);
    const v = Buffer.alloc(cw * ch);
    for (let i = 0; i < cw * ch; i++) {
      u[i] = 110 + ((i % cw) * 40) / cw + (noise() >> 2);
      v[i] = 140 + (Math.floor(i / cw) * 40) / ch + (noise() >> 2);
    }
    parts.push(Buffer.from('FRAME\n'), luma, u, v);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** Whether an RGB pixel is plainly red or plainly blue. */
export function hueOf([r, g, b]: readonly number[]): 'red' | 'blue' | 'other' {
  if (r! > 150 && b! < 100 && g! < 100) return 'red';
  if (b! > 150 && r! < 100 && g! < 100) return 'blue';
  return 'other';
}
