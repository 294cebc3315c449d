// Faces for the extra-oral and close-up views: a frontal face with interchangeable mouths,
// the same face seen from above (12 o'clock view), and a profile. Drawn in a 300 x 300 frame
// (the reference tile); shoulders and hair reach beyond it for the fuller camera examples.
import { teethFront } from './teeth.mjs';

// Mouths in a local frame 200 wide, centred on the middle of the lips.
const MOUTHS = {
  repose: {
    upper: 'M-80,0 C-58,-18 -32,-32 -13,-28 Q0,-22 13,-28 C32,-32 58,-18 80,0',
    lower: 'M-80,0 Q0,54 80,0',
    line: 'M-80,0 Q-46,5 -18,2 Q0,6 18,2 Q46,5 80,0',
  },
  fullsmile: {
    upper: 'M-100,-8 C-70,-30 -35,-44 -14,-40 Q0,-34 14,-40 C35,-44 70,-30 100,-8',
    lower: 'M-100,-8 Q0,80 100,-8',
    open: 'M-100,-8 Q0,-24 100,-8 Q0,48 -100,-8Z',
    teeth: { y: 8, lower: true, curve: 14, gums: false },
  },
  duchenne: {
    upper: 'M-108,-12 C-76,-40 -38,-56 -14,-52 Q0,-46 14,-52 C38,-56 76,-40 108,-12',
    lower: 'M-108,-12 Q0,84 108,-12',
    open: 'M-108,-12 Q0,-46 108,-12 Q0,54 -108,-12Z',
    teeth: { y: 8, lower: true, curve: 16, gums: true },
  },
  apart: {
    upper: 'M-98,-8 C-70,-32 -35,-46 -14,-42 Q0,-36 14,-42 C35,-46 70,-32 98,-8',
    lower: 'M-98,-8 Q0,104 98,-8',
    open: 'M-98,-8 Q0,-28 98,-8 Q0,76 -98,-8Z',
    teeth: { y: 6, lower: true, gap: 18, curve: 12, gums: false },
  },
  incisal: {
    upper: 'M-86,-2 C-62,-22 -32,-36 -13,-32 Q0,-26 13,-32 C32,-36 62,-22 86,-2',
    lower: 'M-86,-2 Q0,84 86,-2',
    open: 'M-86,-2 Q0,-8 86,-2 Q0,52 -86,-2Z',
    teeth: { y: 4, lower: true, gap: 10, curve: 10, gums: false },
  },
  retracted: {
    upper: 'M-140,0 C-132,-96 132,-96 140,0',
    lower: 'M-140,0 C-132,96 132,96 140,0',
    open: 'M-124,0 C-116,-80 116,-80 124,0 C116,80 -116,80 -124,0Z',
    teeth: { y: 0, lower: true, curve: 4, gums: true, perSide: 6, scale: 0.98 },
    retractors: true,
  },
  shush: {
    upper: 'M-52,2 C-46,-26 -24,-38 -10,-34 Q0,-28 10,-34 C24,-38 46,-26 52,2',
    lower: 'M-52,2 C-44,40 44,40 52,2',
    open: 'M-20,4 C-16,-6 16,-6 20,4 C16,12 -16,12 -20,4Z',
    teeth: { y: 2, lower: false, curve: 0, gums: false, perSide: 2, scale: 0.5 },
    wrinkles: true,
  },
};

/**
 * A frontal mouth; `id` keeps clip paths of several mouths on one page apart, and `rows`
 * can hide the upper or the lower teeth (`{ upper: false }`).
 */
