/*
 * Checks how OfficeStore opens databases of an older and a newer schema, and that deleting a
 * patient clears the words of its name. Each test has its own directory under one temporary root,
 * removed at the end. A second better-sqlite3 connection puts the file into the state needed or
 * looks at it behind the store's back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';

import { DATABASE_FILE, OfficeStore } from '../src/storage/office-store.ts';
import { TO_FIRST_SCHEMA } from './support.ts';

const root = mkdtempSync(join(tmpdir(), 'office-schema-'));
after(() => rmSync(root, { recursive: true, force: true }));

const photo = (seriesId: number, uri: string, key?: string, userId = 1) => ({
  seriesId,
  uri,
  thumbnailPath: null,
  mimeType: 'image/png',
  name: '',
  template: 'additional' as const,
  labCommunication: false,
  isFullFacial: false,
  created: '2026-01-01T10:00:00.000Z',
  uploadKey: key === undefined ? undefined : { key, userId, requestDigest: 'digest' },
});

test('a database of the first schema gets the upload key column and keeps its photos', () => {
  const dataDir = join(root, 'old');
  let store = new OfficeStore(dataDir);
  store.patients.insert({ id: 7, firstName: 'Ada', lastName: 'Moreau', dob: null });
  const series = store.series.create(7, 'photo', '', '2026-01-01T10:00:00');
  const kept = store.photos.insert(photo(series.id, 'kept.png'));
  store.close();

  // What a server of the first schema left behind.
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.exec(TO_FIRST_SCHEMA);
  db.close();

  // Opening the store is what brings the old schema up to date, so this is the step under test.
  store = new OfficeStore(dataDir);
  try {
    assert.deepEqual(store.photos.get(kept.id), kept);
    const keyed = store.photos.insert(photo(series.id, 'keyed.png', 'device-id-1'));
    assert.deepEqual(store.photos.findByIdempotencyKey('device-id-1', 1), {
      photo: keyed,
      requestDigest: 'digest',
    });
    assert.equal(store.photos.findByIdempotencyKey('device-id-1', 2), undefined, "another user's");
    assert.equal(store.photos.findByIdempotencyKey('device-id-2', 1), undefined);
    // The uri is new, so it is the pair of key and user that clashes.
    assert.throws(
      () => store.photos.insert(photo(series.id, 'twice.png', 'device-id-1')),
      /UNIQUE/,
    );
    // Another user's device may name its upload the same.
    store.photos.insert(photo(series.id, 'other-user.png', 'device-id-1', 2));
  } finally {
    store.close();
  }
});

test('a database of a newer schema is refused', () => {
  const dataDir = join(root, 'newer');
  new OfficeStore(dataDir).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  // SQLite keeps this number in the file for the application's own use; it reappears in the error
  // expected below.
  db.pragma('user_version = 99');
  db.close();
  assert.throws(() => new OfficeStore(dataDir), /schema version 99/);
});

test('a deleted patient leaves nothing under the words of its name', () => {
  const dataDir = join(root, 'deleted');
  const store = new OfficeStore(dataDir);
  try {
    store.patients.insert({ id: 7, firstName: 'Ada', lastName: 'Moreau', dob: null });
    store.patients.insert({ id: 8, firstName: 'Ada', lastName: 'Lovelace', dob: null });
    const db = new Database(join(dataDir, DATABASE_FILE));
    try {
      // Plain SQL on a separate connection bypasses the store, so the words have to be cleared by
      // the database itself.
      db.prepare('DELETE FROM patients WHERE id = ?').run(7);
      const filed = db.prepare('SELECT patient_id FROM patient_words').pluck().all();
      // One row for each word of the patient that stays, Ada and Lovelace.
      assert.deepEqual(filed, [8, 8]);
    } finally {
      db.close();
    }
    // Both patients shared this word, so the search must still find 8.
    assert.deepEqual(
      store.patients.list(1, 20, 'ada').map((p) => p.id),
      [8],
    );
  } finally {
    store.close();
  }
});
