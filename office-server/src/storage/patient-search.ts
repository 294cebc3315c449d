import { foldText } from './search-text.ts';

/** Longest search accepted; each word must be found in the name or equal the id. */
export const MAX_SEARCH_WORDS = 8;

/** The trigram index of name words finds texts of at least this many characters. */
const INDEXED_LENGTH = 3;

const MIN_ID = -(2n ** 63n);
const MAX_ID = 2n ** 63n - 1n;

/**
 * The words of a search as the page statements take them: `w0`, `w1`, … each word, and `id0`,
 * `id1`, … the id it names when it is written as one (else null).
 */
export type SearchWords = Record<`w${number}` | `id${number}`, string | bigint | null>;

/** A word of three or more characters: its patients are looked up by the words of their names. */
export interface IndexedWord {
  word: string;
  /** The id the word equals, whose patient it finds too; null when it names no id. */
  id: bigint | null;
}

/**
 * How a page of a search is read. Every plan returns the same rows: those that every word
 * finds, in name order. They differ in where the candidates come from:
 * - `all`: no words; the name order itself;
 * - `indexed`: the patients found by every word of three or more characters (by the name words
 *   that hold it, or by its id), taken together in name order;
 * - `walk`: only words too short for the index; a letter or two is found in so many names
 *   that walking the name order fills a page quickly.
 */
export type SearchPlan =
  | { kind: 'all'; key: string }
  | { kind: 'walk'; key: string; count: number; words: SearchWords }
  | { kind: 'indexed'; key: string; count: number; words: SearchWords; indexed: IndexedWord[] };

export function planSearch(search: string): SearchPlan {
  const words = foldText(search).split(/\s+/).filter(Boolean).slice(0, MAX_SEARCH_WORDS);
  const key = JSON.stringify(words);
  if (words.length === 0) return { kind: 'all', key };
  const found = { key, count: words.length, words: {} as SearchWords };
  words.forEach((word, i) => {
    found.words[`w${i}`] = word;
    found.words[`id${i}`] = idOf(word);
  });

  const indexed = [...new Set(words)]
    .filter((word) => [...word].length >= INDEXED_LENGTH)
    .map((word) => ({ word, id: idOf(word) }));
  if (indexed.length > 0) return { kind: 'indexed', ...found, indexed };
  return { kind: 'walk', ...found };
}

/** The id a word equals as the decimal text of an id, or null when no id is written so. */
function idOf(word: string): bigint | null {
  if (!/^(0|-?[1-9][0-9]*)$/.test(word)) return null;
  const id = BigInt(word);
  return id >= MIN_ID && id <= MAX_ID ? id : null;
}

/** Where a page begins in name order: its first row's sort key and id. */
export interface PageStart {
  sortKey: string;
  id: number | bigint;
}

/** Before every row: every sort key is at least the empty text. */
export const FIRST_PAGE_START: PageStart = { sortKey: '', id: MIN_ID };

/**
 * Remembered page starts of recent searches, so that a page is read from the nearest start
 * known before it instead of counting every row ahead of it. Each answered page teaches its own
 * start and the next page's, so paging on is as fast at the end as at the beginning. Forget them
 * all whenever a patient changes.
 */
export class PageStarts {
  private readonly searches = new Map<string, Map<number, PageStart>>();

  constructor(private readonly maxSearches = 64) {}

  /** The nearest known start at or before `page` (page 1 always starts before every row). */
  nearest(search: string, page: number): { page: number; start: PageStart } {
    const starts = this.searches.get(search);
    const exact = starts?.get(page);
    if (exact) return { page, start: exact };
    let best = { page: 1, start: FIRST_PAGE_START };
    for (const [known, start] of starts ?? []) {
      if (known <= page && known > best.page) best = { page: known, start };
    }
    return best;
  }

  remember(search: string, page: number, start: PageStart): void {
    let starts = this.searches.get(search);
    if (starts) this.searches.delete(search);
    else starts = new Map();
    this.searches.set(search, starts.set(page, start));
    if (this.searches.size > this.maxSearches) {
      const oldest = this.searches.keys().next().value;
      if (oldest !== undefined) this.searches.delete(oldest);
    }
  }

  clear(): void {
    this.searches.clear();
  }
}
