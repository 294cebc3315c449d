// Teeth drawings shared by the reference pictures, the camera examples and the outlines.
// Every function returns SVG markup in its own local frame; the elements carry classes
// (tooth, gum, palate, tongue, detail) that the page's stylesheet turns into colours, so the
// same geometry serves the filled drawings and the white outlines.

const f = (n) => Math.round(n * 100) / 100;

/** A crown seen from the front or the side: incisal edge at `ye`, cervical end at `yc`. */
function crown(x0, x1, ye, yc, { tip = 0, cusps = 0 } = {}) {
  const d = Math.sign(yc - ye);
  const w = x1 - x0;
  const r = Math.min(4, w * 0.2);
  const a = x0 + 0.8;
  const b = x1 - 0.8;
  const neck = yc - d * w * 0.32;
  let edge = '';
  if (cusps > 0) {
    const step = (b - a) / cusps;
    for (let i = cusps - 1; i >= 0; i -= 1) {
      const s = a + step * i;
      edge += ` C${f(s + step * 0.85)},${f(ye - d * (tip || 5))} ${f(s + step * 0.15)},${f(ye - d * (tip || 5))} ${f(s)},${f(ye)}`;
    }
  } else {
    const m = (a + b) / 2;
    edge = ` Q${f(b)},${f(ye)} ${f(b - r)},${f(ye)} L${f(m)},${f(ye - d * tip)} L${f(a + r)},${f(ye)} Q${f(a)},${f(ye)} ${f(a)},${f(ye + d * r)}`;
    return (
      `M${f(a)},${f(ye + d * r)} L${f(a)},${f(neck)} Q${f(a)},${f(yc)} ${f((a + b) / 2)},${f(yc)}` +
      ` Q${f(b)},${f(yc)} ${f(b)},${f(neck)} L${f(b)},${f(ye + d * r)}${edge}Z`
    );
  }
  return (
    `M${f(a)},${f(ye)} L${f(a)},${f(neck)} Q${f(a)},${f(yc)} ${f((a + b) / 2)},${f(yc)}` +
    ` Q${f(b)},${f(yc)} ${f(b)},${f(neck)} L${f(b)},${f(ye)}${edge}Z`
  );
}

/** Points of a curve y = fn(x) from x0 to x1, as "x,y" pairs. */
function sample(x0, x1, fn, steps = 24) {
  const points = [];
  for (let i = 0; i <= steps; i += 1) {
    const x = x0 + ((x1 - x0) * i) / steps;
    points.push(`${f(x)},${f(fn(x))}`);
  }
  return points;
}

function band(x0, x1, top, bottom) {
  const upper = sample(x0, x1, top);
  const lower = sample(x1, x0, bottom);
  return `M${upper.join(' L')} L${lower.join(' L')}Z`;
}

// Crown widths and heights from the midline outwards: central, lateral, canine, premolars, molar.
const UPPER_FRONT = { w: [24, 19, 18, 14, 12, 11], h: [44, 38, 44, 32, 28, 24] };
const LOWER_FRONT = { w: [15, 16, 17, 15, 13, 12], h: [32, 33, 38, 30, 27, 24] };

function frontRow({ w, h }, perSide, edge, dir, curve, tipAt) {
  const paths = [];
  for (const side of [-1, 1]) {
    let x = 0;
    for (let i = 0; i < perSide; i += 1) {
      const x0 = x;
      const x1 = x + w[i];
      x = x1;
      const mid = side * (x0 + x1) * 0.5;
      const lift = -curve * (mid / 100) ** 2;
      const ye = edge + lift;
      const yc = ye + dir * h[i];
      const [l, r] = side < 0 ? [-x1, -x0] : [x0, x1];
      paths.push(crown(l, r, ye, yc, { tip: i === tipAt ? 3 : 0 }));
    }
  }
  return paths;
}

function rowWidth({ w }, perSide) {
  return w.slice(0, perSide).reduce((s, v) => s + v, 0);
}

/**
 * Upper and lower teeth seen from the front, meeting at the occlusal plane y = 0.
 * `gap` opens the bite; `curve` raises the occlusal plane towards the back (smile line).
 */
