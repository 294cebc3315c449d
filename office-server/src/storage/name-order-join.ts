/** A place in the patients' name order: the sort key, then the id. */
export interface NamePlace {
  sortKey: string;
  id: bigint;
}

/** Up to `limit` places of a list at or after `from`, in name order. */
export type ReadPlaces = (from: NamePlace, limit: number) => NamePlace[];

/**
 * The name order as SQLite keeps it: sort keys by their UTF-8 bytes (which is code point order,
 * where JavaScript compares UTF-16 units), then ids.
 */
export function compareNamePlaces(a: NamePlace, b: NamePlace): number {
  if (a.sortKey !== b.sortKey) return compareCodePoints(a.sortKey, b.sortKey);
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return inCodePointOrder(x) - inCodePointOrder(y);
  }
  return a.length - b.length;
}

/** Surrogates (code points past U+FFFF) moved after every other UTF-16 unit. */
function inCodePointOrder(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit;
}

const FIRST_BATCH = 8;
const LARGEST_BATCH = 256;

/** Walks one sorted list forwards, reading it in batches that grow while it is read on. */
class PlaceCursor {
  private batch: NamePlace[] = [];
  private at = 0;
  private ended = false;
  private size = FIRST_BATCH;

  constructor(private readonly read: ReadPlaces) {}

  /** The first place at (or, when `after`, past) `from`; `from` never goes back. */
  seek(from: NamePlace, after: boolean): NamePlace | null {
    for (;;) {
      while (this.at < this.batch.length) {
        const order = compareNamePlaces(this.batch[this.at]!, from);
        if (order > 0 || (order === 0 && !after)) return this.batch[this.at]!;
        this.at++;
      }
      if (this.ended) return null;
      this.batch = this.read(from, this.size);
      this.at = 0;
      this.ended = this.batch.length < this.size;
      this.size = Math.min(this.size * 2, LARGEST_BATCH);
    }
  }
}

/** The places in any of several sorted lists. */
class UnionCursor {
  private readonly cursors: PlaceCursor[];

  constructor(lists: ReadPlaces[]) {
    this.cursors = lists.map((read) => new PlaceCursor(read));
  }

  seek(from: NamePlace, after: boolean): NamePlace | null {
    let first: NamePlace | null = null;
    for (const cursor of this.cursors) {
      const place = cursor.seek(from, after);
      if (place && (!first || compareNamePlaces(place, first) < 0)) first = place;
    }
    return first;
  }
}

/**
 * The places, from `from` on in name order, that are in every one of `sets`, each set being the
 * union of its sorted lists. Each set in turn skips to where the others have got to, so the work
 * grows with the places found and the gaps between them, not with the length of the lists.
 */
export function* placesInEvery(sets: ReadPlaces[][], from: NamePlace): Generator<NamePlace> {
  const cursors = sets.map((lists) => new UnionCursor(lists));
  if (cursors.length === 0) return;
  let place = from;
  let after = false;
  let turn = 0;
  for (;;) {
    let agreeing = 0;
    while (agreeing < cursors.length) {
      const found = cursors[turn]!.seek(place, after);
      if (!found) return;
      if (after || compareNamePlaces(found, place) > 0) {
        place = found;
        after = false;
        agreeing = 1;
      } else {
        agreeing++;
      }
      turn = (turn + 1) % cursors.length;
    }
    yield place;
    after = true;
  }
}
