import { createInflate, crc32 } from 'node:zlib';

import { badRequest } from '../http/errors.ts';
import { checkPixelCount } from './pixel-limit.ts';

/** Bits per pixel for each colour type and the bit depths it allows. */
const BIT_DEPTHS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
const PALETTE = 3;
/** Column and row start and step of the seven passes of an interlaced picture. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
const HIGHEST_FILTER = 4;

interface Header {
  width: number;
  height: number;
  colourType: number;
  bitDepth: number;
  bitsPerPixel: number;
  interlaced: boolean;
}

const unreadable = () => badRequest('data is not a readable picture');

/** Every scanline as (rows, bytes per row without the filter byte), pass by pass. */
function scanlines({ width, height, bitsPerPixel, interlaced }: Header): [number, number][] {
  const passes = interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
  return passes.flatMap(([x0, y0, dx, dy]) => {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    return columns > 0 && rows > 0 ? [[rows, Math.ceil((columns * bitsPerPixel) / 8)]] : [];
  });
}

function readHeader(ihdr: Buffer): Header {
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const [bitDepth, colourType, compression, filter, interlace] = ihdr.subarray(8, 13);
  const kind = BIT_DEPTHS[colourType!];
  const valid =
    width > 0 &&
    height > 0 &&
    kind?.depths.includes(bitDepth!) &&
    compression === 0 &&
    filter === 0 &&
    (interlace === 0 || interlace === 1);
  if (!valid || !kind) throw unreadable();
  return {
    width,
    height,
    colourType: colourType!,
    bitDepth: bitDepth!,
    bitsPerPixel: kind.channels * bitDepth!,
    interlaced: interlace === 1,
  };
}

/** A palette holds whole RGB entries, at most as many as the pixels' bits can name. */
function checkPalette(plte: Buffer, { colourType, bitDepth }: Header): void {
  const entries = plte.length / 3;
  const allowed = colourType === PALETTE ? 2 ** bitDepth : 256;
  if (!Number.isInteger(entries) || entries < 1 || entries > allowed) throw unreadable();
}

/**
 * Inflates the image data, keeping none of it, and checks that it holds every scanline of the
 * picture, each with a valid filter type, and nothing more: the inflating stops as soon as it
 * passes the size the header implies, so that a few megabytes that inflate to gigabytes cost
 * no more than the picture they claim to be.
 */
async function checkImageData(data: Buffer[], header: Header): Promise<void> {
  const lines = scanlines(header);
  const expected = lines.reduce((sum, [rows, bytes]) => sum + rows * (1 + bytes), 0);
  let inflated = 0;
  let line = 0;
  let rowsLeft = lines[0]![0];
  /** Offset of the next filter byte within the inflated data still to come. */
  let nextFilter = 0;
  let valid = true;
  const inflate = createInflate({ chunkSize: 1024 * 1024 });
  const done = new Promise<boolean>((resolve) => {
    inflate.on('data', (chunk: Buffer) => {
      inflated += chunk.length;
      if (inflated > expected) {
        valid = false;
        inflate.pause();
        return resolve(false);
      }
      while (valid && line < lines.length && nextFilter < chunk.length) {
        valid = chunk[nextFilter]! <= HIGHEST_FILTER;
        nextFilter += 1 + lines[line]![1];
        if (--rowsLeft === 0 && ++line < lines.length) rowsLeft = lines[line]![0];
      }
      nextFilter -= chunk.length;
      if (!valid) resolve(false);
    });
    inflate.on('error', () => resolve(false));
    inflate.on('end', () => resolve(line === lines.length && nextFilter === 0));
  });
  inflate.end(Buffer.concat(data));
  const whole = await done;
  inflate.destroy();
  if (!whole) throw unreadable();
}

/**
 * Checks that a PNG can be decoded in full, without decoding it: its chunks up to the end of the
 * image data are whole and pass their checksums, the header describes a valid picture of at most
 * `maxPixels`, and the image data inflates to every scanline of it. What follows the image data
 * is not read, as decoders do not need it. Faster than a decode by the time the pixels take.
 */
export async function checkPng(png: Buffer, maxPixels: number): Promise<void> {
  let header: Header | undefined;
  let palette: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const type = png.toString('latin1', at + 4, at + 8);
    // The image data is one run of IDAT chunks: whatever follows it ends it.
    if (data.length > 0 && type !== 'IDAT') break;
    if (at + 12 > png.length) throw unreadable();
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > png.length) throw unreadable();
    const body = png.subarray(at + 8, at + 8 + length);
    if (crc32(body, crc32(png.subarray(at + 4, at + 8))) !== png.readUInt32BE(at + 8 + length)) {
      throw unreadable();
    }
    if ((at === 8) !== (type === 'IHDR')) throw unreadable();
    if (type === 'IHDR') {
      if (length !== 13) throw unreadable();
      header = readHeader(body);
      checkPixelCount(header.width, header.height, maxPixels);
    } else if (type === 'PLTE') {
      if (!header) throw unreadable();
      checkPalette(body, header);
      palette = body;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at = end;
  }
  if (!header || data.length === 0 || (header.colourType === PALETTE && !palette)) {
    throw unreadable();
  }
  await checkImageData(data, header);
}
