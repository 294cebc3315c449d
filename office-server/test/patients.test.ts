/*
 * Asks running offices for pages of their patient list and compares them with an expectation
 * worked out another way: fixed seed patients, the search rule applied in JavaScript to the whole
 * list, or plain SQL on the same database. Each `describe` block starts one office and one session
 * in its `before` hook, and its tests share them, so a patient added by one test stays for those
 * after it. The last tests put an office back to an older schema and search it after a restart. A
 * full page holds 20 patients throughout.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { join } from 'node:path';

import { DEFAULT_SEED } from '../src/config.ts';
import { DATABASE_FILE } from '../src/storage/office-store.ts';
import { foldText } from '../src/storage/search-text.ts';
import { withOfficeStore } from './office-data.ts';
import { TO_FIRST_SCHEMA, TO_WHOLE_NAME_SEARCH, type TestOffice, startOffice } from './support.ts';

/**
 * Just the fields of an answer that these tests read. `dob` holds the parts of the date that are
 * known, so a year alone is `{ year: 1990 }`, and is null when there is none.
 */
interface PatientEntry {
  patient: {
    id: number;
    patientInfo: { firstName: string; lastName: string; dob: Record<string, number> | null };
  };
}

/** Page `n` of the patient list, or of the patients a text finds. */
const patientPage = (office: TestOffice, session: string, n: number | string, query?: string) =>
  office.api.get<PatientEntry[]>(
    `api/velan/patient/recent/${n}?allPatients=false` +
      (query === undefined ? '' : `&query=${encodeURIComponent(query)}`),
    session,
  );
const ids = (entries: PatientEntry[]) => entries.map((e) => e.patient.id);

describe('patient list', () => {
  let office: TestOffice;
  let session: string;
  before(async () => {
    office = await startOffice();
    session = await office.api.login();
  });
  after(() => office.close());

  const page = (n: number | string, query?: string) => patientPage(office, session, n, query);

  test('pages of 20 in name order cover every patient once; past the last is empty', async () => {
    const all: PatientEntry[] = [];
    // The number of pages is not told by the answer, so the first empty page ends the loop.
    for (let n = 1; ; n++) {
      const answer = await page(n);
      assert.equal(answer.status, 200);
      if (answer.body.length === 0) break;
      assert.ok(answer.body.length <= 20);
      all.push(...answer.body);
    }
    assert.equal(all.length, 250);
    // Together with the length above, this shows that no patient is repeated on one page and
    // missing from another: 250 entries with 250 different ids.
    assert.equal(new Set(ids(all)).size, 250);
    // The key puts the last name first, as the list is ordered, while the search checks below join
    // the names first name first.
    const keys = all.map((e) =>
      foldText(`${e.patient.patientInfo.lastName} ${e.patient.patientInfo.firstName}`),
    );
    assert.deepEqual(keys, [...keys].sort());
    assert.deepEqual((await page(99)).body, []);
  });

  test('dates of birth: whole, year only, or none', async () => {
    // Searches by the id and then picks the entry with that very id. A patient who is not found
    // gives undefined, which strict equality keeps apart from the null of a patient without a
    // date.
    const dob = async (id: number) =>
      (await page(1, String(id))).body.find((e) => e.patient.id === id)?.patient.patientInfo.dob;
    assert.deepEqual(await dob(1001), { year: 1985, month: 1, day: 2, hour: 0, minute: 0 });
    assert.deepEqual(await dob(1003), { year: 1990 });
    assert.equal(await dob(1004), null);
    const namesakes = (await page(1, 'gaston thibodeau')).body;
    assert.deepEqual(
      namesakes.map((e) => e.patient.patientInfo.dob),
      [
        { year: 1937 },
        { year: 1937, month: 5 },
        { year: 1937, month: 5, day: 7, hour: 0, minute: 0 },
      ],
    );
  });

  test('search by first name, last name or id, ignoring case and accents', async () => {
    const cases: [string, number][] = [
      ['élodie', 1001],
      ['ELODIE ARSENAULT', 1001],
      ["o'connor", 1002],
      ['O’Connor liam', 1002],
      ["zoë d'amours", 1003],
      ['1004', 1004],
    ];
    for (const [query, id] of cases) {
      const found = (await page(1, query)).body;
      assert.ok(ids(found).includes(id), `${query} finds ${id}`);
      for (const entry of found) {
        const { firstName, lastName } = entry.patient.patientInfo;
        const name = foldText(`${firstName} ${lastName}`);
        // Splitting into words leaves their order free: "O’Connor liam" is checked as "o'connor"
        // and "liam", each of which may stand anywhere in the name or be the whole id.
        const words = foldText(query.replace('’', "'")).split(' ');
        assert.ok(
          words.every((w) => name.includes(w) || String(entry.patient.id) === w),
          name,
        );
      }
    }
  });

  test('quotes, "%", "&", "#" and "?" in a search are plain text', async () => {
    for (const query of ['%', '_', '"', "'; DROP TABLE patients; --", 'a&b', '#1', '?', "d'"]) {
      const answer = await page(1, query);
      assert.equal(answer.status, 200, query);
      // A text that finds nobody passes this loop unchecked, so the search for "d'" after it makes
      // sure that at least one of them finds someone.
      for (const entry of answer.body) {
        const { firstName, lastName } = entry.patient.patientInfo;
        assert.ok(foldText(`${firstName} ${lastName}`).includes(query), `${query}: ${lastName}`);
      }
    }
    assert.ok((await page(1, "d'")).body.length > 0);
    // 250 patients fill 12 pages and leave 250 - 12 * 20 = 10 for page 13, so a lost or added row
    // changes this length.
    assert.equal((await page(13)).body.length, 10, 'every patient is still there');
  });

  test('a page that is not a whole number from 1, or an overlong search, is refused', async () => {
    for (const bad of ['0', '-1', 'abc', '1.5']) {
      assert.equal((await page(bad)).status, 400, bad);
    }
    assert.equal((await page(1, 'x'.repeat(101))).status, 400);
    const unknownFlag = await office.api.get(
      'api/velan/patient/recent/1?allPatients=maybe',
      session,
    );
    assert.equal(unknownFlag.status, 400);
  });
});

