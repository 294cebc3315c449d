/*
 * Checks `compareNamePlaces` against SQLite itself: each key is stored with each id in a database
 * in memory, and the rows read back in SQLite's order are the expected answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { type NamePlace, compareNamePlaces } from '../src/storage/name-order-join.ts';

test('places compare as SQLite orders sort keys and ids, past U+FFFF too', () => {
  const keys = [
    '',
    'a',
    'a ',
    'ab',
    'b',
    'é',
    '\u00ff',
    '\u0100',
    '\ud7ff',
    '\ue000',
    'ｚ',
    '\uffff',
    '😀',
    '😀a',
    '\u{10ffff}',
    'a😀',
    'aｚ',
    'ann',
    'anne',
  ];
  // 2n ** 53n + 1n has no exact double, so the ids stay bigints, both here and through
  // `safeIntegers()`.
  const ids = [-(2n ** 63n), -1n, 0n, 2n ** 53n + 1n, 2n ** 63n - 1n];
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE places (sort_key TEXT, id INTEGER)');
    const insert = db.prepare('INSERT INTO places VALUES (?, ?)');
    for (const key of keys) for (const id of ids) insert.run(key, id);
    const sqliteOrder = db
      .prepare<[], [string, bigint]>('SELECT sort_key, id FROM places ORDER BY sort_key, id')
      .raw()
      .safeIntegers()
      .all()
      .map(([sortKey, id]): NamePlace => ({ sortKey, id }));
    // Sorting starts from the reverse, so a comparator that finds everything equal fails.
    assert.deepEqual([...sqliteOrder].reverse().sort(compareNamePlaces), sqliteOrder);
  } finally {
    db.close();
  }
});
