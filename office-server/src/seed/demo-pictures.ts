/*
 * Draws a 640 by 480 PNG for a seeded photo by filling the label and hue into an SVG text, which
 * sharp then rasterises.
 */
import sharp from 'sharp';

/** A small picture of a seeded photo: a face-like sketch on a coloured ground, with its name. */
export async function demoPicture(label: string, hue: number): Promise<Buffer> {
  // The gradient's second hue lies 40 degrees further on and wraps at 360: a hue of 333 ends in
  // 13.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <defs>
      <linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue}, 55%, 72%)"/>
        <stop offset="1" stop-color="hsl(${(hue + 40) % 360}, 50%, 42%)"/>
      </linearGradient>
    </defs>
    <rect width="640" height="480" fill="url(#ground)"/>
    <ellipse cx="320" cy="220" rx="150" ry="180" fill="#f3d9c4" stroke="#6d4c41" stroke-width="4"/>
    <circle cx="262" cy="170" r="16" fill="#3e2723"/>
    <circle cx="378" cy="170" r="16" fill="#3e2723"/>
    <path d="M236 262 Q320 340 404 262 Q320 298 236 262 Z" fill="#ffffff" stroke="#8d6e63"
      stroke-width="4"/>
    <rect x="0" y="420" width="640" height="60" fill="rgba(0,0,0,0.45)"/>
    <text x="320" y="460" font-family="sans-serif" font-size="28" fill="#ffffff"
      text-anchor="middle">${escapeXml(label)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function escapeXml(text: string): string {
  // A single pass, so the `&` of a reference just written is not escaped again: `A&B` becomes
  // `A&#38;B`.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
