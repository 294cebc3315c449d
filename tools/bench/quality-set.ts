// The labelled set of the picture check: real photographs from Debian's packages, cropped and
// scaled to the app's snapshot sizes, and the same pictures blurred (a Gaussian blur of σ 2, 3
// and 5 px at 1080 px height, a 15 px motion blur) and under- and over-exposed (−2 and +2 EV).
// Made afresh from the package files each run; nothing of it is kept in the repository.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** Photographs by their photographers, in Debian's lomiri-wallpapers-16.04 and -20.04. */
const PHOTO_DIR = '/usr/share/backgrounds';
/** Pictures of those packages that are drawn, not photographed. */
const DRAWN = /^(Fossa|Infinite-Sea|Painting-Colors|analogpattern|umang)_/;
/**
 * Plasma's wallpapers (plasma-workspace-wallpapers) that are photographs, each in its sizes. Its
 * low-key photographs (DarkestHour, Kite, OneStandsOut, Path: night, a deep blue sky, a dark
 * forest floor) are left out: a clinical picture is never of that key, and the check rightly
 * tells such a picture too dark.
 */
const PLASMA_DIR = '/usr/share/wallpapers';
const PLASMA_PHOTOS = [
  'BytheWater',
  'ColdRipple',
  'ColorfulCups',
  'EveningGlow',
  'FallenLeaf',
  'Grey',
  'summer_1am',
];
const PACKAGES = [
  'lomiri-wallpapers-16.04',
  'lomiri-wallpapers-20.04',
  'plasma-workspace-wallpapers',
];
/** The app's snapshot sizes: a phone in portrait and in landscape. */
export const SIZES = [
  { width: 665, height: 1080 },
  { width: 1080, height: 665 },
];
/** Where the crops stand in each photograph (shares of the room left around them). */
export const PLACES = [
  { x: 0.5, y: 0.5 },
  { x: 0.35, y: 0.4 },
];

export type Label = 'sharp' | 'blurred' | 'dark' | 'bright';

/** A picture as RGBA pixels. */
export interface Picture {
  name: string;
  width: number;
  height: number;
  rgba: Buffer;
}

export interface LabelledPicture extends Picture {
  label: Label;
}

/** Installs the photographs with apt where they are missing (as root), or says what to do. */
export function ensurePhotos(): string[] {
  if (photoFiles().length < PLASMA_PHOTOS.length + 1) {
    if (process.getuid?.() !== 0) {
      throw new Error(
        `the picture check's benchmark needs: sudo apt-get install ${PACKAGES.join(' ')}`,
      );
    }
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...PACKAGES], {
      stdio: 'inherit',
    });
  }
  return photoFiles();
}

function photoFiles(): string[] {
  const lomiri = existsSync(PHOTO_DIR)
    ? readdirSync(PHOTO_DIR)
        .filter((file) => file.endsWith('.jpg') && !DRAWN.test(file))
        .map((file) => join(PHOTO_DIR, file))
    : [];
  const plasma = PLASMA_PHOTOS.map((name) => join(PLASMA_DIR, name, 'contents/images'))
    .filter((dir) => existsSync(dir))
    .map((dir) => join(dir, largest(readdirSync(dir))));
  return [...lomiri, ...plasma];
}

/** The largest of a wallpaper's sizes, named `<width>x<height>.jpg`. */
function largest(files: string[]): string {
  const pixels = (file: string) =>
    file
      .split(/[x.]/)
      .slice(0, 2)
      .map(Number)
      .reduce((a, b) => a * b);
  return files
    .filter((file) => /^\d+x\d+\.jpg$/.test(file))
    .sort((a, b) => pixels(b) - pixels(a))[0]!;
}

/** Every snapshot size cut from every photograph at every place. */
export async function* photoCrops(
  photos: string[],
  sizes = SIZES,
  places = PLACES,
): AsyncGenerator<Picture> {
  for (const photo of photos) {
    const { width: W, height: H } = await sharp(photo).metadata();
    for (const size of sizes) {
      for (const place of places) {
        const ratio = size.width / size.height;
        const cropWidth = Math.min(W!, Math.round(H! * 0.7 * ratio));
        const cropHeight = Math.min(H!, Math.round(cropWidth / ratio));
        const rgba = await sharp(photo)
          .extract({
            left: Math.round((W! - cropWidth) * place.x),
            top: Math.round((H! - cropHeight) * place.y),
            width: cropWidth,
            height: cropHeight,
          })
          .resize(size.width, size.height)
          .ensureAlpha()
          .raw()
          .toBuffer();
        const name = `${photoName(photo)} ${size.width}×${size.height} @${place.x},${place.y}`;
        yield { name, ...size, rgba };
      }
    }
  }
}

/** A photograph's file name; Plasma's are named by their folder (`<name>/contents/images/`). */
function photoName(photo: string): string {
  const parts = photo.split('/');
  return parts.at(-3) === 'contents' ? parts.at(-4)! : parts.at(-1)!;
}

/** A sharp, well exposed picture as taken, blurred four ways, and exposed −2 and +2 EV. */
export async function* variants(source: Picture): AsyncGenerator<LabelledPicture> {
  const { width, height, rgba } = source;
  const raw = { raw: { width, height, channels: 4 as const } };
  const picture = (label: Label, pixels: Buffer, how: string): LabelledPicture => ({
    name: `${source.name} ${how}`,
    label,
    width,
    height,
    rgba: pixels,
  });
  yield picture('sharp', rgba, 'as taken');
  for (const sigma of [2, 3, 5]) {
    yield picture('blurred', await sharp(rgba, raw).blur(sigma).raw().toBuffer(), `σ ${sigma}`);
  }
  const motion = { width: 15, height: 3, kernel: [...row(0), ...row(1 / 15), ...row(0)] };
  yield picture('blurred', await sharp(rgba, raw).convolve(motion).raw().toBuffer(), 'motion');
  yield picture('dark', exposed(rgba, -2), '−2 EV');
  yield picture('bright', exposed(rgba, 2), '+2 EV');
}

function row(value: number): number[] {
  return Array.from({ length: 15 }, () => value);
}

/** The picture `stops` EV brighter or darker: in linear light, clipped, back to sRGB. */
function exposed(rgba: Buffer, stops: number): Buffer {
  const factor = 2 ** stops;
  const table = Array.from({ length: 256 }, (_, level) => {
    const c = level / 255;
    const linear = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    const out = Math.min(1, linear * factor);
    const srgb = out <= 0.0031308 ? out * 12.92 : 1.055 * out ** (1 / 2.4) - 0.055;
    return Math.round(srgb * 255);
  });
  const out = Buffer.from(rgba);
  for (let i = 0; i < out.length; i++) if (i % 4 !== 3) out[i] = table[out[i]!]!;
  return out;
}
