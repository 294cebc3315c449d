import { type Inflate, constants, createInflate, crc32 } from 'node:zlib';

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
/**
 * The most the inflating puts out at a time. Each time its output is full it returns to the
 * thread that asked for it and is sent on again, and an output this large holds the whole image
 * data of most pictures.
 */
const MAX_INFLATE_OUTPUT = 16 * 1024 * 1024;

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

/** A palette of `length` bytes holds whole RGB entries, at most as many as pixels can name. */
function checkPalette(length: number, { colourType, bitDepth }: Header): void {
  const entries = length / 3;
  const allowed = colourType === PALETTE ? 2 ** bitDepth : 256;
  if (!Number.isInteger(entries) || entries < 1 || entries > allowed) throw unreadable();
}

/**
 * Inflates the image data as it comes, keeping none of it, and checks that it holds every
 * scanline of the picture, each with a valid filter type, and nothing more: the inflating stops
 * once its output passes the size the header implies, which it does an output at a time (at most
 * that size), so that a few megabytes that inflate to gigabytes cost no more than about twice the
 * picture they claim to be.
 */
class ImageDataCheck {
  private readonly inflate: Inflate;
  /** Resolves to whether the data held every scanline and nothing more. */
  private readonly whole: Promise<boolean>;
  /** Image data not yet handed to the inflating. */
  private pieces: Buffer[] = [];
  /** Whether the inflating is at work on a batch. */
  private busy = false;

  constructor(header: Header) {
    const lines = scanlines(header);
    const expected = lines.reduce((sum, [rows, bytes]) => sum + rows * (1 + bytes), 0);
    // One byte more than the picture takes shows data that runs on past it.
    const chunkSize = Math.max(constants.Z_MIN_CHUNK, Math.min(expected + 1, MAX_INFLATE_OUTPUT));
    const inflate = (this.inflate = createInflate({ chunkSize }));
    let inflated = 0;
    let line = 0;
    let rowsLeft = lines[0]![0];
    /** Offset of the next filter byte within the inflated data still to come. */
    let nextFilter = 0;
    this.whole = new Promise<boolean>((resolve) => {
      const fail = () => {
        inflate.destroy();
        resolve(false);
      };
      inflate.on('data', (chunk: Buffer) => {
        inflated += chunk.length;
        if (inflated > expected) return fail();
        while (line < lines.length && nextFilter < chunk.length) {
          if (chunk[nextFilter]! > HIGHEST_FILTER) return fail();
          nextFilter += 1 + lines[line]![1];
          if (--rowsLeft === 0 && ++line < lines.length) rowsLeft = lines[line]![0];
        }
        nextFilter -= chunk.length;
      });
      inflate.on('error', fail);
      inflate.on('end', () => resolve(line === lines.length && nextFilter === 0));
    });
  }

  /**
   * Takes the next piece of the image data, which must stay as it is until `end` resolves. It
   * is inflated with the pieces after it at the next `pass`.
   */
  write(data: Buffer): void {
    this.pieces.push(data);
  }

  /**
   * Hands the pieces taken so far to the inflating, in one, unless it is still at work on the
   * last batch: then they go, with those that come meanwhile, once it is done. Each batch is a
   * trip to a thread of the pool, and image data mostly comes in chunks of a few kilobytes;
   * batches of whatever came while the last was inflated keep the inflating busy without
   * waiting for more than is there.
   */
  pass(): void {
    if (this.busy || this.pieces.length === 0 || this.inflate.destroyed) return;
    this.busy = true;
    this.inflate.write(this.batch(), () => {
      this.busy = false;
      this.pass();
    });
  }

  async end(): Promise<boolean> {
    if (!this.inflate.destroyed) {
      if (this.pieces.length > 0) this.inflate.write(this.batch());
      this.inflate.end();
    }
    const whole = await this.whole;
    this.inflate.destroy();
    return whole;
  }

  /** Stops inflating data that is no longer wanted. */
  stop(): void {
    this.inflate.destroy();
  }

  /** The pieces taken and not yet inflated, as one buffer. */
  private batch(): Buffer {
    const batch = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces);
    this.pieces = [];
    return batch;
  }
}

/** Where the check stands in the file: the part it reads, and of a chunk its type and length. */
type Place =
  | { at: 'signature' | 'chunk head' | 'after image data' }
  | { at: 'chunk data' | 'checksum'; type: string; length: number; left: number };

const SIGNATURE_BYTES = 8;
const HEAD_BYTES = 8;
const CHECKSUM_BYTES = 4;
const IHDR_BYTES = 13;

/**
 * Checks that a PNG can be decoded in full, without decoding it, as its bytes come in pieces of
 * any size: its chunks up to the end of the image data are whole and pass their checksums, the
 * header describes a valid picture of at most `maxPixels`, and the image data inflates to every
 * scanline of it, inflated as it comes. What follows the image data is not read, as decoders do
 * not need it; nor is the signature, from which the picture's type was told before. Faster than
 * a decode by the time the pixels take.
 */
