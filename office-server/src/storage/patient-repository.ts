import type Database from 'better-sqlite3';

import {
  MAX_SEARCH_WORDS,
  type PageStart,
  PageStarts,
  type SearchPlan,
  type SearchWords,
  planSearch,
} from './patient-search.ts';
import type { DateRecord, Patient } from './records.ts';
import { foldText } from './search-text.ts';

interface PatientRow {
  id: number;
  first_name: string;
  last_name: string;
  dob_year: number | null;
  dob_month: number | null;
  dob_day: number | null;
  dob_hour: number | null;
  dob_minute: number | null;
  sort_key: string;
}

const PATIENT_COLUMNS = `p.id, p.first_name, p.last_name, p.dob_year, p.dob_month, p.dob_day,
  p.dob_hour, p.dob_minute, p.sort_key`;
/**
 * An indexed search whose words are in at least this many names first looks for its page among
 * the next `NEAR_ROWS` in name order: such words fill a page within a few rows, sooner than the
 * index could sort all the names they are in. One in fewer names takes the ids the index found
 * while counting them and sorts its page from those, without reading the index again.
 */
const MANY_HITS = 500;
const NEAR_ROWS = 2000;
/** The first `count` words of the search are each in the name or are the id. */
function everyWord(count: number): string {
  return Array.from(
    { length: count },
    (_, i) => `(instr(p.search_name, @w${i}) > 0 OR p.id = @id${i})`,
  ).join(' AND ');
}
const FROM_PAGE_START = `(p.sort_key, p.id) >= (@sortKey, @startId)
  ORDER BY p.sort_key, p.id LIMIT @limit OFFSET @offset`;

interface PageWindow {
  sortKey: string;
  startId: number | bigint;
  limit: number;
  offset: number;
}

const WORD_COUNTS = Array.from({ length: MAX_SEARCH_WORDS }, (_, i) => i + 1);

function prepareStatements(db: Database.Database) {
  const patientPage = <P>(sql: string) => db.prepare<[P & PageWindow], PatientRow>(sql);
  return {
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    insert: db.prepare(
      `INSERT INTO patients (id, first_name, last_name, dob_year, dob_month, dob_day, dob_hour,
         dob_minute, search_name, sort_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listPage: patientPage<object>(
      `SELECT ${PATIENT_COLUMNS} FROM patients AS p WHERE ${FROM_PAGE_START}`,
    ),
    /** By the number of words, from 1. */
    walkPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords>(
        `SELECT ${PATIENT_COLUMNS} FROM patients AS p
         WHERE ${everyWord(count)} AND ${FROM_PAGE_START}`,
      ),
    ),
    /** The ids of the names the index finds, up to `@many` of them (exact, as big integers). */
    indexedHits: db
      .prepare<[{ match: string; many: number }], bigint>(
        `SELECT rowid FROM patient_search WHERE patient_search MATCH @match LIMIT @many`,
      )
      .pluck()
      .safeIntegers(),
    /** The page among the next `@near` rows in name order, read from the name index alone. */
    nearPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords & { near: number }>(
        `SELECT ${PATIENT_COLUMNS.replaceAll('p.', 'row.')}
         FROM (SELECT id, sort_key, search_name FROM patients
               WHERE (sort_key, id) >= (@sortKey, @startId) ORDER BY sort_key, id LIMIT @near) AS p
         CROSS JOIN patients AS row ON row.id = p.id
         WHERE ${everyWord(count)}
         ORDER BY p.sort_key, p.id LIMIT @limit OFFSET @offset`,
      ),
    ),
    /** The page among the given hits (`@hits`: a JSON array of ids). */
    hitPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords & { hits: string; matchId: bigint | null }>(
        `SELECT ${PATIENT_COLUMNS}
         FROM (SELECT value AS id FROM json_each(@hits)
               UNION SELECT @matchId WHERE @matchId IS NOT NULL) AS hits
         CROSS JOIN patients AS p ON p.id = hits.id
         WHERE ${everyWord(count)} AND ${FROM_PAGE_START}`,
      ),
    ),
    indexedPages: WORD_COUNTS.map((count) =>
      patientPage<SearchWords & { match: string; matchId: bigint | null }>(
        `SELECT ${PATIENT_COLUMNS}
         FROM (SELECT rowid AS id FROM patient_search WHERE patient_search MATCH @match
               UNION SELECT @matchId WHERE @matchId IS NOT NULL) AS hits
         CROSS JOIN patients AS p ON p.id = hits.id
         WHERE ${everyWord(count)} AND ${FROM_PAGE_START}`,
      ),
    ),
    get: db.prepare<[number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients AS p WHERE id = ?`,
    ),
  };
}