/** Patients' entries of every page of a search, from page 1 until the first empty page. */
async function everyPage(
  page: (n: number, query?: string) => Promise<{ body: PatientEntry[] }>,
  query?: string,
): Promise<PatientEntry[]> {
  const all: PatientEntry[] = [];
  for (let n = 1; ; n++) {
    const entries = (await page(n, query)).body;
    if (entries.length === 0) return all;
    all.push(...entries);
  }
}

/** The search rule applied to the whole list: every word in the name or equal to the id. */
function expectedHits(all: PatientEntry[], query: string): number[] {
  // Only the first eight words count: in "a b c d e f g h 1001" the id is the ninth and is
  // ignored. A text without words leaves an empty list, for which `every` holds for every patient.
  const words = foldText(query).split(/\s+/).filter(Boolean).slice(0, 8);
  // Filtering keeps the order of `all`, so the result can be compared with the pages in order, not
  // just as a set.
  return all
    .filter(({ patient }) => {
      const name = foldText(`${patient.patientInfo.firstName} ${patient.patientInfo.lastName}`);
      return words.every((w) => name.includes(w) || String(patient.id) === w);
    })
    .map((e) => e.patient.id);
}

describe('patient search', () => {
  let office: TestOffice;
  let session: string;
  let everybody: PatientEntry[];
  before(async () => {
    office = await startOffice();
    session = await office.api.login();
    // `page` is declared further down, but the hook runs only after the whole `describe` body,
    // when it has its value.
    everybody = await everyPage(page);
  });
  after(() => office.close());

  const page = (n: number, query?: string) => patientPage(office, session, n, query);

  // Texts and the patients they must find, where the seed fixes them; every text's hits, over
  // all pages, must also be exactly those of the rule applied to the whole list.
  const cases: [string, number[] | null][] = [
    ['arsenault', [1001]],
    ['ÉLODIE arsenault', [1001]],
    ['1001', [1001]],
    ['1004 bélanger', [1004]],
    ['françois 1004', [1004]],
    ['1004 liam', []],
    ['1001 1002', []],
    ['01001', []],
    ['99999999999999999999', []],
    ['-1', []],
    ['10', []],
    ['zq', []],
    ['o’connor liam', [1002]],
    ["zoë d'amours", null],
    ["d'", null],
    ['e', null],
    ['jo', null],
    ['é', null],
    ['an tr', null],
    ['ann tremblay', null],
    ['%', []],
    ['_', []],
    ['"', []],
    ['"arsenault"', []],
    ['arsenault OR 1002', []],
    ['a&b', []],
    ['#1', []],
    ["'; DROP TABLE patients; --", []],
    ['arsenault\u0000', []],
    ['\u0000élodie', []],
    ['a b c d e f g h 1001', null],
  ];
  for (const [query, known] of cases) {
    test(JSON.stringify(query), async () => {
      const hits = (await everyPage(page, query)).map((e) => e.patient.id);
      assert.deepEqual(hits, expectedHits(everybody, query));
      // An empty array is truthy, so a text that must find nobody is checked too; only null skips
      // this.
      if (known) assert.deepEqual(hits, known);
    });
  }

  test('short texts and several words find many patients, all of them', async () => {
    // Two empty lists are equal as well, so these texts must have hits for the comparisons above
    // to mean anything.
    for (const query of ["d'", 'e', 'an tr']) {
      assert.ok(expectedHits(everybody, query).length > 0, query);
    }
    assert.ok(expectedHits(everybody, 'e').length > 40, 'more than two pages');
  });
});

