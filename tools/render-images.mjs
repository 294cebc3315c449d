// Renders every picture the app ships from the SVG sources in tools/images/ into
// src/assets/imgs/, at @2x density, and the browser tab's icon into public/favicon.ico.
//
//   node tools/render-images.mjs          write the pictures
//   node tools/render-images.mjs --check  render in memory and fail when a committed picture
//                                         differs, is missing, or is not produced by a source
//
// The output is deterministic: fixed PNG options, no metadata, no timestamps.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { categoryIconSvg } from './images/category-icons.mjs';
import { outlineSvg, previewSvg, referenceSvg, VIEWS } from './images/views.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'tools', 'images');
const IMGS = join(ROOT, 'src', 'assets', 'imgs');
const FAVICON = join(ROOT, 'public', 'favicon.ico');
const FAVICON_SIZES = [16, 32];

// Protocol categories in catalogue order: the camera examples are numbered by slot position.
const CATEGORIES = [
  {
    folder: 'Extraoral',
    preview: 'extraoral/ext_cam_prev',
    views: [
      'Duchenne-Smile',
      'FullFace-FullSmile',
      'FullFace-Repose',
      'Retracted',
      'The-Shush-Position',
      '12Oclock-Position',
      'Lateral-Duchenne-Smile',
      'Lateral-FullSmile',
      'Lateral-Repose',
    ],
  },
  {
    folder: 'CloseUp',
    preview: 'closeUp/closeup_cam_prev',
    views: [
      'Lateral-Duchenne-Smile-Closeup',
      'Lateral-Close-up-FullSmile',
      'Lateral-Lips-in-Repose-Closeup',
      'Duchenne-Smile-Closeup',
      'Close-up-FullSmile',
      'Close-up-Repose',
      'Close-up-FullSmile-TeethApart',
      'Mandibular-Incisal-Edg-Closeup',
      'The-Shush-Position-Closeup',
    ],
  },
  {
    folder: 'Intraoral',
    preview: 'intraoral/int_cam_prev',
    views: [
      'UpperAnteriors-Facial',
      'LowerAnteriors-Facial',
      'MIP-Retracted',
      'RightMIP',
      'LeftMIP',
      'UpperArch',
      'UpperAnteriors-Lingual',
      'LowerArch',
    ],
  },
];

// Sizes in output pixels (@2x).
const REFERENCE = 600;
const PREVIEWS = {
  'portrait-primary': [720, 1280],
  'landscape-primary': [1280, 720],
};
const OUTLINE = [1200, 640];

const CATEGORY_ICONS = ['Extra-oral', 'close-up', 'intra-oral', 'lab-comxn', 'additional'];
const ICON_SIZE = 400;

// Hand-drawn pictures: source file in tools/images/fixed/, output path, width, height and,
// for the flat pictures of the sign-in screens, a smaller palette (half the bytes at 16).
const FIXED = [
  ['connect.svg', 'connect/connect@2x.png', 320, 320, 16],
  ['logo-white-large.svg', 'zendrel/logo-white-large@2x.png', 600, 140, 16],
  ['login.svg', 'login-2/login-2.png', 320, 320, 16],
  ['back-header.svg', 'Back-32.png', 64, 64],
  ['back-window.svg', 'back1.png', 60, 96],
  ['close.svg', 'NewImages/close@2x.png', 96, 96],
  ['flash-on.svg', 'flash/flash-on@2x.png', 96, 96],
  ['flash-off.svg', 'flash/flash-off@2x.png', 96, 96],
  ['shutter.svg', 'shutter/shutter@2x.png', 130, 130],
  ['change-patient.svg', 'NewImages/change-pt.png', 112, 112],
  ['retake.svg', 'camera-preview/delete-retake.png', 96, 96],
  ['rotate-left.svg', 'camera-preview/rotate-left.png', 96, 96],
  ['rotate-right.svg', 'camera-preview/rotate-right.png', 96, 96],
  ['check.svg', 'camera-preview/check.png', 96, 96],
];

/** Every picture as { path (under imgs/), svg () => Promise<string> }. */
function jobs() {
  const list = [];
  for (const category of CATEGORIES) {
    category.views.forEach((name, position) => {
      list.push({
        path: `NewImages/${category.folder}/${name}@2x.png`,
        svg: async () => referenceSvg(name, REFERENCE),
      });
      for (const [orientation, [w, h]] of Object.entries(PREVIEWS)) {
        list.push({
          path: `cameraPreview/${orientation}/${category.preview}${position + 1}@2x.png`,
          svg: async () => previewSvg(name, w, h),
        });
      }
      if (VIEWS[name].outline) {
        list.push({
          path: `teeth-outlines/${name}.png`,
          svg: async () => outlineSvg(name, ...OUTLINE),
        });
      }
    });
  }
  for (const base of CATEGORY_ICONS) {
    for (const state of ['active', 'inactive']) {
      list.push({
        path: `NewImages/Homepage/${base}-${state}@2x.png`,
        svg: async () => categoryIconSvg(base, state, ICON_SIZE),
      });
    }
  }
  for (const [source, path, w, h, colours] of FIXED) {
    list.push({
      path,
      svg: async () => sized(await readFile(join(SOURCES, 'fixed', source), 'utf8'), w, h),
      colours,
    });
  }
  return list;
}

/** Sets the pixel size of a hand-written SVG, which carries only its viewBox. */
function sized(svg, width, height) {
  return svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
}

async function render(svg, colours = 256) {
  return sharp(Buffer.from(svg))
    .png({
      compressionLevel: 9,
      adaptiveFiltering: false,
      palette: true,
      colours,
      dither: 0,
      effort: 10,
    })
    .toBuffer();
}

/** An icon file holding one PNG for each size (PNG entries are read by every current browser). */
async function renderFavicon() {
  const source = await readFile(join(SOURCES, 'fixed', 'favicon.svg'), 'utf8');
  const pngs = await Promise.all(FAVICON_SIZES.map((size) => render(sized(source, size, size))));
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(FAVICON_SIZES[i] % 256, entry);
    header.writeUInt8(FAVICON_SIZES[i] % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

async function pngsUnder(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.png'))
    .map((e) =>
      relative(dir, join(e.parentPath ?? e.path, e.name))
        .split('\\')
        .join('/'),
    );
}

async function main() {
  const check = process.argv.includes('--check');
  const list = jobs();
  const problems = [];
  let bytes = 0;
  for (let i = 0; i < list.length; i += 8) {
    await Promise.all(
      list.slice(i, i + 8).map(async (job) => {
        const png = await render(await job.svg(), job.colours);
        bytes += png.length;
        const file = join(IMGS, job.path);
        if (check) {
          const committed = await readFile(file).catch(() => null);
          if (!committed) problems.push(`missing: ${job.path}`);
          else if (!committed.equals(png)) problems.push(`differs: ${job.path}`);
        } else {
          await mkdir(dirname(file), { recursive: true });
          await writeFile(file, png);
        }
      }),
    );
  }
  const favicon = await renderFavicon();
  if (!check) await writeFile(FAVICON, favicon);
  else if (!(await readFile(FAVICON).catch(() => Buffer.alloc(0))).equals(favicon)) {
    problems.push('differs: public/favicon.ico');
  }
  const produced = new Set(list.map((job) => job.path));
  for (const path of await pngsUnder(IMGS)) {
    if (!produced.has(path)) problems.push(`no source: ${path}`);
  }
  console.log(`${list.length} pictures, ${(bytes / 1024).toFixed(0)} KiB`);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exitCode = 1;
}

await main();
