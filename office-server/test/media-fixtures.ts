import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';

// Media files built from their structure: small but well-formed videos, and PNGs of any make;
// and pictures drawn by an encoder.

export const dataUrl = (type: string, bytes: Buffer) =>
  `data:${type};base64,${bytes.toString('base64')}`;

/** A picture of one colour. */
export const plainPicture = (
  width: number,
  height: number,
  colour: string,
  format: 'png' | 'jpeg' | 'webp' = 'png',
) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();

/** Noise barely compresses: a PNG of it is large, slow to write and slow to decode. */
export function noisePng(width: number, height = width): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

const ebmlSize = (size: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeUIntBE(size, 2, 6);
  bytes[0] = 0x01;
  return bytes;
};
/** The size an element of a live recording has: unknown, all value bits set. */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

export function ebml(id: number, content: Buffer, size: Buffer = ebmlSize(content.length)): Buffer {
  const idBytes = Buffer.alloc(4);
  idBytes.writeUInt32BE(id);
  const first = idBytes.findIndex((byte) => byte !== 0);
  return Buffer.concat([idBytes.subarray(first), size, content]);
}

export const ebmlHeader = (docType: string) =>
  ebml(0x1a45dfa3, ebml(0x4282, Buffer.from(docType, 'latin1')));

/** A WebM file as a browser's recorder writes it: segment and cluster of unknown size. */
export function webmFile(docType = 'webm'): Buffer {
  const info = ebml(0x1549a966, ebml(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40])));
  const tracks = ebml(0x1654ae6b, ebml(0xae, ebml(0xd7, Buffer.from([1]))));
  const cluster = ebml(
    0x1f43b675,
    Buffer.concat([ebml(0xe7, Buffer.from([0])), ebml(0xa3, Buffer.alloc(300, 7))]),
    UNKNOWN_SIZE,
  );
  const segment = ebml(0x18538067, Buffer.concat([info, tracks, cluster]), UNKNOWN_SIZE);
  return Buffer.concat([ebmlHeader(docType), segment]);
}

export function isoBox(type: string, content: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + content.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, content]);
}

/** An MP4 (or, with brand "qt  ", QuickTime) file: file type, movie and media data boxes. */
export function isoMediaFile(brand = 'isom'): Buffer {
  return Buffer.concat([
    isoBox('ftyp', Buffer.from(`${brand}\0\0\0\0${brand}`, 'latin1')),
    isoBox('moov', isoBox('mvhd', Buffer.alloc(100))),
    isoBox('mdat', Buffer.alloc(300, 7)),
  ]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG chunk with its length and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(Buffer.from(type, 'latin1'))));
  return Buffer.concat([head, data, crc]);
}

export interface PngParts {
  width?: number;
  height?: number;
  colourType?: number;
  bitDepth?: number;
  interlaced?: boolean;
  /** The image data as stored: a zlib stream. */
  idat: Buffer;
  /** Chunks between the header and the image data. */
  before?: Buffer[];
  end?: boolean;
}

/** A PNG (8-bit unless told) built chunk by chunk, for pictures no encoder would write. */
export function pngFile({
  width = 40,
  height = 30,
  colourType = 2,
  bitDepth = 8,
  interlaced = false,
  idat,
  before = [],
  end = true,
}: PngParts): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colourType;
  header[12] = interlaced ? 1 : 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    ...before,
    pngChunk('IDAT', idat),
    ...(end ? [pngChunk('IEND', Buffer.alloc(0))] : []),
  ]);
}

/** `rows` scanlines of a 40 pixel wide RGB picture, each with the filter type `filter`. */
export const rgbRows = (rows: number, filter = 0) =>
  Buffer.concat(
    Array.from({ length: rows }, (_, y) =>
      Buffer.concat([Buffer.from([filter]), Buffer.alloc(40 * 3, (y * 7) % 256)]),
    ),
  );

/**
 * PNG files whole and damaged in the ways a decoder meets: [label, file, the status of its
 * upload, whether a decoder takes it when that differs from the status].
 */
export function unusualPngs(): [string, Buffer, number, boolean?][] {
  const whole = rgbRows(30);
  const idat = deflateSync(whole);
  const palette = pngChunk('PLTE', Buffer.alloc(3 * 4, 200));
  return [
    ['whole', pngFile({ idat }), 200],
    // Decoders skip it, but the inflating stops at the size the header implies.
    [
      'data past the last scanline',
      pngFile({ idat: deflateSync(Buffer.concat([whole, Buffer.alloc(90)])) }),
      400,
      true,
    ],
    [
      'a palette picture with its palette',
      pngFile({ colourType: 3, before: [palette], idat: deflateSync(Buffer.alloc(30 * 41)) }),
      200,
    ],
    ['one scanline short', pngFile({ idat: deflateSync(rgbRows(29)) }), 400],
    [
      'a scanline of an unknown filter type',
      pngFile({ idat: deflateSync(Buffer.concat([rgbRows(29), rgbRows(1, 5)])) }),
      400,
    ],
    ['image data that is not zlib', pngFile({ idat: Buffer.alloc(400, 0x5a) }), 400],
    ['a zlib stream cut short', pngFile({ idat: idat.subarray(0, -6) }), 400],
    [
      'a chunk that fails its checksum',
      Buffer.from(pngFile({ idat }).map((b, i) => (i === 60 ? b ^ 1 : b))),
      400,
    ],
    ['no end chunk', pngFile({ idat, end: false }), 200],
    [
      'a damaged chunk after the image data',
      Buffer.concat([pngFile({ idat, end: false }), Buffer.from('tEXt and no more')]),
      200,
    ],
    ['image data and no more', pngFile({ idat, end: false }).subarray(0, -4), 400],
    [
      'a palette picture without its palette',
      pngFile({ colourType: 3, idat: deflateSync(Buffer.alloc(30 * 41)) }),
      400,
    ],
    ['an unknown colour type', pngFile({ colourType: 5, idat }), 400],
    [
      'a palette of two bytes',
      pngFile({
        colourType: 3,
        before: [pngChunk('PLTE', Buffer.alloc(2, 200))],
        idat: deflateSync(Buffer.alloc(30 * 41)),
      }),
      400,
    ],
    // A lenient decoder reads it; the file is invalid all the same.
    [
      'more palette entries than 2-bit pixels can name',
      pngFile({
        colourType: 3,
        bitDepth: 2,
        before: [pngChunk('PLTE', Buffer.alloc(3 * 5, 200))],
        idat: deflateSync(Buffer.alloc(30 * 11)),
      }),
      400,
      true,
    ],
  ];
}
