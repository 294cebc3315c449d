/*
 * Drives the office server through its HTTP API to check three things: that API answers forbid
 * caching, that wrong passwords slow or lock out logins by account and client address, and that an
 * Idempotency-Key stands for one request of one user. Each group of tests starts its own office
 * and closes it at the end. The two login tests that send requests share one server, so they move
 * its clock past the 15-minute window to leave earlier failures behind. How long an answer takes
 * is measured in real time, not on that clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

import { loginDelayMs } from '../src/auth/auth-service.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { LOGIN, PASSWORD, uploadPath as uploadPathOf } from './api.ts';
import { dataUrl, plainPicture } from './media-fixtures.ts';
import { withOfficeStore } from './office-data.ts';
import { type TestOffice, startOffice } from './support.ts';

/**
 * The fields read back from uploads and listings. `id` and `version` together form a picture's
 * address.
 */
interface Photo {
  id: number;
  version: number;
  name: string;
}

/**
 * Fixes the patient to 1004, for whom the tests here create their series with `newSeries`.
 */
const uploadPath = (series: number, query = 'name=&template=additional') =>
  uploadPathOf(1004, series, query);
/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's samples. `length >>
 * 1` halves and drops the fraction: 27 samples give index 13, the middle one. An even count gives
 * the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** A login of `username` from one client address, with how long its answer took. */
async function loginFrom(office: TestOffice, address: string, username: string, password: string) {
  const started = performance.now();
  const answer = await office
    .apiFrom(address)
    .post<{ success: boolean; message: string }>(LOGIN, { username, password });
  // Read after the await, so it covers the whole round trip, including any delay the server adds
  // before answering.
  return { ...answer, ms: performance.now() - started };
}

describe('API answers are never cached', () => {
  let office: TestOffice;
  let session: string;
  before(async () => {
    office = await startOffice();
    session = await office.api.login();
  });
  after(() => office.close());

  test('patients, photos, thumbnails, logins and refusals all carry no-store', async () => {
    const series = await office.api.newSeries(session, 1004);
    const png = await plainPicture(8, 8, '#336699');
    const photo = await office.api.post<Photo>(
      uploadPath(series),
      { data: dataUrl('image/png', png), isFullFacial: false },
      session,
    );
    // Both numbers come from the upload's own answer, so the address names the picture just
    // stored.
    const image = (kind: string) =>
      `api/velan/image/${kind}/patientId/1004/image/${photo.body.id}/${photo.body.version}`;
    const answers = [
      await office.api.get('api/velan/patient/recent/1?query=Liam%20O%27Connor', session),
      await office.api.get('api/velan/patient/recent/1', session),
      await office.api.get(image('stream'), session),
      await office.api.get(image('thumbnail'), session),
      await office.api.get(image('thumbnail')),
      await office.api.get('api/no/such/route', session),
      await office.api.post(LOGIN, { username: 'demo', password: PASSWORD }),
      photo,
    ];
    for (const answer of answers) assert.equal(answer.headers.get('cache-control'), 'no-store');
    // Matched by position: the fifth request sends no session (401) and the sixth names no route
    // (404). The header is thus checked on refusals too, and the 200s show that the other answers
    // are not errors in disguise.
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 401, 404, 200, 200],
    );
    // The app itself is cached as before.
    const page = await office.api.transport({ path: '/' });
    // `no-cache` lets a browser keep the page but makes it ask the server before reuse, while
    // `no-store` forbids keeping an answer.
    assert.equal(page.headers.get('cache-control'), 'no-cache');
  });
});

describe('logins under a stranger’s guesses', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  test('the delay grows from 1 s with the account’s failures, up to 30 s', () => {
    // From the tenth failure the delay doubles: 1000 ms times 2 for each failure past ten, so 13
    // failures give 8000. Fifteen would give 32,000 and is cut to the cap of 30,000.
    const cases: [number, number][] = [
      [0, 0],
      [9, 0],
      [10, 1000],
      [11, 2000],
      [13, 8000],
      [14, 16_000],
      [15, 30_000],
      [40, 30_000],
    ];
    for (const [failures, delay] of cases)
      assert.equal(loginDelayMs(failures), delay, `${failures}`);
  });

  test('50 wrong guesses from one address lock out that address only; the owner logs in slowed', async () => {
    const guess = (address: string, password: string) =>
      loginFrom(office, address, 'demo', password);
    // Sent together, so the limit has to hold while earlier guesses are still being checked.
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => guess('127.0.0.2', `guess-${i}`)),
    );
    const wrong = guesses.filter((a) => a.body.message === 'PasswordNotMatching').length;
    assert.ok(wrong <= 10, `${wrong} passwords were checked`);
    // Every guess must end in one of the two messages: if 10 were checked, exactly 40 were turned
    // away.
    assert.equal(
      guesses.filter((a) => a.body.message === 'TooManyFailedAttempts').length,
      50 - wrong,
    );
    // Even the right password is refused from the locked address.
    assert.equal((await guess('127.0.0.2', PASSWORD)).body.message, 'TooManyFailedAttempts');

    const owner = await guess('127.0.0.3', PASSWORD);
    assert.equal(owner.body.success, true, owner.body.message);
    // By the table above, nine failures cause no delay and ten cause 1000 ms, so this also fails
    // if fewer than ten guesses counted against the account.
    assert.ok(owner.ms >= 1000, `the owner waited ${owner.ms} ms`);

    // Ten more every 15 minutes still leave the owner in.
    office.clock.advance(15 * 60 * 1000 + 1);
    // Twelve are two more than the ten allowed, so at least one is turned away although the window
    // has just emptied.
    const again = await Promise.all(
      Array.from({ length: 12 }, (_, i) => guess('127.0.0.2', `again-${i}`)),
    );
    assert.ok(again.some((a) => a.body.message === 'TooManyFailedAttempts'));
    assert.equal((await guess('127.0.0.3', PASSWORD)).body.success, true);
  });

  test('an unknown user is answered as slowly as a wrong password (median within 20%)', async () => {
    const unknown: number[] = [];
    const wrongPassword: number[] = [];
    // Nine wrong passwords a window, from nine addresses: below the failures that slow the
    // account. Three windows, for medians that a busy machine's disk does not sway.
    for (let window = 1; window <= 3; window++) {
      // Failures of the previous test or round drop out of the window here; without this they
      // would add up and delay the answers for `demo`.
      office.clock.advance(15 * 60 * 1000 + 1);
      for (let i = 0; i < 9; i++) {
        const address = `127.0.${window}.${i + 1}`;
        // The two kinds alternate, so a slow spell of the machine touches both sets of samples
        // alike.
        const a = await loginFrom(office, address, 'nobody', 'x');
        const b = await loginFrom(office, address, 'demo', 'x');
        // Makes sure neither login was turned away by a lockout, whose timing would distort the
        // medians.
        assert.deepEqual(
          [a.body, b.body],
          [
            { success: false, message: 'UserNotFound' },
            { success: false, message: 'PasswordNotMatching' },
          ],
        );
        unknown.push(a.ms);
        wrongPassword.push(b.ms);
      }
    }
    // Each median is over 27 samples. 110 ms against 100 ms gives 1.1 and passes; 125 ms against
    // 100 ms gives 1.25 and fails.
    const ratio = median(unknown) / median(wrongPassword);
    assert.ok(
      ratio > 0.8 && ratio < 1.2,
      `unknown ${median(unknown)} ms, wrong ${median(wrongPassword)} ms`,
    );
  });
});

describe('an Idempotency-Key names one request of one user', () => {
  let office: TestOffice;
  let session: string;
  let series: number;
  let png: Buffer;
  before(async () => {
    office = await startOffice();
    session = await office.api.login();
    series = await office.api.newSeries(session, 1004);
    png = await plainPicture(8, 8, '#aa3366');
  });
  after(() => office.close());

  test('the same key with another picture, view or body is a 422 and stores nothing', async () => {
    const key = crypto.randomUUID();
    // The key is the same in every call, so only the query, the body or the user can make a
    // difference.
    const send = (query: string, body: unknown, as = session) =>
      office.api.post<Photo & { error?: string }>(uploadPath(series, query), body, as, {
        'Idempotency-Key': key,
      });
    const view = 'name=LeftMIP&template=velan';
    const body = { data: dataUrl('image/png', png), isFullFacial: false };
    const first = await send(view, body);
    assert.equal(first.status, 200);
    // Still a valid PNG of the same size, so only its content sets it apart from the first upload.
    const other = await sharp(png).negate().png().toBuffer();
    // The last body is no valid upload, yet it must get the same answer about the key as the
    // others.
    const changed: [string, string, unknown][] = [
      ['another picture', view, { data: dataUrl('image/png', other), isFullFacial: false }],
      ['another view', 'name=RightMIP&template=velan', body],
      ['another flag', view, { ...body, isFullFacial: true }],
      ['an invalid body', view, { data: 'x' }],
    ];
    for (const [label, query, changedBody] of changed) {
      const answer = await send(query, changedBody);
      assert.equal(answer.status, 422, label);
      assert.match(answer.body.error ?? '', /Idempotency-Key .* another/, label);
    }
    // A true repeat gets the first answer back, with the same id, instead of a second photo.
    assert.deepEqual((await send(view, body)).body, first.body, 'the same request again');

    // Another user's device may use the same key for an upload of its own.
    const passwordHash = await hashPassword(PASSWORD);
    // Written straight into the store, with the hash of the shared password so that
    // `login('second')` works with its default.
    withOfficeStore(office.dataDir, (store) =>
      store.logins.createUser({
        username: 'second',
        passwordHash,
        totpSecret: null,
        allowedNetworks: null,
      }),
    );
    const theirs = await send(view, body, await office.api.login('second'));
    assert.equal(theirs.status, 200);
    assert.notEqual(theirs.body.id, first.body.id);
    const listed = await office.api.get<Photo[]>(
      `api/velan/image/photo/patientId/1004/${series}`,
      session,
    );
    // Only a refused request used the name `RightMIP`, so a photo with that name could have come
    // from nowhere else.
    assert.equal(listed.body.filter((p) => p.name === 'RightMIP').length, 0);
  });
});
