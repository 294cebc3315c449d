// The protocol's views: for each slot name the scene drawn in a shared 300 x 300 world, the
// square of that world shown by its reference picture, and the teeth outline where the camera
// shows one. Camera examples show the same scene around the same centre, in the shape of the
// screen, so they reach further out (shoulders, cheeks, the mirror's rim).
import { faceFromAbove, faceFront, faceProfile, mouthFront } from './faces.mjs';
import { arch, teethFront, teethSide } from './teeth.mjs';

export const INK = '#34424f';
export const PRIMARY = '#1f6fb2';

/** Strokes keep their width in output pixels (@2x) whatever the zoom of the scene. */
const FILLED_STYLE = `
.line{fill:none;stroke:${INK};stroke-width:5;stroke-linecap:round;stroke-linejoin:round;vector-effect:non-scaling-stroke}
.detail{fill:none;stroke:${INK};stroke-width:3;stroke-linecap:round;stroke-linejoin:round;opacity:.75;vector-effect:non-scaling-stroke}
.tooth{fill:#fffefa;stroke:${INK};stroke-width:2.5;stroke-linejoin:round;vector-effect:non-scaling-stroke}
.skin{fill:#fbe4d3}.hair{fill:#8a705e}.cloth{fill:#cfe0ef}.lip{fill:#d9898a}.mouth{fill:#4e1f29}
.eye{fill:#fff}.iris{fill:#3d6b93}.gum{fill:#ec9f9f}.palate{fill:#f2b3b1}.tongue{fill:#df8487}
.gum-band{fill:none;stroke:#ec9f9f;stroke-linecap:round;stroke-linejoin:round}
.retractor{fill:none;stroke:#8fc0e6;stroke-width:16;stroke-linecap:round;stroke-linejoin:round;opacity:.9;vector-effect:non-scaling-stroke}
.mirror{fill:#e9f0f5}
.rim{fill:none;stroke:#9aabb8;stroke-width:8;vector-effect:non-scaling-stroke}
.handle{fill:#b9c6d0;stroke:#8496a4;stroke-width:3;vector-effect:non-scaling-stroke}
.dark{fill:#3d1820}
`;

/** White line art for the camera overlay; a soft shadow keeps it readable over white teeth. */
const OUTLINE_STYLE = `
.shadow .line,.shadow .tooth{fill:none;stroke:#000;stroke-opacity:.28;stroke-width:16;stroke-linecap:round;stroke-linejoin:round;vector-effect:non-scaling-stroke}
.ink .line,.ink .tooth{fill:none;stroke:#fff;stroke-width:9;stroke-linecap:round;stroke-linejoin:round;vector-effect:non-scaling-stroke}
.detail,.lip,.mouth,.gum,.gum-band,.palate,.tongue,.retractor,.skin,.mirror,.rim{display:none}
`;

/** Intra-oral backdrop: cheeks around a retracted mouth; `rows` may hide one row of teeth. */
function retractedMouth(scale, id, rows = {}) {
  return (
    `<rect class="skin" x="-400" y="-400" width="1100" height="1100"/>` +
    `<g transform="translate(150,150) scale(${scale})">${mouthFront('retracted', id, rows)}</g>`
  );
}

/** A dental mirror held in the mouth: `inner` is what it shows, clipped to its glass. */
function mirror(inner, { x, y, w, h }, id) {
  const glass = `x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.22}"`;
  return (
    `<rect class="dark" x="-400" y="-400" width="1100" height="1100"/>` +
    `<path class="handle" d="M${x + w * 0.44},${y + h - 4} L${x + w * 0.4},${y + h + 220} L${x + w * 0.6},${y + h + 220} L${x + w * 0.56},${y + h - 4}Z"/>` +
    `<clipPath id="glass-${id}"><rect ${glass}/></clipPath>` +
    `<rect class="mirror" ${glass}/><g clip-path="url(#glass-${id})">${inner}</g><rect class="rim" ${glass}/>`
  );
}

const SIDE_CENTRE = 16;

function sideView(facing) {
  const flip = facing === 'left' ? 'translate(300,0) scale(-1,1)' : '';
  return mirror(
    `<g transform="${flip}"><rect class="mouth" x="0" y="0" width="300" height="300"/>` +
      `<path class="lip" d="M250,20 Q300,150 250,280 L320,280 L320,20Z"/>` +
      `<g transform="translate(${150 + SIDE_CENTRE * 1.25},150) scale(1.25)">${teethSide()}</g></g>`,
    { x: 20, y: 38, w: 260, h: 224 },
    facing,
  );
}

