// Category icons in a 100 x 100 frame. "active": a white pictogram on a filled primary disc.
// "inactive": the add-photo tile of the light gallery screen, the pictogram in grey-blue on a
// pale dashed tile with a "+" badge.
import { PRIMARY } from './views.mjs';

const PICTOGRAMS = {
  // A face seen from the front.
  'Extra-oral':
    '<path d="M50,18 C66,18 74,32 73,48 C72,66 62,80 50,80 C38,80 28,66 27,48 C26,32 34,18 50,18Z"/>' +
    '<path d="M28,42 C32,28 44,26 50,30 C58,24 70,28 72,42"/>' +
    '<path d="M40,47 L42,47 M58,47 L60,47"/><path d="M40,62 Q50,71 60,62"/>',
  // Smiling lips with the teeth between them.
  'close-up':
    '<path d="M16,48 C26,36 40,32 50,38 C60,32 74,36 84,48 C74,68 26,68 16,48Z"/>' +
    '<path d="M20,48 Q50,44 80,48 Q50,62 20,48Z"/><path d="M34,48 L34,55 M42,47 L42,57 M50,47 L50,58 M58,47 L58,57 M66,48 L66,55"/>',
  // A molar.
  'intra-oral':
    '<path d="M30,22 C38,18 44,24 50,24 C56,24 62,18 70,22 C80,27 80,44 75,54 C72,62 70,80 64,82 C58,84 57,64 50,64 C43,64 42,84 36,82 C30,80 28,62 25,54 C20,44 20,27 30,22Z"/>',
  // A tooth in a speech bubble: notes exchanged with the laboratory.
  'lab-comxn':
    '<path d="M18,20 L82,20 Q88,20 88,26 L88,62 Q88,68 82,68 L44,68 L28,82 L30,68 L18,68 Q12,68 12,62 L12,26 Q12,20 18,20Z"/>' +
    '<path d="M40,30 C45,28 47,31 50,31 C53,31 55,28 60,30 C65,33 64,42 62,47 C60,52 59,60 56,60 C53,60 53,51 50,51 C47,51 47,60 44,60 C41,60 40,52 38,47 C36,42 35,33 40,30Z"/>',
  // A photograph.
  additional:
    '<rect x="16" y="24" width="68" height="52" rx="6"/><path d="M22,68 L40,48 L52,60 L62,50 L78,68"/>' +
    '<circle cx="66" cy="38" r="6"/>',
};

function pictogram(base, stroke) {
  return `<g fill="none" stroke="${stroke}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">${PICTOGRAMS[base]}</g>`;
}

export function categoryIconSvg(base, state, size) {
  const body =
    state === 'active'
      ? `<circle cx="50" cy="50" r="48" fill="${PRIMARY}"/>` + pictogram(base, '#ffffff')
      : `<rect x="3" y="3" width="94" height="94" rx="14" fill="#f1f6fb" stroke="${PRIMARY}" stroke-width="2" stroke-dasharray="6 4"/>` +
        `<g transform="translate(8,4) scale(0.76)">${pictogram(base, '#5a7186')}</g>` +
        `<circle cx="76" cy="76" r="15" fill="${PRIMARY}"/>` +
        '<path d="M76,68 L76,84 M68,76 L84,76" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${body}</svg>`;
}