export function mouthFront(kind, id, rows = {}) {
  // `kind` must be a key of MOUTHS: an unknown one leaves `m` undefined and the read of `m.lower`
  // below throws.
  const m = MOUTHS[kind];
  const out = [];
  // The lip shape: along the upper border, back along the lower border.
  const lowerBack = reverseSegment(m.lower);
  // Both borders share their corners, so the lower one walked back continues where the upper one
  // stops. For "repose" the upper border ends at 80,0 and "Q0,54 -80,0" leads back to the start.
  out.push(`<path class="lip" d="${m.upper} ${lowerBack}Z"/>`);
  // A mouth with an `open` shape must also have `teeth`; one without it, as "repose", needs `line`
  // instead.
  if (m.open) {
    out.push(`<clipPath id="mouth-${id}"><path d="${m.open}"/></clipPath>`);
    // Painted before the teeth, so the dark of the mouth shows through the gaps between them.
    out.push(`<path class="mouth" d="${m.open}"/>`);
    const t = m.teeth;
    const s = t.scale ?? 1;
    // The clip sits on the outer group, which has no transform, so it stays in the mouth's frame
    // while the inner group shifts and scales the teeth. For "apart", a gap of 18 puts the edges
    // at -9 and 9, and the shift of 6 moves them to -3 and 15.
    out.push(
      `<g clip-path="url(#mouth-${id})"><g transform="translate(0,${t.y}) scale(${s})">${teethFront(
        {
          perSide: t.perSide ?? 5,
          upper: rows.upper ?? true,
          lower: rows.lower ?? t.lower,
          gap: t.gap ?? 0,
          curve: t.curve,
          gums: t.gums,
        },
      )}</g></g>`,
    );
    // Stroked after the teeth, which would otherwise cover the inner half of this line.
    out.push(`<path class="line" d="${m.open}"/>`);
  } else {
    out.push(`<path class="line" d="${m.line}"/>`);
  }
  out.push(`<path class="line" d="${m.upper} ${lowerBack}Z"/>`);
  if (m.retractors) {
    // `s` mirrors one drawing about x = 0: the bow starts at x = -150 on the left and at 150 on
    // the right, with its handles reaching 196 outwards.
    for (const s of [-1, 1]) {
      out.push(
        `<path class="retractor" d="M${s * 150},-62 Q${s * 112},0 ${s * 150},62 M${s * 150},-62 L${s * 196},-70 M${s * 150},62 L${s * 196},70"/>`,
      );
    }
  }
  if (m.wrinkles) {
    // Start point and relative stroke of a crease: a negative dy runs up from the upper lip, a
    // positive one down from the lower lip.
    for (const [x, y, dx, dy] of [
      [-30, -30, -4, -10],
      [-10, -36, -1, -10],
      [10, -36, 1, -10],
      [30, -30, 4, -10],
      [-28, 30, -4, 9],
      [28, 30, 4, 9],
    ]) {
      out.push(`<path class="detail" d="M${x},${y} l${dx},${dy}"/>`);
    }
  }
  return out.join('');
}

/** The lower border "M p0 Q c p1" or "M p0 C c1 c2 p1" walked back from p1 to p0. */
function reverseSegment(d) {
  // Handles a single Q or C segment, with a comma inside a point and one space between points. Any
  // other form makes the match null, and the destructuring throws.
  const [, p0, type, rest] = d.match(/^M(\S+) ([QC])(.*)$/);
  const points = rest.trim().split(' ');
  // The last point is dropped because the pen already stands there. Two control points must swap
  // when the direction turns: "M-52,2 C-44,40 44,40 52,2" becomes "C44,40 -44,40 -52,2".
  const controls = points.slice(0, -1).reverse();
  return `${type}${[...controls, p0].join(' ')}`;
}

/**
 * Both eyes in the coordinates of the frontal face. "duchenne" narrows them and adds creases; the
 * other kinds share one open form.
 */
function eyes(kind) {
  const out = [];
  const squint = kind === 'duchenne';
  // Centre of the eye and its outward direction, which points the creases at the corner away from
  // the nose.
  for (const [cx, s] of [
    [112, -1],
    [188, 1],
  ]) {
    // These feed the control points of the lids, and a lid reaches halfway from the corners at y =
    // 132 to its control point. The open eye spans 122 to 136.5, the squinting one 123.5 to 134.
    const top = squint ? 125 : 122;
    const bottom = squint ? 136 : 141;
    out.push(
      `<path class="eye" d="M${cx - 17},132 Q${cx},${top - 10} ${cx + 17},132 Q${cx},${bottom} ${cx - 17},132Z"/>`,
    );
    out.push(`<circle class="iris" cx="${cx}" cy="${squint ? 130 : 131}" r="${squint ? 5 : 6}"/>`);
    // The eye's outline again, over the iris, whose lower rim reaches slightly past the lower lid.
    out.push(
      `<path class="line" d="M${cx - 17},132 Q${cx},${top - 10} ${cx + 17},132 Q${cx},${bottom} ${cx - 17},132Z"/>`,
    );
    out.push(
      `<path class="line" d="M${cx - 22},${squint ? 110 : 108} Q${cx},98 ${cx + 22},${squint ? 110 : 107}"/>`,
    );
    if (squint) {
      // Four units outside the eye's corner, which lies at 17 from the centre: 91 for the left eye
      // and 209 for the right one.
      const ox = cx + s * 21;
      out.push(
        `<path class="detail" d="M${ox},128 l${s * 8},-5 M${ox + s},133 l${s * 9},0 M${ox},138 l${s * 8},5"/>`,
      );
      out.push(`<path class="detail" d="M${cx - 14},146 Q${cx},152 ${cx + 14},146"/>`);
    }
  }
  return out.join('');
}