export function teethFront({
  perSide = 6,
  upper = true,
  lower = true,
  gap = 0,
  curve = 10,
  gums = true,
  meet = false,
} = {}) {
  const overbite = meet ? 0 : 6;
  const upperEdge = gap > 0 ? -gap / 2 : overbite;
  const lowerEdge = gap > 0 ? gap / 2 : -overbite / 3;
  const lift = (x) => -curve * (x / 100) ** 2;
  const out = [];
  if (gums && upper) {
    const X = rowWidth(UPPER_FRONT, perSide) + 2;
    out.push(
      `<path class="gum" d="${band(
        -X,
        X,
        (x) => lift(x) + upperEdge - 64,
        (x) => lift(x) + upperEdge - 22,
      )}"/>`,
    );
  }
  if (gums && lower) {
    const X = rowWidth(LOWER_FRONT, perSide) + 2;
    out.push(
      `<path class="gum" d="${band(
        -X,
        X,
        (x) => lift(x) + lowerEdge + 18,
        (x) => lift(x) + lowerEdge + 54,
      )}"/>`,
    );
  }
  if (lower) {
    for (const d of frontRow(LOWER_FRONT, perSide, lowerEdge, 1, curve, 2)) {
      out.push(`<path class="tooth" d="${d}"/>`);
    }
  }
  if (upper) {
    for (const d of frontRow(UPPER_FRONT, perSide, upperEdge, -1, curve, 2)) {
      out.push(`<path class="tooth" d="${d}"/>`);
    }
  }
  return out.join('');
}

// Side view, from the back molar to the central incisor (foreshortened at the front).
const UPPER_SIDE = [
  { w: 34, h: 30, cusps: 2 },
  { w: 40, h: 32, cusps: 2 },
  { w: 24, h: 33, cusps: 1 },
  { w: 24, h: 34, cusps: 1 },
  { w: 22, h: 42, tip: 4 },
  { w: 14, h: 38 },
  { w: 10, h: 40 },
];
const LOWER_SIDE = [
  { w: 36, h: 28, cusps: 2 },
  { w: 42, h: 30, cusps: 2 },
  { w: 24, h: 30, cusps: 1 },
  { w: 22, h: 31, cusps: 1 },
  { w: 20, h: 36, tip: 4 },
  { w: 12, h: 30 },
  { w: 10, h: 30 },
];
const SIDE_START = -95;

function sideRow(teeth, start, edge, dir) {
  const out = [];
  let x = start;
  for (const t of teeth) {
    const x0 = x;
    x += t.w;
    // The curve of Spee: the occlusal plane dips slightly at the premolars.
    const mid = (x0 + x) / 2;
    const dip = 3 * Math.sin(((mid - start) / 170) * Math.PI);
    const ye = edge + dir * -dip;
    out.push(crown(x0, x, ye, ye + dir * t.h, { tip: t.tip ?? 0, cusps: t.cusps ?? 0 }));
  }
  return out;
}

/**
 * Teeth in occlusion seen from the side, the front teeth towards +x (the patient's front on
 * the right of the picture). The lower row sits half a cusp ahead of the upper one; `meet`
 * puts both rows' edges on the occlusal plane, for line art without overlaps.
 */
export function teethSide({ gums = true, meet = false } = {}) {
  const out = [];
  const end = SIDE_START + UPPER_SIDE.reduce((s, t) => s + t.w, 0);
  if (gums) {
    // Gum bands with rounded ends, behind the crowns' necks.
    for (const [x0, x1, y] of [
      [SIDE_START + 8, end - 10, -40],
      [SIDE_START, end - 16, 37],
    ]) {
      out.push(`<path class="gum-band" d="M${x0},${y} L${x1},${y}" stroke-width="40"/>`);
    }
  }
  for (const d of sideRow(LOWER_SIDE, SIDE_START - 10, meet ? 4 : -1, 1)) {
    out.push(`<path class="tooth" d="${d}"/>`);
  }
  for (const d of sideRow(UPPER_SIDE, SIDE_START, meet ? -4 : 3, -1)) {
    out.push(`<path class="tooth" d="${d}"/>`);
  }
  return out.join('');
}

// Arch seen from the biting side: mesiodistal size and buccolingual depth, midline outwards.
const UPPER_ARCH = [
  { s: 17, d: 9, kind: 'incisor' },
  { s: 13, d: 8, kind: 'incisor' },
  { s: 14, d: 13, kind: 'canine' },
  { s: 13, d: 16, kind: 'premolar' },
  { s: 12, d: 16, kind: 'premolar' },
  { s: 19, d: 20, kind: 'molar' },
  { s: 17, d: 19, kind: 'molar' },
];
const LOWER_ARCH = [
  { s: 10, d: 8, kind: 'incisor' },
  { s: 11, d: 8, kind: 'incisor' },
  { s: 13, d: 12, kind: 'canine' },
  { s: 13, d: 14, kind: 'premolar' },
  { s: 13, d: 15, kind: 'premolar' },
  { s: 21, d: 18, kind: 'molar' },
  { s: 19, d: 17, kind: 'molar' },
];

function archPoint(A, B, t) {
  return [A * Math.sin(t), B * (1 - Math.cos(t))];
}

/** Parameters along the arch curve where the given arc lengths are reached. */
function arcPositions(A, B, lengths) {
  const result = [];
  let t = 0;
  let walked = 0;
  let [px, py] = archPoint(A, B, 0);
  for (const target of lengths) {
    while (walked < target) {
      t += 0.0005;
      const [x, y] = archPoint(A, B, t);
      walked += Math.hypot(x - px, y - py);
      [px, py] = [x, y];
    }
    result.push(t);
  }
  return result;
}

