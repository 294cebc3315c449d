import type Database from 'better-sqlite3';

import type { NamePlace, ReadPlaces } from './name-order-join.ts';

/**
 * The words of a folded name: its runs between white space, split as a search is split. A word of
 * a search holds no white space, so it is in a name exactly when it is in one of these.
 */
export function nameWordsOf(searchName: string): string[] {
  return [...new Set(searchName.split(/\s+/).filter(Boolean))];
}

/**
 * Every word of the patients' names once (`name_words`, with a trigram index to find the words
 * holding a text), and for each word its patients in name order (`patient_words`).
 */
export class NameWordIndex {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      addWord: db.prepare('INSERT OR IGNORE INTO name_words (word) VALUES (?)'),
      addPatient: db.prepare(
        `INSERT INTO patient_words (word_id, sort_key, patient_id)
         SELECT id, ?, ? FROM name_words WHERE word = ?`,
      ),
      wordsHolding: db
        .prepare<[{ match: string; text: string }], number>(
          `SELECT rowid FROM word_trigrams
           WHERE word_trigrams MATCH @match AND instr(word, @text) > 0`,
        )
        .pluck(),
      /** For a text the full-text query cannot hold (it ends its strings at a NUL). */
      everyWordHolding: db
        .prepare<[string], number>('SELECT id FROM name_words WHERE instr(word, ?) > 0')
        .pluck(),
      patientsFrom: db
        .prepare<
          [{ wordId: number; sortKey: string; id: bigint; limit: number }],
          [string, bigint]
        >(
          `SELECT sort_key, patient_id FROM patient_words
           WHERE word_id = @wordId AND (sort_key, patient_id) >= (@sortKey, @id)
           ORDER BY sort_key, patient_id LIMIT @limit`,
        )
        .raw()
        .safeIntegers(),
    };
  }

  /** Files the patient under each word of its folded name. */
  add(id: number | bigint, searchName: string, sortKey: string): void {
    for (const word of nameWordsOf(searchName)) {
      this.sql.addWord.run(word);
      this.sql.addPatient.run(sortKey, id, word);
    }
  }

  /** For each name word holding `text` (three characters or more), its patients in name order. */
  patientsOfWordsHolding(text: string): ReadPlaces[] {
    const match = `"${text.replaceAll('"', '""')}"`;
    const wordIds = text.includes('\0')
      ? this.sql.everyWordHolding.all(text)
      : this.sql.wordsHolding.all({ match, text });
    return wordIds.map(
      (wordId): ReadPlaces =>
        (from, limit) =>
          this.sql.patientsFrom
            .all({ wordId, sortKey: from.sortKey, id: from.id, limit })
            .map(([sortKey, id]): NamePlace => ({ sortKey, id })),
    );
  }
}

/** Files every patient of an office under the words of its name, a batch at a time. */
export function indexAllNameWords(db: Database.Database): void {
  const words = new NameWordIndex(db);
  const batch = db
    .prepare<[bigint], { id: bigint; search_name: string; sort_key: string }>(
      'SELECT id, search_name, sort_key FROM patients WHERE id >= ? ORDER BY id LIMIT 5000',
    )
    .safeIntegers();
  for (let from: bigint | null = -(2n ** 63n); from !== null;) {
    const rows = batch.all(from);
    for (const row of rows) words.add(row.id, row.search_name, row.sort_key);
    const last = rows.at(-1)?.id;
    from = last === undefined || last === 2n ** 63n - 1n ? null : last + 1n;
  }
}