/**
 * Fixed strokes in the face's frame, without a fill, so the skin must already be painted beneath
 * them.
 */
function nose() {
  return (
    '<path class="line" d="M142,138 Q140,162 134,178"/>' +
    '<path class="line" d="M133,186 Q128,180 134,174 M167,186 Q172,180 166,174"/>' +
    '<path class="line" d="M136,188 Q143,194 150,190 Q157,194 164,188"/>'
  );
}

/**
 * HEAD, HAIR and SHOULDERS are closed paths that `faceFront` uses twice, as a fill and as its
 * outline, so an edit here keeps both in step.
 */
const HEAD =
  'M150,30 C214,30 240,82 238,136 C236,196 206,262 150,268 C94,262 64,196 62,136 C60,82 86,30 150,30Z';
const HAIR =
  'M60,150 C44,60 100,14 152,14 C206,14 258,58 240,150 C236,112 226,78 196,64 C170,78 118,80 92,76 C74,94 64,118 60,150Z';
const SHOULDERS =
  'M-80,520 L-70,400 C-60,330 60,318 118,292 L182,292 C240,318 360,330 370,400 L380,520Z';

/** Frontal face with the given mouth, centred in the 300 x 300 frame. */
export function faceFront(kind, id = kind) {
  // SVG paints later elements over earlier ones, so the order of these pushes is the layering from
  // back to front.
  const out = [];
  out.push(`<path class="cloth" d="${SHOULDERS}"/>`);
  out.push('<path class="skin" d="M122,240 L122,300 Q150,312 178,300 L178,240Z"/>');
  out.push('<path class="line" d="M122,250 L122,298 M178,250 L178,298"/>');
  // Stroked after the neck, whose skin reaches below the collar at y = 292 and would hide that
  // line.
  out.push(`<path class="line" d="${SHOULDERS}"/>`);
  // The ears come before the head, which then covers their inner halves.
  for (const cx of [62, 238]) {
    out.push(`<ellipse class="skin" cx="${cx}" cy="150" rx="11" ry="22"/>`);
    out.push(`<ellipse class="line" cx="${cx}" cy="150" rx="11" ry="22"/>`);
  }
  out.push(`<path class="skin" d="${HEAD}"/>`);
  out.push(`<path class="line" d="${HEAD}"/>`);
  out.push(`<path class="hair" d="${HAIR}"/>`);
  out.push(`<path class="line" d="${HAIR}"/>`);
  out.push(eyes(kind));
  out.push(nose());
  // The folds from the nose past the corners of the mouth are left out for the two narrowest
  // mouths.
  if (kind !== 'repose' && kind !== 'shush') {
    out.push('<path class="detail" d="M128,184 Q112,196 108,214 M172,184 Q188,196 192,214"/>');
  }
  // Horizontal scale of the mouth; the vertical one stays 0.36. The "duchenne" corners at 108 land
  // 41 from the middle, at x = 109 and 191, and the smaller factor for "retracted" keeps its
  // handles within 67 of it.
  const sx = kind === 'duchenne' ? 0.38 : kind === 'retracted' ? 0.34 : 0.36;
  out.push(`<g transform="translate(150,216) scale(${sx},0.36)">${mouthFront(kind, id)}</g>`);
  out.push('<path class="detail" d="M136,252 Q150,258 164,252"/>');
  return out.join('');
}