function archTooth(cx, cy, angle, t, lingual) {
  const w = t.s * 0.94;
  const d = lingual && t.kind === 'incisor' ? t.d + 6 : t.d;
  const rx = t.kind === 'molar' ? 5 : Math.min(w, d) / 2.2;
  const g = `<g transform="translate(${f(cx)},${f(cy)}) rotate(${f(angle)})">`;
  let body = `<rect class="tooth" x="${f(-w / 2)}" y="${f(-d / 2)}" width="${f(w)}" height="${f(d)}" rx="${f(rx)}"/>`;
  if (t.kind === 'molar') {
    // Central fissure with a buccal and a lingual groove.
    body += `<path class="detail" d="M${f(-w / 2 + 4)},${f(-1)} Q0,${f(2)} ${f(w / 2 - 4)},${f(-1)} M${f(-1)},${f(-d / 2 + 4)} L0,${f(1)} L${f(1)},${f(d / 2 - 4)}"/>`;
  } else if (t.kind === 'premolar') {
    body += `<path class="detail" d="M${f(-w / 2 + 3)},0 Q0,${f(2)} ${f(w / 2 - 3)},0"/>`;
  } else if (t.kind === 'canine') {
    body += `<circle class="detail" cx="0" cy="${f(-d / 10)}" r="${f(Math.min(w, d) / 7)}"/>`;
  } else if (lingual) {
    body += `<path class="detail" d="M${f(-w / 3)},${f(d / 2 - 3)} Q0,${f(-d / 6)} ${f(w / 3)},${f(d / 2 - 3)}"/>`;
  } else {
    body += `<path class="detail" d="M${f(-w / 2 + 2.5)},${f(-d / 2 + 2.5)} L${f(w / 2 - 2.5)},${f(-d / 2 + 2.5)}"/>`;
  }
  return `${g}${body}</g>`;
}

/**
 * A dental arch seen from the biting side, the incisors at the origin and the molars
 * towards +y. `teeth` limits the count per side (the front segment only when small).
 * `inner` is drawn inside the arch: "palate" with rugae, or "tongue".
 */
export function arch({
  jaw = 'upper',
  teeth = 7,
  lingual = false,
  inner = 'palate',
  gums = true,
} = {}) {
  const table = jaw === 'upper' ? UPPER_ARCH : LOWER_ARCH;
  const A = jaw === 'upper' ? 58 : 52;
  const B = jaw === 'upper' ? 100 : 92;
  const used = table.slice(0, teeth);
  const ends = [];
  let acc = 0;
  for (const t of used) {
    ends.push(acc + t.s / 2);
    acc += t.s;
  }
  ends.push(acc);
  const ts = arcPositions(A, B, ends);
  const tEnd = ts[ts.length - 1];
  const out = [];
  const curve = [];
  for (let i = -40; i <= 40; i += 1) {
    const [x, y] = archPoint(A, B, (tEnd * i) / 40);
    curve.push(`${f(x)},${f(y)}`);
  }
  if (inner === 'palate' || inner === 'tongue') {
    const inset = [];
    for (let i = -40; i <= 40; i += 1) {
      const [x, y] = archPoint(A - 14, B - 4, (tEnd * i) / 40);
      inset.push(`${f(x)},${f(y + 8)}`);
    }
    if (inner === 'palate') {
      out.push(`<path class="palate" d="M${inset.join(' L')}Z"/>`);
      for (const [y, w] of [
        [20, 14],
        [28, 20],
        [37, 24],
      ]) {
        out.push(
          `<path class="detail" d="M${-w},${y + 4} Q${-w / 2},${y - 4} -3,${y + 2} M3,${y + 2} Q${w / 2},${y - 4} ${w},${y + 4}"/>`,
        );
      }
      out.push(`<path class="detail" d="M0,16 L0,${f(B * 0.75)}"/>`);
    } else {
      out.push(`<path class="tongue" d="M${inset.join(' L')}Z"/>`);
      out.push(`<path class="detail" d="M0,30 Q-2,${f(B * 0.45)} 0,${f(B * 0.8)}"/>`);
    }
  }
  if (gums) {
    out.push(
      `<path class="gum-band" d="M${curve.join(' L')}" stroke-width="${f(Math.max(...used.map((t) => t.d)) + 14)}"/>`,
    );
  }
  used.forEach((t, i) => {
    const p = ts[i];
    const [x, y] = archPoint(A, B, p);
    const angle = (Math.atan2(B * Math.sin(p), A * Math.cos(p)) * 180) / Math.PI;
    out.push(archTooth(x, y, angle, t, lingual));
    out.push(archTooth(-x, y, -angle, t, lingual));
  });
  return out.join('');
}