const UPPER_ARCH_T = 'translate(150,64) scale(1.78)';
const LOWER_ARCH_T = 'translate(150,244) scale(2.05,-2.05)';

// The camera examples of the mirror views come closer, so that the mirror fills the screen.
const MIRROR_ZOOM = 1.25;

const ARCH_GLASS = { x: 30, y: 24, w: 240, h: 252 };

const FRONT_BOX = { x: 10, y: 8, w: 280 };
const ABOVE_BOX = { x: 6, y: 30, w: 288 };
const PROFILE_BOX = { x: 44, y: 16, w: 268 };
const CLOSE_FRONT_BOX = { x: 96, y: 166, w: 108 };
const CLOSE_PROFILE_BOX = { x: 66, y: 142, w: 124 };
const FULL_BOX = { x: 0, y: 0, w: 300 };

/**
 * Each view: `scene` (world markup), `box` (the reference square: left, top, side), optionally
 * `previewZoom` (how much closer the camera examples come) and, for the views with an overlay,
 * `outline` (markup in a 600 x 320 frame).
 */
export const VIEWS = {
  'Duchenne-Smile': { scene: () => faceFront('duchenne'), box: FRONT_BOX },
  'FullFace-FullSmile': { scene: () => faceFront('fullsmile'), box: FRONT_BOX },
  'FullFace-Repose': { scene: () => faceFront('repose'), box: FRONT_BOX },
  Retracted: { scene: () => faceFront('retracted'), box: FRONT_BOX },
  'The-Shush-Position': { scene: () => faceFront('shush'), box: FRONT_BOX },
  '12Oclock-Position': { scene: () => faceFromAbove(), box: ABOVE_BOX },
  'Lateral-Duchenne-Smile': { scene: () => faceProfile('duchenne'), box: PROFILE_BOX },
  'Lateral-FullSmile': { scene: () => faceProfile('fullsmile'), box: PROFILE_BOX },
  'Lateral-Repose': { scene: () => faceProfile('repose'), box: PROFILE_BOX },

  'Lateral-Duchenne-Smile-Closeup': {
    scene: () => faceProfile('duchenne'),
    box: CLOSE_PROFILE_BOX,
  },
  'Lateral-Close-up-FullSmile': { scene: () => faceProfile('fullsmile'), box: CLOSE_PROFILE_BOX },
  'Lateral-Lips-in-Repose-Closeup': { scene: () => faceProfile('repose'), box: CLOSE_PROFILE_BOX },
  'Duchenne-Smile-Closeup': { scene: () => faceFront('duchenne'), box: CLOSE_FRONT_BOX },
  'Close-up-FullSmile': { scene: () => faceFront('fullsmile'), box: CLOSE_FRONT_BOX },
  'Close-up-Repose': { scene: () => faceFront('repose'), box: CLOSE_FRONT_BOX },
  'Close-up-FullSmile-TeethApart': {
    scene: () => faceFront('apart'),
    box: CLOSE_FRONT_BOX,
    outline: () =>
      `<g transform="translate(300,160) scale(2.6)">${mouthFront('apart', 'outline')}</g>`,
  },
  'Mandibular-Incisal-Edg-Closeup': { scene: () => faceFront('incisal'), box: CLOSE_FRONT_BOX },
  'The-Shush-Position-Closeup': { scene: () => faceFront('shush'), box: CLOSE_FRONT_BOX },

  'UpperAnteriors-Facial': {
    scene: () => retractedMouth(1.2, 'upper', { lower: false }),
    box: { x: 52, y: 28, w: 196 },
    outline: () =>
      `<g transform="translate(300,212) scale(3.1)">${teethFront({ perSide: 4, lower: false, gums: false, curve: 6 })}</g>`,
  },
  'LowerAnteriors-Facial': {
    scene: () => retractedMouth(1.2, 'lower', { upper: false }),
    box: { x: 62, y: 100, w: 176 },
    outline: () =>
      `<g transform="translate(300,96) scale(3.5)">${teethFront({ perSide: 4, upper: false, gums: false, curve: 6 })}</g>`,
  },
  'MIP-Retracted': {
    scene: () => retractedMouth(1.2, 'mip'),
    box: FULL_BOX,
    outline: () =>
      `<g transform="translate(300,160) scale(2.75)">${teethFront({ perSide: 6, gums: false, curve: 6, meet: true })}</g>`,
  },
  RightMIP: {
    scene: () => sideView('right'),
    box: FULL_BOX,
    previewZoom: MIRROR_ZOOM,
    outline: () =>
      `<g transform="translate(${300 + SIDE_CENTRE * 2.9},160) scale(2.9)">${teethSide({ gums: false, meet: true })}</g>`,
  },
  LeftMIP: {
    scene: () => sideView('left'),
    box: FULL_BOX,
    previewZoom: MIRROR_ZOOM,
    outline: () =>
      `<g transform="translate(${300 - SIDE_CENTRE * 2.9},160) scale(-2.9,2.9)">${teethSide({ gums: false, meet: true })}</g>`,
  },
  UpperArch: {
    scene: () =>
      mirror(`<g transform="${UPPER_ARCH_T}">${arch({ jaw: 'upper' })}</g>`, ARCH_GLASS, 'upper'),
    box: FULL_BOX,
    previewZoom: MIRROR_ZOOM,
    outline: () =>
      `<g transform="translate(300,22) scale(2.85)">${arch({ jaw: 'upper', inner: 'none', gums: false })}</g>`,
  },
  'UpperAnteriors-Lingual': {
    scene: () =>
      mirror(
        `<g transform="${UPPER_ARCH_T}">${arch({ jaw: 'upper', lingual: true })}</g>`,
        ARCH_GLASS,
        'lingual',
      ),
    box: { x: 72, y: 24, w: 156 },
  },
  LowerArch: {
    scene: () =>
      mirror(
        `<g transform="${LOWER_ARCH_T}">${arch({ jaw: 'lower', inner: 'tongue' })}</g>`,
        ARCH_GLASS,
        'lower',
      ),
    box: FULL_BOX,
    previewZoom: MIRROR_ZOOM,
    outline: () =>
      `<g transform="translate(300,298) scale(3.05,-3.05)">${arch({ jaw: 'lower', inner: 'none', gums: false })}</g>`,
  },
};