/** The patients of the office, read a page at a time in name order, and their search. */
export class PatientRepository {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly pageStarts = new PageStarts();
  /** Changes when another connection commits, which may have changed the patients. */
  private dataVersion: number;

  constructor(db: Database.Database) {
    this.sql = prepareStatements(db);
    this.dataVersion = this.sql.dataVersion.get() ?? 0;
  }

  insert(patient: Patient): void {
    const dob = patient.dob ?? {};
    this.sql.insert.run(
      patient.id,
      patient.firstName,
      patient.lastName,
      dob.year ?? null,
      dob.month ?? null,
      dob.day ?? null,
      dob.hour ?? null,
      dob.minute ?? null,
      foldText(`${patient.firstName} ${patient.lastName}`),
      foldText(`${patient.lastName} ${patient.firstName}`),
    );
    this.pageStarts.clear();
  }

  /**
   * One page (counted from 1) of patients in name order (folded last name, first name, id),
   * narrowed by the words of a search. Read from the nearest page start known, never by
   * counting every row ahead of the page.
   */
  list(page: number, pageSize: number, search: string): Patient[] {
    const version = this.sql.dataVersion.get() ?? 0;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.pageStarts.clear();
    }
    const plan = planSearch(search);
    const memo = `${pageSize} ${plan.key}`;
    const from = this.pageStarts.nearest(memo, page);
    const rows = this.readPage(plan, {
      sortKey: from.start.sortKey,
      startId: from.start.id,
      limit: pageSize + 1,
      offset: (page - from.page) * pageSize,
    });
    const [first, next] = [rows[0], rows[pageSize]];
    if (first) this.pageStarts.remember(memo, page, pageStartOf(first));
    if (next) this.pageStarts.remember(memo, page + 1, pageStartOf(next));
    return rows.slice(0, pageSize).map(toPatient);
  }

  get(id: number): Patient | undefined {
    const row = this.sql.get.get(id);
    return row && toPatient(row);
  }

  private readPage(plan: SearchPlan, window: PageWindow): PatientRow[] {
    switch (plan.kind) {
      case 'all':
        return this.sql.listPage.all(window);
      case 'walk':
        return this.sql.walkPages[plan.count - 1]!.all({ ...window, ...plan.words });
      case 'indexed': {
        // The index is read once for a search with few hits: the page is sorted from its ids.
        const hits = this.sql.indexedHits.all({ match: plan.match, many: MANY_HITS });
        if (hits.length < MANY_HITS) {
          return this.sql.hitPages[plan.count - 1]!.all({
            ...window,
            ...plan.words,
            hits: `[${hits.join(',')}]`,
            matchId: plan.matchId,
          });
        }
        const near = this.sql.nearPages[plan.count - 1]!.all({
          ...window,
          ...plan.words,
          near: NEAR_ROWS,
        });
        // Fewer rows than asked for: the page lies further on, or the hits end there.
        if (near.length === window.limit) return near;
        return this.sql.indexedPages[plan.count - 1]!.all({
          ...window,
          ...plan.words,
          match: plan.match,
          matchId: plan.matchId,
        });
      }
    }
  }
}

function pageStartOf(row: PatientRow): PageStart {
  return { sortKey: row.sort_key, id: row.id };
}

function toPatient(row: PatientRow): Patient {
  const parts: [keyof DateRecord, number | null][] = [
    ['year', row.dob_year],
    ['month', row.dob_month],
    ['day', row.dob_day],
    ['hour', row.dob_hour],
    ['minute', row.dob_minute],
  ];
  const dob: DateRecord = {};
  for (const [field, value] of parts) if (value !== null) dob[field] = value;
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    dob: Object.keys(dob).length ? dob : null,
  };
}