describe('patient search against the plain rule over every patient', () => {
  // Accents, repeated letters, words inside and in front of others, SQL wildcards, a name with a
  // no-break space, digits, and names in front of and past U+FFFF (the order SQLite keeps is not
  // JavaScript's there).
  const firstNames = [
    'Ann',
    'Anne',
    'Annemarie',
    'Marie',
    'Marie-Ève',
    'Ève',
    'Eve',
    'Aaa',
    'Aaaa',
    'Lee',
    'Li',
    'O',
    'Jo Ann',
    'Mary\u00a0Ann',
    '100%',
    'Per_cent',
    'A_b',
    'Zoë',
    'ZOE',
    'Łukasz',
    '😀nne',
    'ﬁnn',
    '"Ann"',
  ];
  const lastNames = [
    'Annan',
    'Tremblay',
    'Tremblay-Marie',
    'Lee',
    'Leeann',
    'Ng',
    'Li',
    "O'Neil",
    'O’Neill',
    'Ｚann',
    '😀ann',
    'Ｚanne',
    '%ann',
    '_ann',
    'Aa',
    'Éve-Marie',
    'De la Anne',
    'Mañana',
    'Manana',
    'Aaaaa',
    'Zz',
    '1050',
    'Ann',
    'Ｚ',
  ];
  const count = 600;
  let office: TestOffice;
  let session: string;
  let db: Database.Database;
  // Set in the `before` hook because it needs the database file of the started office; it may be
  // called inside tests, not while they are being declared.
  let reference: (words: string[]) => number[];
  before(async () => {
    office = await startOffice({ seed: { ...DEFAULT_SEED, patientCount: 0 } });
    session = await office.api.login();
    withOfficeStore(office.dataDir, (other) => {
      // With 23 first and 24 last names, patients 92 places apart share both: 92 is 4 * 23, and 7
      // * 92 + 4 = 648 = 27 * 24. Ids 1 and 93 are both Ann Annan, so the order among namesakes
      // rests on the id.
      for (let i = 0; i < count; i++) {
        other.patients.insert({
          id: i + 1,
          firstName: firstNames[i % firstNames.length]!,
          lastName: lastNames[(i * 7 + Math.floor(i / firstNames.length)) % lastNames.length]!,
          dob: null,
        });
      }
    });
    // The rule in plain SQL: each word in the folded name (LIKE, its wildcards escaped) or the id.
    db = new Database(join(office.dataDir, DATABASE_FILE), { readonly: true });
    reference = (words) => {
      const where = words.map(
        (_, i) => `(search_name LIKE @like${i} ESCAPE '\\' OR CAST(id AS TEXT) = @word${i})`,
      );
      // Binds two values for each word: the pattern and the word itself. "100%" becomes the
      // pattern `%100\%%`, where only the outer signs are wildcards, while the id is compared with
      // the unescaped word, so "017" does not match id 17.
      const params = Object.fromEntries(
        words.flatMap((word, i) => [
          [`like${i}`, `%${word.replace(/[\\%_]/g, '\\$&')}%`],
          [`word${i}`, word],
        ]),
      );
      // The condition falls back to `true` when there are no words, which lists everyone. `pluck`
      // gives the bare ids instead of row objects.
      return db
        .prepare<[Record<string, string>], number>(
          `SELECT id FROM patients WHERE ${where.join(' AND ') || 'true'} ORDER BY sort_key, id`,
        )
        .pluck()
        .all(params);
    };
  });
  after(async () => {
    db.close();
    await office.close();
  });

  const page = async (n: number, query: string) =>
    ids((await patientPage(office, session, n, query)).body);

  const queries = [
    'ann',
    'anne',
    'nne',
    'marie',
    'marie-eve',
    'eve',
    'éve',
    'aaa',
    'aa',
    'aaaa',
    'a',
    'lee',
    'li',
    'ng',
    'o',
    "o'neil",
    'o’neil',
    '100%',
    '%',
    '_',
    '%ann',
    '_ann',
    'a_b',
    'per_cent',
    'zoe',
    'ｚann',
    'ｚ',
    '😀',
    '😀ann',
    'ﬁnn',
    '"ann"',
    'ann marie',
    'marie ann',
    'ann ann',
    'ann anne',
    'jo ann',
    'mary ann',
    'ann e',
    'e ann',
    'nne mar',
    'tremblay marie',
    'marie tremblay',
    'lee leeann',
    '1050',
    '1050 ann',
    'ann 17',
    '17',
    '017',
    'zz',
    'xyz',
    'aaa aaaa aa a',
    'ann nne an ｚ',
  ];
  for (const query of queries) {
    test(`"${query}": the same patients, order and pages, asked in any order`, async () => {
      // This reference has no limit of eight words; the queries above have four at most, so both
      // rules agree on them.
      const hits = reference(foldText(query).split(/\s+/).filter(Boolean));
      const pages = Math.ceil(hits.length / 20);
      // Cold first: the last page and one in the middle before the pages in order.
      for (const n of [
        pages,
        Math.ceil(pages / 2),
        ...Array.from({ length: pages + 1 }, (_, i) => i + 1),
      ]) {
        // A search without hits has 0 pages, so the first two numbers are 0 and are skipped; page
        // 1 is still asked and must be empty. With 45 hits the order is 3, 2, 1, 2, 3, 4, the last
        // one empty.
        if (n < 1) continue;
        assert.deepEqual(await page(n, query), hits.slice((n - 1) * 20, n * 20), `page ${n}`);
      }
    });
  }

  test("the set is awkward enough: many pages, and the order past U+FFFF is SQLite's", () => {
    assert.ok(reference(['ann']).length > 100);
    // SQLite compares the UTF-8 bytes, where the fullwidth letter begins with EF and the emoji
    // with F0. JavaScript compares UTF-16 units, where the emoji's D83D would come before the
    // fullwidth FF5A.
    const [fullwidth, emoji] = [reference(['ｚann']), reference(['😀ann'])];
    const order = reference(['ann']);
    assert.ok(order.indexOf(fullwidth[0]!) < order.indexOf(emoji[0]!));
  });
});

