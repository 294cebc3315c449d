import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { foldText } from '../src/storage/search-text.ts';
import { type TestOffice, startOffice } from './support.ts';

interface PatientEntry {
  patient: {
    id: number;
    patientInfo: { firstName: string; lastName: string; dob: Record<string, number> | null };
  };
}

describe('patient list', () => {
  let office: TestOffice;
  let session: string;
  before(async () => {
    office = await startOffice();
    session = await office.api.login();
  });
  after(() => office.close());

  const page = (n: number | string, query?: string) =>
    office.api.get<PatientEntry[]>(
      `api/velan/patient/recent/${n}?allPatients=false` +
        (query === undefined ? '' : `&query=${encodeURIComponent(query)}`),
      session,
    );
  const ids = (entries: PatientEntry[]) => entries.map((e) => e.patient.id);

  test('pages of 20 in name order cover every patient once; past the last is empty', async () => {
    const all: PatientEntry[] = [];
    for (let n = 1; ; n++) {
      const answer = await page(n);
      assert.equal(answer.status, 200);
      if (answer.body.length === 0) break;
      assert.ok(answer.body.length <= 20);
      all.push(...answer.body);
    }
    assert.equal(all.length, 250);
    assert.equal(new Set(ids(all)).size, 250);
    const keys = all.map((e) =>
      foldText(`${e.patient.patientInfo.lastName} ${e.patient.patientInfo.firstName}`),
    );
    assert.deepEqual(keys, [...keys].sort());
    assert.deepEqual((await page(99)).body, []);
  });

  test('dates of birth: whole, year only, or none', async () => {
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
      for (const entry of answer.body) {
        const { firstName, lastName } = entry.patient.patientInfo;
        assert.ok(foldText(`${firstName} ${lastName}`).includes(query), `${query}: ${lastName}`);
      }
    }
    assert.ok((await page(1, "d'")).body.length > 0);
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
