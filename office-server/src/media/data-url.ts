import { badRequest } from '../http/errors.ts';

export type MediaKind = 'image' | 'video';

export interface MediaType {
  kind: MediaKind;
  mimeType: string;
  extension: string;
  /** True when the bytes begin the way files of this type do. */
  matches(bytes: Buffer): boolean;
}

export interface DecodedMedia {
  type: MediaType;
  bytes: Buffer;
}

const ascii = (bytes: Buffer, start: number, text: string) =>
  bytes.length >= start + text.length &&
  bytes.toString('latin1', start, start + text.length) === text;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EBML_SIGNATURE = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** Atoms that open a QuickTime file older than the "ftyp" header. */
const QUICKTIME_ATOMS = ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'];

const MEDIA_TYPES: MediaType[] = [
  {
    kind: 'image',
    mimeType: 'image/png',
    extension: 'png',
    matches: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE),
  },
  {
    kind: 'image',
    mimeType: 'image/jpeg',
    extension: 'jpg',
    matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    kind: 'image',
    mimeType: 'image/webp',
    extension: 'webp',
    matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  },
  { kind: 'video', mimeType: 'video/mp4', extension: 'mp4', matches: (b) => ascii(b, 4, 'ftyp') },
  {
    kind: 'video',
    mimeType: 'video/quicktime',
    extension: 'mov',
    matches: (b) => QUICKTIME_ATOMS.some((atom) => ascii(b, 4, atom)),
  },
  {
    kind: 'video',
    mimeType: 'video/webm',
    extension: 'webm',
    matches: (b) => b.subarray(0, 4).equals(EBML_SIGNATURE),
  },
];

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MARKER = ';base64,';

/**
 * Decodes "data:<type>[;parameters];base64,<data>" of a supported picture or video type, and
 * refuses it unless the data is strict base64 whose bytes really are of the named type.
 */
export function decodeDataUrl(text: string): DecodedMedia {
  const marker = text.indexOf(MARKER);
  if (!text.startsWith('data:') || marker < 0) throw badRequest('data is not a base64 data URL');
  // Parameters such as "codecs=vp8,opus" may follow the type; the type itself ends at ";".
  const mimeType = text.slice(5, marker).split(';')[0]?.trim().toLowerCase();
  const type = MEDIA_TYPES.find((t) => t.mimeType === mimeType);
  if (!type) throw badRequest(`data type ${mimeType || '(none)'} is not supported`);
  const payload = text.slice(marker + MARKER.length);
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload)) {
    throw badRequest('data is not valid base64');
  }
  const bytes = Buffer.from(payload, 'base64');
  if (!type.matches(bytes)) throw badRequest(`data is not of type ${type.mimeType}`);
  return { type, bytes };
}