describe('patient pages at the far end', () => {
  const count = 3000;
  let office: TestOffice;
  let session: string;
  before(async () => {
    office = await startOffice({ seed: { ...DEFAULT_SEED, patientCount: count } });
    session = await office.api.login();
  });
  after(() => office.close());

  const page = (n: number, query?: string) => patientPage(office, session, n, query);

  test('any page asked first, from the end or out of order, is the page of the whole list', async () => {
    const lastPage = count / 20;
    const last = (await page(lastPage)).body;
    assert.equal(last.length, 20);
    assert.deepEqual((await page(lastPage + 1)).body, []);
    // Asked before the whole list is read, so that nothing from the earlier pages can help. Page
    // 77 must be entries 1520 to 1539 of that list, counted from 0.
    const middle = (await page(77)).body;
    const all = await everyPage(page);
    assert.equal(all.length, count);
    assert.deepEqual(ids(last), ids(all.slice(-20)));
    assert.deepEqual(ids(middle), ids(all.slice(76 * 20, 77 * 20)));
    for (const n of [lastPage, 2, lastPage - 1, 1, 120, 119, 121]) {
      assert.deepEqual(ids((await page(n)).body), ids(all.slice((n - 1) * 20, n * 20)), `${n}`);
    }

    // A short text walks the name order; longer ones look near in name order, then in the index.
    for (const query of ['e', 'ier', 'mar', 'o lle']) {
      const hits = expectedHits(all, query);
      const deep = Math.ceil(hits.length / 20);
      // At least three pages are needed for the last, the middle and the first to be different
      // ones: with 3, the middle is page 2.
      assert.ok(deep > 2, query);
      for (const n of [deep, 1, Math.ceil(deep / 2), deep - 1, 2, deep + 1]) {
        const found = ids((await page(n, query)).body);
        assert.deepEqual(found, hits.slice((n - 1) * 20, n * 20), `${query}, page ${n}`);
      }
    }
  });

  test('a patient added by another connection shows on the pages at once', async () => {
    // This local `before` hides the imported hook. It holds page 150, the last one, which is full
    // with 3000 patients.
    const before = (await page(count / 20)).body;
    withOfficeStore(office.dataDir, (other) =>
      other.patients.insert({ id: 1, firstName: 'Aaron', lastName: 'Aa', dob: null }),
    );
    assert.equal((await page(1)).body[0]?.patient.id, 1);
    // The new patient comes first and moves everyone down by one, so page 151 now exists and holds
    // only the patient who ended page 150.
    const shifted = (await page(count / 20 + 1)).body;
    assert.deepEqual(ids(shifted), [before.at(-1)?.patient.id]);
    assert.deepEqual(ids((await page(1, 'aaron aa')).body), [1]);
  });
});