function svgDocument(width, height, viewBox, style, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    `<style>${style}</style>${body}</svg>`
  );
}

const r = (n) => Math.round(n * 1000) / 1000;

/** The reference picture of a view: its square on white with a soft disc behind. */
export function referenceSvg(name, size) {
  const { scene, box } = VIEWS[name];
  const { x, y, w } = box;
  const backdrop =
    `<rect x="${x - w}" y="${y - w}" width="${w * 3}" height="${w * 3}" fill="#ffffff"/>` +
    `<circle cx="${r(x + w / 2)}" cy="${r(y + w / 2)}" r="${r(w * 0.47)}" fill="#e7f0f8"/>`;
  return svgDocument(size, size, `${x} ${y} ${w} ${w}`, FILLED_STYLE, backdrop + scene());
}

/** A camera example of a view: the same scene, same scale, in the shape of the screen. */
export function previewSvg(name, width, height) {
  const { scene, box, previewZoom = 1 } = VIEWS[name];
  const scale = box.w / 300 / previewZoom;
  const vw = (width / 2) * scale;
  const vh = (height / 2) * scale;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.w / 2;
  const x = r(cx - vw / 2);
  const y = r(cy - vh / 2);
  const backdrop =
    `<linearGradient id="studio" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d5e4f1"/><stop offset="1" stop-color="#f3f7fb"/></linearGradient>` +
    `<rect x="${x}" y="${y}" width="${r(vw)}" height="${r(vh)}" fill="url(#studio)"/>`;
  return svgDocument(
    width,
    height,
    `${x} ${y} ${r(vw)} ${r(vh)}`,
    FILLED_STYLE,
    backdrop + scene(),
  );
}

/** The teeth outline of a view: white line art on a transparent 600 x 320 frame. */
export function outlineSvg(name, width, height) {
  const art = VIEWS[name].outline();
  return svgDocument(
    width,
    height,
    '0 0 600 320',
    OUTLINE_STYLE,
    `<g class="shadow">${art}</g><g class="ink">${art.replace(/id="([^"]+)"/g, 'id="$1-ink"').replace(/url\(#([^)]+)\)/g, 'url(#$1-ink)')}</g>`,
  );
}
