// Frames of Chromium's fake camera fed from photographs of the labelled set
// (`--use-file-for-fake-video-capture`), taken as the app takes its snapshots: the video drawn
// onto a canvas and kept as a JPEG of the highest quality.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { launchBrowser, newPhone } from '../../e2e/support/browser.ts';
import { writePictureVideo } from '../../e2e/support/fake-camera.ts';
import { PLACES, Picture, SIZES, photoCrops } from './quality-set.ts';

/** A video frame's sides must be even: the snapshot sizes plus one pixel, cut off afterwards. */
const EVEN_SIZES = SIZES.map(({ width, height }) => ({
  width: width + (width % 2),
  height: height + (height % 2),
}));

/** Browsers filming at the same time (the machine is shared). */
const AT_ONCE = 3;

/** One frame of the fake camera for each photograph at each snapshot size, from its centre. */
export async function cameraFrames(photos: string[], appUrl: string): Promise<Picture[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumidex-quality-'));
  try {
    const crops: Picture[] = [];
    for await (const crop of photoCrops(photos, EVEN_SIZES, PLACES.slice(0, 1))) crops.push(crop);
    const frames: Picture[] = [];
    let next = 0;
    const filmer = async () => {
      for (let index = next++; index < crops.length; index = next++) {
        frames[index] = await frameOf(crops[index]!, SIZES[index % SIZES.length]!, dir, appUrl);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, filmer));
    return frames;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `crop` filmed by the fake camera, cut to `size`. */
async function frameOf(
  crop: Picture,
  size: { width: number; height: number },
  dir: string,
  appUrl: string,
): Promise<Picture> {
  const raw = { raw: { width: crop.width, height: crop.height, channels: 4 as const } };
  const rgb = await sharp(crop.rgba, raw).removeAlpha().raw().toBuffer();
  const video = join(dir, `${crop.name.replace(/\W+/g, '-')}.y4m`);
  writePictureVideo(video, rgb, crop.width, crop.height);
  const jpeg = await filmed(video, crop, appUrl);
  const rgba = await sharp(jpeg)
    .extract({ left: 0, top: 0, ...size })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const name = crop.name.replace(`${crop.width}×${crop.height}`, `${size.width}×${size.height}`);
  return { name: `${name} fake camera`, ...size, rgba };
}

/** The first frame of the fake camera playing `video`, as the app's snapshot takes it. */
async function filmed(
  video: string,
  size: { width: number; height: number },
  appUrl: string,
): Promise<Buffer> {
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  try {
    const { page } = await newPhone(browser);
    // The camera needs a secure page: the app's own address.
    await page.goto(appUrl);
    const base64 = await page.evaluate(async ({ width, height }) => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width, height } });
      const player = document.createElement('video');
      player.muted = true;
      player.srcObject = stream;
      await player.play();
      await new Promise<void>((resolve) => player.requestVideoFrameCallback(() => resolve()));
      const canvas = document.createElement('canvas');
      canvas.width = player.videoWidth;
      canvas.height = player.videoHeight;
      canvas.getContext('2d')!.drawImage(player, 0, 0);
      stream.getTracks().forEach((track) => track.stop());
      const url = canvas.toDataURL('image/jpeg', 1);
      if (canvas.width !== width || canvas.height !== height) {
        throw new Error(`the fake camera filmed ${canvas.width}×${canvas.height}`);
      }
      return url.slice(url.indexOf(',') + 1);
    }, size);
    return Buffer.from(base64, 'base64');
  } finally {
    await browser.close();
  }
}
