/*
 * Stores and reads the photo series of patients through statements prepared once, when the
 * repository is built, so the tables must exist by then. Rows come back already in the shape of
 * `Series`, since the query renames the one column whose name differs.
 */
import type Database from 'better-sqlite3';

import type { Series } from './records.ts';

const SERIES_COLUMNS = 'id, patient_id AS patientId, kind, description, created';

function prepareStatements(db: Database.Database) {
  return {
    create: db.prepare(
      'INSERT INTO series (patient_id, kind, description, created) VALUES (?, ?, ?, ?)',
    ),
    get: db.prepare<[number], Series>(`SELECT ${SERIES_COLUMNS} FROM series WHERE id = ?`),
    list: db.prepare<[number], Series>(
      `SELECT ${SERIES_COLUMNS} FROM series WHERE patient_id = ? ORDER BY created DESC, id DESC`,
    ),
  };
}

/** The photo series of the patients. */
export class SeriesRepository {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: Database.Database) {
    this.sql = prepareStatements(db);
  }

  create(patientId: number, kind: string, description: string, created: string): Series {
    const result = this.sql.create.run(patientId, kind, description, created);
    // Built from the arguments instead of read back; `Number` is needed because better-sqlite3
    // types the row id as a number or a bigint.
    return { id: Number(result.lastInsertRowid), patientId, kind, description, created };
  }

  get(id: number): Series | undefined {
    return this.sql.get.get(id);
  }

  /** The patient's series, newest first. */
  list(patientId: number): Series[] {
    return this.sql.list.all(patientId);
  }
}
