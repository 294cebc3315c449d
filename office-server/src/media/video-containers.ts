/**
 * Structure checks of the video containers the app records: enough of each file is walked to
 * refuse one that only begins like a video.
 */

interface Box {
  type: string;
  start: number;
  end: number;
}

/** More boxes or elements than any recording holds at one level: refused rather than walked. */
const MAX_ENTRIES = 100_000;

const isPrintable = (bytes: Buffer, start: number, end: number) =>
  bytes.subarray(start, end).every((c) => c >= 0x20 && c <= 0x7e);

/** The ISO media boxes that exactly fill bytes[start, end), or null when they do not. */
function isoBoxes(bytes: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = start; at < end;) {
    if (end - at < 8 || boxes.length >= MAX_ENTRIES) return null;
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) return null;
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at; // the last box runs to the end of the file
    }
    if (!isPrintable(bytes, at + 4, at + 8) || size < header || size > end - at) return null;
    boxes.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      start: at + header,
      end: at + size,
    });
    at += size;
  }
  return boxes;
}

/**
 * An MP4 or QuickTime file: top-level boxes that fill the file, the first of an allowed type, and
 * a movie box ("moov") whose own boxes fill it.
 */
export function isIsoMediaFile(bytes: Buffer, firstBoxTypes: readonly string[]): boolean {
  const boxes = isoBoxes(bytes, 0, bytes.length);
  if (!boxes || !boxes[0] || !firstBoxTypes.includes(boxes[0].type)) return false;
  const movie = boxes.find((box) => box.type === 'moov');
  return movie !== undefined && isoBoxes(bytes, movie.start, movie.end) !== null;
}

const EBML_HEADER = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TRACKS = 0x1654ae6b;
/** The elements a WebM segment holds at its top level. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74, // SeekHead
  0x1549a966, // Info
  TRACKS,
  CLUSTER,
  0x1c53bb6b, // Cues
  0x1043a770, // Chapters
  0x1254c367, // Tags
  0x1941a469, // Attachments
  0xec, // Void
  0xbf, // CRC-32
]);

interface Element {
  id: number;
  /** Where the content starts. */
  start: number;
  /** Where the content ends; null for an element of unknown size, as live recordings write. */
  end: number | null;
}

/** A variable-length EBML number at `at`: its length in bytes (1 to 8), or 0 when malformed. */
function vintLength(bytes: Buffer, at: number, maxLength: number): number {
  const first = bytes[at];
  if (first === undefined || first === 0) return 0;
  const length = Math.clz32(first) - 23;
  return length <= maxLength && at + length <= bytes.length ? length : 0;
}

/** The EBML element at `at` that ends by `limit`, or null. */
function ebmlElement(bytes: Buffer, at: number, limit: number): Element | null {
  const idLength = vintLength(bytes, at, 4);
  if (idLength === 0) return null;
  const id = bytes.readUIntBE(at, idLength);
  const sizeAt = at + idLength;
  const sizeLength = vintLength(bytes, sizeAt, 8);
  if (sizeLength === 0) return null;
  let size = (bytes[sizeAt] ?? 0) & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const byte = bytes[sizeAt + i] ?? 0;
    size = size * 256 + byte;
    unknown &&= byte === 0xff;
  }
  const start = sizeAt + sizeLength;
  if (unknown) return { id, start, end: null };
  return start + size <= limit ? { id, start, end: start + size } : null;
}

/** The elements of known size that exactly fill bytes[start, end), or null. */
function ebmlChildren(bytes: Buffer, start: number, end: number): Element[] | null {
  const children: Element[] = [];
  for (let at = start; at < end;) {
    const child = ebmlElement(bytes, at, end);
    if (!child || child.end === null || children.length >= MAX_ENTRIES) return null;
    children.push(child);
    at = child.end;
  }
  return children;
}

/**
 * A WebM file: an EBML header naming the "webm" document type, then a segment whose top-level
 * elements are WebM's and hold the tracks before the first cluster of frames.
 */
export function isWebmFile(bytes: Buffer): boolean {
  const header = ebmlElement(bytes, 0, bytes.length);
  if (!header || header.id !== EBML_HEADER || header.end === null) return false;
  const docType = ebmlChildren(bytes, header.start, header.end)?.find((e) => e.id === DOC_TYPE);
  if (!docType?.end || bytes.toString('latin1', docType.start, docType.end) !== 'webm') {
    return false;
  }
  const segment = ebmlElement(bytes, header.end, bytes.length);
  if (!segment || segment.id !== SEGMENT) return false;
  const segmentEnd = segment.end ?? bytes.length;
  let hasTracks = false;
  for (let at = segment.start, seen = 0; at < segmentEnd && seen < MAX_ENTRIES; seen++) {
    const child = ebmlElement(bytes, at, segmentEnd);
    if (!child || !SEGMENT_CHILDREN.has(child.id)) return false;
    // The frames follow; the tracks that describe them must have come first.
    if (child.id === CLUSTER) return hasTracks;
    if (child.end === null) return false;
    hasTracks ||= child.id === TRACKS;
    at = child.end;
  }
  return false;
}
