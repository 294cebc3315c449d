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

/**
 * Writes a Y4M video whose every frame is one picture, given as RGB bytes (`width` × `height`,
 * both even): for a camera that films a sharp or a blurred scene. Chromium's fake camera reads
 * the frames as video does, in the studio range (luma 16 to 235), so they are written in it: the
 * filmed picture then has the tones of the one given.
 */
export function writePictureVideo(
  path: string,
  rgb: Uint8Array,
  width: number,
  height: number,
  frames = 2,
): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const luma = Buffer.alloc(width * height);
  const cw = width / 2;
  const u = Buffer.alloc(cw * (height / 2));
  const v = Buffer.alloc(cw * (height / 2));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!];
    luma[i] = Math.round(16 + (219 / 255) * (0.299 * r + 0.587 * g + 0.114 * b));
    const row = Math.floor(i / width);
    const col = i % width;
    if (row % 2 === 0 && col % 2 === 0) {
      const c = (row / 2) * cw + col / 2;
      u[c] = clampByte(128 + (224 / 255) * (-0.168736 * r - 0.331264 * g + 0.5 * b));
      v[c] = clampByte(128 + (224 / 255) * (0.5 * r - 0.418688 * g - 0.081312 * b));
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, u, v]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * RGB bytes of a scene with crisp edges and the tones of a well exposed photo: tiles of light and
 * shade, bright highlights and dark shadows on a mid-grey ground.
 */
export function crispScene(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const tile = (Math.floor(x / 24) * 7 + Math.floor(y / 24) * 3) % 5;
      const tone = [45, 90, 130, 175, 235][tile]!;
      const ring = Math.hypot(x - width / 2, y - height / 2) % 60 < 6;
      const value = ring ? 250 : tone;
      const at = (y * width + x) * 3;
      rgb[at] = value;
      rgb[at + 1] = Math.round(value * 0.9);
      rgb[at + 2] = Math.round(value * 0.8);
    }
  }
  return rgb;
}

/** The same picture out of focus: three passes of a box blur of `radius`, across and down. */
export function outOfFocus(rgb: Uint8Array, width: number, height: number, radius: number) {
  let out = Float32Array.from(rgb);
  for (let pass = 0; pass < 3; pass++) {
    for (const down of [false, true]) {
      const source = out;
      out = new Float32Array(source.length);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          for (let c = 0; c < 3; c++) {
            let sum = 0;
            let n = 0;
            for (let d = -radius; d <= radius; d++) {
              const sx = down ? x : x + d;
              const sy = down ? y + d : y;
              if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
              sum += source[(sy * width + sx) * 3 + c]!;
              n++;
            }
            out[(y * width + x) * 3 + c] = sum / n;
          }
        }
      }
    }
  }
  return Uint8Array.from(out, (value) => Math.round(value));
}
