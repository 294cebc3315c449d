import { badRequest } from '../http/errors.ts';
import { isIsoMediaFile, isWebmFile } from './video-containers.ts';

export type MediaKind = 'image' | 'video';

export interface MediaType {
  kind: MediaKind;
  mimeType: string;
  extension: string;
  /** True when the bytes are laid out the way files of this type are. */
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
  {
    kind: 'video',
    mimeType: 'video/mp4',
    extension: 'mp4',
    matches: (b) => isIsoMediaFile(b, ['ftyp']),
  },
  {
    kind: 'video',
    mimeType: 'video/quicktime',
    extension: 'mov',
    matches: (b) => isIsoMediaFile(b, QUICKTIME_ATOMS),
  },
  { kind: 'video', mimeType: 'video/webm', extension: 'webm', matches: isWebmFile },
];

const MARKER = ';base64,';
/** Longest "data:<type>[;parameters]" accepted before the base64 text. */
const MAX_HEADER = 256;
/** Base64 characters compared at a time; a multiple of 4, so each piece decodes on its own. */
const CHECK_CHUNK = 4 * 1024 * 1024;

/** The supported type of that name, or undefined. */
export function mediaTypeNamed(mimeType: string): MediaType | undefined {
  return MEDIA_TYPES.find((t) => t.mimeType === mimeType);
}

/**
 * Strict base64 decoding. Buffer's decoder skips whatever is not base64 (and takes the URL-safe
 * alphabet too), so the text is strict base64 exactly when its bytes encode back to it.
 */
function decodeBase64(payload: string): Buffer {
  const bytes = Buffer.from(payload, 'base64');
  const perChunk = (CHECK_CHUNK / 4) * 3;
  let strict = bytes.length > 0 && Math.ceil(bytes.length / 3) * 4 === payload.length;
  for (let i = 0; strict && i * perChunk < bytes.length; i++) {
    const encoded = bytes.toString('base64', i * perChunk, (i + 1) * perChunk);
    strict = encoded === payload.slice(i * CHECK_CHUNK, (i + 1) * CHECK_CHUNK);
  }
  if (!strict) throw badRequest('data is not valid base64');
  return bytes;
}

/**
 * Decodes "data:<type>[;parameters];base64,<data>" of a supported picture or video type, and
 * refuses it unless the data is strict base64 whose bytes really are of the named type.
 */
export function decodeDataUrl(text: string): DecodedMedia {
  const marker = text.slice(0, MAX_HEADER).indexOf(MARKER);
  if (!text.startsWith('data:') || marker < 0) throw badRequest('data is not a base64 data URL');
  // Parameters such as "codecs=vp8,opus" may follow the type; the type itself ends at ";".
  const mimeType = text.slice(5, marker).split(';')[0]?.trim().toLowerCase();
  const type = mimeType ? mediaTypeNamed(mimeType) : undefined;
  if (!type) throw badRequest(`data type ${mimeType || '(none)'} is not supported`);
  const bytes = decodeBase64(text.slice(marker + MARKER.length));
  if (!type.matches(bytes)) throw badRequest(`data is not of type ${type.mimeType}`);
  return { type, bytes };
}