export class PngCheck {
  private place: Place = { at: 'signature' };
  /** The bytes of the signature, a chunk's head, the header's data or a checksum read so far. */
  private gathered: Buffer = Buffer.alloc(0);
  /** The checksum of the chunk being read, so far. */
  private crc = 0;
  private chunks = 0;
  private header: Header | undefined;
  private palette = false;
  private imageData: ImageDataCheck | undefined;
  /** The first fault found, in the order of the file. */
  private fault: Error | undefined;

  constructor(private readonly maxPixels: number) {}

  /** Takes the next bytes of the file, which must stay as they are until `end` resolves. */
  push(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length && !this.fault && this.place.at !== 'after image data') {
      try {
        at = this.read(bytes, at);
      } catch (error) {
        this.fault = error as Error;
        this.imageData?.stop();
      }
    }
    this.imageData?.pass();
  }

  /** Resolves once the file pushed proves decodable; throws the first fault found otherwise. */
  async end(): Promise<void> {
    const { at } = this.place;
    // The file may end anywhere after the image data, or between chunks before it.
    const endsWell =
      at === 'after image data' ||
      (at === 'chunk head' && (this.imageData !== undefined || this.gathered.length === 0));
    const fault =
      this.fault ??
      (!endsWell ||
      !this.header ||
      !this.imageData ||
      (this.header.colourType === PALETTE && !this.palette)
        ? unreadable()
        : undefined);
    if (fault) {
      this.imageData?.stop();
      throw fault;
    }
    if (!(await this.imageData!.end())) throw unreadable();
  }

  /** Stops the check of a file that is no longer wanted. */
  stop(): void {
    this.imageData?.stop();
  }

  /** Reads what the place takes from `bytes` at `at`; returns where it stopped. */
  private read(bytes: Buffer, at: number): number {
    const place = this.place;
    switch (place.at) {
      case 'signature':
        return this.gather(bytes, at, SIGNATURE_BYTES, () => this.moveTo({ at: 'chunk head' }));
      case 'chunk head':
        return this.gather(bytes, at, HEAD_BYTES, () => this.startChunk(this.gathered));
      case 'checksum':
        return this.gather(bytes, at, CHECKSUM_BYTES, () => this.endChunk(place));
      case 'chunk data': {
        // The header's data is kept for its checksum; image data is inflated as it comes.
        if (place.type === 'IHDR') {
          return this.gather(bytes, at, IHDR_BYTES, () => {
            this.crc = crc32(this.gathered, this.crc);
            this.header = readHeader(this.gathered);
            this.moveTo({ ...place, at: 'checksum' });
          });
        }
        const piece = bytes.subarray(at, at + place.left);
        this.crc = crc32(piece, this.crc);
        if (place.type === 'IDAT') this.imageData!.write(piece);
        place.left -= piece.length;
        if (place.left === 0) this.moveTo({ ...place, at: 'checksum' });
        return at + piece.length;
      }
      default:
        return bytes.length;
    }
  }

  /** Adds bytes to those gathered until there are `size`, then calls `whole`. */
  private gather(bytes: Buffer, at: number, size: number, whole: () => void): number {
    const taken = bytes.subarray(at, at + size - this.gathered.length);
    this.gathered = this.gathered.length === 0 ? taken : Buffer.concat([this.gathered, taken]);
    if (this.gathered.length === size) whole();
    return at + taken.length;
  }

  private moveTo(place: Place): void {
    this.place = place;
    this.gathered = Buffer.alloc(0);
  }

  private startChunk(head: Buffer): void {
    const type = head.toString('latin1', 4, 8);
    // The image data is one run of IDAT chunks: whatever follows it ends it.
    if (this.imageData && type !== 'IDAT') return this.moveTo({ at: 'after image data' });
    const length = head.readUInt32BE(0);
    if (length > 0x7fffffff || (this.chunks++ === 0) !== (type === 'IHDR')) throw unreadable();
    if (type === 'IHDR' && length !== IHDR_BYTES) throw unreadable();
    if (type === 'PLTE' && !this.header) throw unreadable();
    // The header has passed its checksum before any other chunk is read.
    if (type === 'IDAT') this.imageData ??= new ImageDataCheck(this.header!);
    this.crc = crc32(head.subarray(4, 8));
    this.moveTo({ at: length === 0 ? 'checksum' : 'chunk data', type, length, left: length });
  }

  private endChunk({ type, length }: { type: string; length: number }): void {
    if (this.crc !== this.gathered.readUInt32BE(0)) throw unreadable();
    if (type === 'IHDR') checkPixelCount(this.header!.width, this.header!.height, this.maxPixels);
    if (type === 'PLTE') {
      checkPalette(length, this.header!);
      this.palette = true;
    }
    this.moveTo({ at: type === 'IEND' ? 'after image data' : 'chunk head' });
  }
}

/** Checks that a whole PNG file can be decoded in full (see PngCheck). */
export async function checkPng(png: Buffer, maxPixels: number): Promise<void> {
  const check = new PngCheck(maxPixels);
  check.push(png);
  await check.end();
}
