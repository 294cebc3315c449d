/** Small but well-formed video files, built from their container structure. */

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
