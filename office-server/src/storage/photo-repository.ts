import type Database from 'better-sqlite3';

import type { NewPhoto, Photo, PhotoTemplate } from './records.ts';

/** The photo that an upload named by a key stored, with the digest of that upload's request. */
export interface KeyedPhoto {
  photo: Photo;
  /** Null for photos stored before requests had digests. */
  requestDigest: string | null;
}

interface PhotoRow {
  id: number;
  series_id: number;
  patient_id: number;
  uri: string;
  thumbnail_path: string | null;
  mime_type: string;
  name: string;
  template: PhotoTemplate;
  lab_communication: number;
  is_full_facial: number;
  version: number;
  created: string;
}

const PHOTO_COLUMNS = `photos.id, series_id, series.patient_id, uri, thumbnail_path, mime_type,
  name, template, lab_communication, is_full_facial, version, photos.created`;

function prepareStatements(db: Database.Database) {
  return {
    nextVersion: db.prepare<[number, string], { v: number }>(
      'SELECT coalesce(max(version), 0) + 1 AS v FROM photos WHERE series_id = ? AND name = ?',
    ),
    insert: db.prepare(
      `INSERT INTO photos (series_id, uri, thumbnail_path, mime_type, name, template,
         lab_communication, is_full_facial, version, created, idempotency_key,
         idempotency_user_id, request_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // Keys stored before they had a user count for every user.
    findByIdempotencyKey: db.prepare<
      [string, number],
      PhotoRow & { request_digest: string | null }
    >(
      `SELECT ${PHOTO_COLUMNS}, request_digest FROM photos JOIN series ON series.id = series_id
       WHERE idempotency_key = ? AND (idempotency_user_id = ? OR idempotency_user_id IS NULL)
       ORDER BY idempotency_user_id IS NULL LIMIT 1`,
    ),
    get: db.prepare<[number], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id WHERE photos.id = ?`,
    ),
    findByUri: db.prepare<[string], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id WHERE uri = ?`,
    ),
    list: db.prepare<[number], PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos JOIN series ON series.id = series_id
       WHERE series_id = ? ORDER BY photos.id`,
    ),
    delete: db.prepare('DELETE FROM photos WHERE id = ?'),
    referencedFiles: db.prepare<[], { uri: string; thumbnail_path: string | null }>(
      'SELECT uri, thumbnail_path FROM photos',
    ),
  };
}

/** The rows of the stored photos and videos; their files are kept by PhotoFiles. */
export class PhotoRepository {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly add: Database.Transaction<(photo: NewPhoto) => number>;

  constructor(db: Database.Database) {
    this.sql = prepareStatements(db);
    this.add = db.transaction((p: NewPhoto) => {
      const version = p.name === '' ? 1 : (this.sql.nextVersion.get(p.seriesId, p.name)?.v ?? 1);
      const result = this.sql.insert.run(
        p.seriesId,
        p.uri,
        p.thumbnailPath,
        p.mimeType,
        p.name,
        p.template,
        p.labCommunication ? 1 : 0,
        p.isFullFacial ? 1 : 0,
        version,
        p.created,
        p.uploadKey?.key ?? null,
        p.uploadKey?.userId ?? null,
        p.uploadKey?.requestDigest ?? null,
      );
      return Number(result.lastInsertRowid);
    });
  }

  /**
   * Stores the row of a photo whose files are already on disk. A named photo gets the next
   * version of that view in its series; nameless ones are all version 1.
   */
  insert(photo: NewPhoto): Photo {
    const id = this.add(photo);
    const stored = this.get(id);
    if (!stored) throw new Error(`photo ${id} vanished after insert`);
    return stored;
  }

  get(id: number): Photo | undefined {
    const row = this.sql.get.get(id);
    return row && toPhoto(row);
  }

  findByUri(uri: string): Photo | undefined {
    const row = this.sql.findByUri.get(uri);
    return row && toPhoto(row);
  }

  /** The photo stored by the upload that the user's device named `key`. */
  findByIdempotencyKey(key: string, userId: number): KeyedPhoto | undefined {
    const row = this.sql.findByIdempotencyKey.get(key, userId);
    return row && { photo: toPhoto(row), requestDigest: row.request_digest };
  }

  /** The photos of a series in the order they were stored. */
  list(seriesId: number): Photo[] {
    return this.sql.list.all(seriesId).map(toPhoto);
  }

  delete(id: number): void {
    this.sql.delete.run(id);
  }

  /** Every file path that a photo row refers to. */
  referencedFiles(): Set<string> {
    const rows = this.sql.referencedFiles.all();
    return new Set(rows.flatMap((r) => (r.thumbnail_path ? [r.uri, r.thumbnail_path] : [r.uri])));
  }
}

function toPhoto(row: PhotoRow): Photo {
  return {
    id: row.id,
    seriesId: row.series_id,
    patientId: row.patient_id,
    uri: row.uri,
    thumbnailPath: row.thumbnail_path,
    mimeType: row.mime_type,
    name: row.name,
    template: row.template,
    labCommunication: row.lab_communication === 1,
    isFullFacial: row.is_full_facial === 1,
    version: row.version,
    created: row.created,
  };
}
