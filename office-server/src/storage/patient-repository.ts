import type Database from 'better-sqlite3';

import {
  MAX_SEARCH_WORDS,
  type PageStart,
  PageStarts,
  type SearchPlan,
  type SearchWords,
  planSearch,
} from './patient-search.ts';
import {
  type NamePlace,
  type ReadPlaces,
  compareNamePlaces,
  placesInEvery,
} from './name-order-join.ts';
import { NameWordIndex } from './name-words.ts';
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
/** A page further than this from every remembered start is reached in hops of this many pages. */
const HOP_PAGES = 50;
/** Candidates of an indexed search are checked and read this many at a time, at most. */
const CHECK_BATCH = 500;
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
    /** The rows among the given candidates (`@ids`: a JSON array) that every word finds. */
    checkedPages: WORD_COUNTS.map((count) =>
      db.prepare<[SearchWords & { ids: string }], PatientRow>(
        `SELECT ${PATIENT_COLUMNS}
         FROM json_each(@ids) AS candidate CROSS JOIN patients AS p ON p.id = candidate.value
         WHERE ${everyWord(count)}
         ORDER BY p.sort_key, p.id`,
      ),
    ),
    placeOf: db
      .prepare<[bigint], [string, bigint]>('SELECT sort_key, id FROM patients WHERE id = ?')
      .raw()
      .safeIntegers(),
    get: db.prepare<[number], PatientRow>(
      `SELECT ${PATIENT_COLUMNS} FROM patients AS p WHERE id = ?`,
    ),
  };
}

/** The patients of the office, read a page at a time in name order, and their search. */
export class PatientRepository {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly pageStarts = new PageStarts();
  private readonly nameWords: NameWordIndex;
  /** Changes when another connection commits, which may have changed the patients. */
  private dataVersion: number;
  /** Writes the patient's row and files it under the words of its name, together. */
  private readonly insertFiled: (patient: Patient) => void;

  constructor(db: Database.Database) {
    this.sql = prepareStatements(db);
    this.nameWords = new NameWordIndex(db);
    this.dataVersion = this.sql.dataVersion.get() ?? 0;
    this.insertFiled = db.transaction((patient: Patient) => {
      const dob = patient.dob ?? {};
      const searchName = foldText(`${patient.firstName} ${patient.lastName}`);
      const sortKey = foldText(`${patient.lastName} ${patient.firstName}`);
      this.sql.insert.run(
        patient.id,
        patient.firstName,
        patient.lastName,
        dob.year ?? null,
        dob.month ?? null,
        dob.day ?? null,
        dob.hour ?? null,
        dob.minute ?? null,
        searchName,
        sortKey,
      );
      this.nameWords.add(patient.id, searchName, sortKey);
    });
  }

  insert(patient: Patient): void {
    this.insertFiled(patient);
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
    const from = this.startNear(plan, memo, page, pageSize);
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

  /**
   * The nearest known start at or before `page`. A page far past it is reached in hops of
   * `HOP_PAGES` pages, each hop's start remembered, so that the pages around a deep one cost a
   * short walk from a remembered start instead of the whole walk again. (Not for an indexed
   * search: each of its reads takes its word lists anew, and its hits are few.)
   */
  private startNear(plan: SearchPlan, memo: string, page: number, pageSize: number) {
    let from = this.pageStarts.nearest(memo, page);
    while (plan.kind !== 'indexed' && page - from.page > HOP_PAGES) {
      const [first] = this.readPage(plan, {
        sortKey: from.start.sortKey,
        startId: from.start.id,
        limit: 1,
        offset: HOP_PAGES * pageSize,
      });
      if (!first) break;
      from = { page: from.page + HOP_PAGES, start: pageStartOf(first) };
      this.pageStarts.remember(memo, from.page, from.start);
    }
    return from;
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
      case 'indexed':
        return this.indexedPage(plan, window);
    }
  }

  /**
   * The page among the patients that every word of three or more characters finds by the words
   * of their names (or by id), taken in name order from the page start; each candidate is then
   * checked against every word of the search, short ones too.
   */
  private indexedPage(plan: Extract<SearchPlan, { kind: 'indexed' }>, window: PageWindow) {
    const sets = plan.indexed.map(({ word, id }) => {
      const lists = this.nameWords.patientsOfWordsHolding(word);
      return id === null ? lists : [...lists, this.placeOfId(id)];
    });
    const places = placesInEvery(sets, { sortKey: window.sortKey, id: BigInt(window.startId) });
    const checked = this.sql.checkedPages[plan.count - 1]!;
    const wanted = window.offset + window.limit;
    const rows: PatientRow[] = [];
    for (let ended = false; !ended && rows.length < wanted;) {
      const ids: bigint[] = [];
      const batch = Math.min(wanted - rows.length, CHECK_BATCH);
      while (ids.length < batch) {
        const next = places.next();
        if (next.done) {
          ended = true;
          break;
        }
        ids.push(next.value.id);
      }
      if (ids.length > 0) rows.push(...checked.all({ ...plan.words, ids: `[${ids.join(',')}]` }));
    }
    return rows.slice(window.offset, wanted);
  }

  /** The one patient of an id, as a list in name order. */
  private placeOfId(id: bigint): ReadPlaces {
    const row = this.sql.placeOf.get(id);
    const place: NamePlace | null = row ? { sortKey: row[0], id: row[1] } : null;
    return (from) => (place && compareNamePlaces(place, from) >= 0 ? [place] : []);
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