/** The face seen from above and behind the head, as for the 12 o'clock view. */
export function faceFromAbove() {
  // The chin is furthest away, at the top; the crown of the head is nearest, at the bottom.
  const head =
    'M150,34 C198,34 238,96 246,170 C254,248 208,304 150,304 C92,304 46,248 54,170 C62,96 102,34 150,34Z';
  const hair =
    'M52,204 C48,270 96,316 150,316 C204,316 252,270 248,204 C226,226 190,236 150,236 C110,236 74,226 52,204Z';
  // With the chin at the top, the lower lip lies above the upper one in the picture.
  const lowerLip = 'M94,98 Q150,54 206,98 Q150,106 94,98Z';
  const upperLip = 'M86,114 Q150,100 214,114 Q198,142 150,142 Q102,142 86,114Z';
  const nose = 'M132,186 Q140,152 146,134 Q150,126 154,134 Q160,152 168,186';
  // The shoulders, seen from behind around the head, and the ears.
  const shoulders =
    'M-220,560 L-220,300 C-100,236 10,226 70,250 L230,250 C290,226 400,236 520,300 L520,560Z';
  const out = [`<path class="cloth" d="${shoulders}"/>`, `<path class="line" d="${shoulders}"/>`];
  for (const cx of [52, 248]) {
    out.push(`<ellipse class="skin" cx="${cx}" cy="206" rx="10" ry="19"/>`);
    out.push(`<ellipse class="line" cx="${cx}" cy="206" rx="10" ry="19"/>`);
  }
  out.push(
    `<path class="skin" d="${head}"/>`,
    `<path class="line" d="${head}"/>`,
    `<path class="hair" d="${hair}"/>`,
    `<path class="line" d="${hair}"/>`,
    // Hair parting from the crown.
    '<path class="detail" d="M150,290 Q138,266 142,240 M150,290 Q118,280 92,252 M150,290 Q182,280 208,252"/>',
    '<path class="line" d="M90,208 Q112,198 134,206 M166,206 Q188,198 210,208"/>',
    '<path class="line" d="M96,188 Q113,197 130,188 M170,188 Q187,197 204,188"/>',
    '<path class="detail" d="M102,192 l-3,5 M113,195 l0,6 M124,192 l3,5 M176,192 l-3,5 M187,195 l0,6 M198,192 l3,5"/>',
    '<path class="detail" d="M66,150 Q84,138 102,148 M198,148 Q216,138 234,150 M124,50 Q150,44 176,50"/>',
    `<path class="lip" d="${lowerLip}"/>`,
    `<path class="line" d="${lowerLip}"/>`,
  );
  // The upper incisal edges, curving over the lower lip.
  for (let i = -4; i < 4; i += 1) {
    // Eight teeth, 13 apart, from x = 98 to 202, so the row is symmetrical about 150. A half unit
    // is left free on both sides of a tooth.
    const x0 = 150 + i * 13;
    // The row bends towards the viewer at its ends: y is 99 in the middle and about 111 at x = 98.
    const y = (x) => 99 + 0.0045 * (x - 150) ** 2;
    out.push(
      `<path class="tooth" d="M${x0 + 0.5},${y(x0) + 18} L${x0 + 0.5},${y(x0) + 2} Q${x0 + 6.5},${y(x0 + 6.5) - 1} ${x0 + 12.5},${y(x0 + 13) + 2} L${x0 + 12.5},${y(x0 + 13) + 18}Z"/>`,
    );
  }
  // Painted over the teeth to hide their upper parts: in the middle they run down to y = 117,
  // while the lip begins at 107.
  out.push(`<path class="lip" d="${upperLip}"/>`, `<path class="line" d="${upperLip}"/>`);
  // The nose overlaps the upper lip and so follows it. Its fill is closed, but its line stays open
  // at the base, where it runs into the face.
  out.push(`<path class="skin" d="${nose}Z"/>`, `<path class="line" d="${nose}"/>`);
  return out.join('');
}

// From the chin round the neck and the back of the head to the hairline on the forehead.
const PROFILE_BACK_REVERSED =
  'C156,280 168,284 180,292 L188,300 L246,292 L236,238 C252,214 266,176 264,124 C262,66 228,24 176,30';