for (const [schema, toOldSchema] of [
  ['the first schema, without any name index', TO_FIRST_SCHEMA],
  ['the whole-name trigram index', TO_WHOLE_NAME_SEARCH],
]) {
  test(`an office of ${schema} gets the name words at start`, async () => {
    const office = await startOffice();
    try {
      // The old schema is put in place on a separate connection while the office runs. The restart
      // then opens the changed file, and the session is made after it.
      const db = new Database(join(office.dataDir, DATABASE_FILE));
      db.exec(toOldSchema!);
      // A patient that the older server wrote.
      db.prepare(
        `INSERT INTO patients (id, first_name, last_name, search_name, sort_key)
         VALUES (1, 'Ødön', 'Ärnesson', ?, ?)`,
      ).run(foldText('Ødön Ärnesson'), foldText('Ärnesson Ødön'));
      db.close();
      await office.restart();
      const session = await office.api.login();
      const found = async (query: string) =>
        ids((await patientPage(office, session, 1, query)).body);
      // A seeded patient and the one inserted above must both be found, the latter also by
      // "rness", a piece from the middle of the last name.
      assert.deepEqual(await found('élodie arsenault'), [1001]);
      assert.deepEqual(await found('ødön arnesson'), [1]);
      assert.deepEqual(await found('rness'), [1]);
    } finally {
      await office.close();
    }
  });
}