/** Profile facing left, with closed lips ("repose") or a smile showing the incisors. */
export function faceProfile(kind) {
  // Any kind but "repose" gives the smile, with no lookup in MOUTHS; "duchenne" further changes
  // the eye and adds creases.
  const smile = kind !== 'repose';
  const duchenne = kind === 'duchenne';
  const out = [];
  // Both variants leave from 108,181 and meet again in the chin curve. The path must start at
  // 176,30 and end at 150,278, because PROFILE_BACK_REVERSED continues from the end and returns to
  // the start.
  const front =
    'M176,30 C140,34 122,70 122,100 C122,110 118,116 114,122 C108,140 96,158 90,170 C87,177 96,181 108,181' +
    (smile
      ? ' C110,188 106,194 106,200 L116,201 L116,211 L108,212 C106,218 108,224 112,228'
      : ' C110,190 104,196 105,202 C106,205 110,206 112,207 C108,209 105,214 108,220 C110,226 116,229 118,232') +
    ' C116,242 110,252 114,262 C120,274 140,278 150,278';
  out.push(
    `<path class="cloth" d="M-80,520 L-60,420 C-40,350 120,330 170,300 L250,292 C330,310 380,350 390,420 L400,520Z"/>`,
  );
  out.push(
    '<path class="line" d="M-60,420 C-40,350 120,330 170,300 L250,292 C330,310 380,350 390,420"/>',
  );
  out.push(`<path class="skin" d="${front} ${PROFILE_BACK_REVERSED}Z"/>`);
  // The red of the lips, from the profile line back to the corner of the mouth.
  const lips = smile
    ? [
        'M108,189 C107,194 106,197 106,200 L116,201 Q126,201 134,199 Q122,194 108,189Z',
        'M108,212 C106,218 108,224 112,228 Q126,218 136,200 Q126,210 116,211Z',
      ]
    : [
        'M108,190 C105,195 104,199 105,202 C106,205 110,206 112,207 Q118,208 124,206 Q116,198 108,190Z',
        'M112,207 C108,209 105,214 108,220 C110,224 113,226 116,227 Q122,218 124,206 Q118,208 112,207Z',
      ];
  for (const d of lips) out.push(`<path class="lip" d="${d}"/><path class="detail" d="${d}"/>`);
  const outline = `${front}`;
  out.push(
    `<path class="hair" d="M176,30 C228,24 262,66 264,124 C266,170 254,204 240,226 C232,196 222,176 204,168 C198,130 196,104 186,84 C170,70 150,62 132,64 C140,44 156,32 176,30Z"/>`,
  );
  out.push(
    `<path class="line" d="M176,30 C228,24 262,66 264,124 C266,170 254,204 240,226 C232,196 222,176 204,168 C198,130 196,104 186,84 C170,70 150,62 132,64 C140,44 156,32 176,30Z"/>`,
  );
  // Just the front is stroked, after the hair, so that the line stays visible along the forehead;
  // the neck gets its own strokes next.
  out.push(`<path class="line" d="${outline}"/>`);
  out.push('<path class="line" d="M150,278 C160,280 172,286 182,300 M236,238 L246,292"/>');
  // The ear lies partly over the hair and must follow it. Its line is left open towards the face.
  out.push('<path class="skin" d="M196,138 C212,130 222,146 218,162 C214,180 202,184 198,174 Z"/>');
  out.push(
    '<path class="line" d="M196,138 C212,130 222,146 218,162 C214,180 202,184 198,174 M204,148 Q210,156 204,166"/>',
  );
  // The control points move together for "duchenne", which halves the opening at the middle of the
  // lids from 8 to 4.
  out.push(
    `<path class="eye" d="M124,${duchenne ? 130 : 128} Q132,${duchenne ? 124 : 120} 142,126 Q134,${duchenne ? 132 : 136} 124,${duchenne ? 130 : 128}Z"/>`,
  );
  out.push(
    `<path class="line" d="M124,${duchenne ? 130 : 128} Q132,${duchenne ? 124 : 120} 142,126 Q134,${duchenne ? 132 : 136} 124,${duchenne ? 130 : 128}Z"/>`,
  );
  out.push('<path class="line" d="M120,110 Q134,102 152,108"/>');
  out.push('<path class="line" d="M104,172 Q112,166 120,172"/>');
  if (smile) {
    out.push('<path class="mouth" d="M114,202 Q126,202 134,200 Q126,210 114,210Z"/>');
    // Fills the step that the smiling profile leaves between the lips, from 106,200 in to x = 116
    // and out to 108,212. These points must match those in `front`.
    out.push('<path class="tooth" d="M106,200 L116,201 L116,211 L108,212 Q105,206 106,200Z"/>');
    out.push(
      '<path class="line" d="M106,200 L116,201 L116,211 L108,212 M114,202 Q126,202 136,198 Q126,210 114,210"/>',
    );
    out.push('<path class="detail" d="M118,180 Q128,192 140,196"/>');
  } else {
    out.push('<path class="line" d="M112,207 Q118,208 124,206"/>');
  }
  if (duchenne) {
    out.push(
      '<path class="detail" d="M144,124 l8,-4 M145,129 l9,0 M144,134 l8,4 M128,146 Q140,152 152,146"/>',
    );
  }
  return out.join('');
}
