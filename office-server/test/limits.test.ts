/*
 * Checks the server's limits on request bodies and pictures, the headers of its answers, what its
 * log leaves out, and the removal of expired records. The first group runs a listening server,
 * because a Content-Length and a body sent in chunks only matter on a real connection. The second
 * runs at the most detailed log level with housekeeping every 20 ms, so that leaks into the log
 * would show and the clean-up can be observed quickly.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

import { PASSWORD, type Received, type Sent, uploadPath } from './api.ts';
import { dataUrl, plainPicture, pngFile } from './media-fixtures.ts';
import {
  type ListeningOffice,
  type TestOffice,
  photoFiles,
  startListeningOffice,
  startOffice,
} from './support.ts';

/** A PNG that names its size in its header but holds a single row: decoding it would fail. */
const pngClaiming = (width: number, height: number) =>
  pngFile({ width, height, idat: deflateSync(Buffer.alloc(1 + width * 3)) });

describe('request limits', () => {
  let office: ListeningOffice;
  let session: string;
  before(async () => {
    // Small enough for tests to exceed with little data: a 1001×1000 picture is 1,001,000 pixels,
    // just 1,000 too many.
    office = await startListeningOffice({
      bodyLimitBytes: 4 * 1024 * 1024,
      maxPicturePixels: 1_000_000,
    });
    session = await office.api.login();
  });
  after(() => office.close());

  test('login, second-factor, series and delete bodies are held to 16 kB, before being read', async () => {
    // One MiB lies above 16 kB but below the 4 MiB set for this server, so a 413 must come from
    // the tighter limit of these routes.
    const padding = 'x'.repeat(1024 * 1024);
    const routes: [string, Record<string, unknown>][] = [
      ['api/auth/login/zendrel', { username: 'demo', password: PASSWORD }],
      ['api/auth/logintotp', { username: 'doctor', password: PASSWORD, totp: 1 }],
      ['api/velan/image/series/add', { patientId: 1004, kind: 'photo', description: '' }],
      ['api/velan/image/delete/uri/x', { uri: 'x' }],
    ];
    for (const [path, body] of routes) {
      const large = await office.http.post(path, { ...body, padding }, session);
      assert.equal(large.status, 413, path);
      // The same extra field cut to one character fits the size limit, so here the schema refuses
      // it. The large body had the same fault and still got 413, which shows that size is judged
      // first.
      const extra = await office.http.post(path, { ...body, padding: 'x' }, session);
      assert.equal(extra.status, 400, `${path} with a field beyond its schema`);
    }
    // Many at once, without a session: each is refused from its Content-Length.
    const burst = await Promise.all(
      Array.from({ length: 64 }, () =>
        office.http.post('api/auth/login/zendrel', { username: 'demo', password: padding }),
      ),
    );
    // A set of the statuses has one member only if all 64 answers agree.
    assert.deepEqual(new Set(burst.map((a) => a.status)), new Set([413]));
    assert.ok(await office.http.login(), 'the server still answers');
  });

  test('only the upload takes the large body limit', async () => {
    const series = await office.api.newSeries(session, 1004);
    // Random pixels hardly compress, so the PNG stays near its 750,000 raw bytes; a plain colour
    // would shrink to almost nothing.
    const noise = await sharp(
      Buffer.alloc(500 * 500 * 3).map(() => Math.random() * 256),
      {
        raw: { width: 500, height: 500, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    // Guards the test itself: a smaller picture could pass under the 16 kB limit and prove
    // nothing.
    assert.ok(noise.length > 64 * 1024);
    const answer = await office.http.post(
      uploadPath(1004, series, 'name=Smile&template=velan'),
      { data: dataUrl('image/png', noise), isFullFacial: false },
      session,
    );
    assert.equal(answer.status, 200);
  });

  test('an upload without a Content-Length is held to the limit as it arrives', async () => {
    const series = await office.api.newSeries(session, 1002);
    const path = `${office.url}//${uploadPath(1002, series, 'name=Smile&template=velan')}`;
    const png = await plainPicture(64, 64, '#884422');
    // A stream body goes out in chunks, without a Content-Length.
    const chunked = (text: string, pieces: number) =>
      fetch(path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `GALVORIN session=${session}`,
        },
        duplex: 'half',
        body: new ReadableStream({
          // All pieces are queued at once and the stream then closed. Node's `fetch` accepts a
          // stream as a body only together with `duplex: 'half'`.
          start(controller) {
            // Rounded up so that no more than `pieces` chunks result: 1000 characters in 7 pieces
            // give six of 143 and one of 142.
            const size = Math.ceil(text.length / pieces);
            for (let i = 0; i < text.length; i += size) {
              // The text is JSON around base64, all ASCII, so a cut between two characters never
              // splits one into broken bytes.
              controller.enqueue(new TextEncoder().encode(text.slice(i, i + size)));
            }
            controller.close();
          },
        }),
      } as RequestInit);
    const fits = JSON.stringify({ data: dataUrl('image/png', png), isFullFacial: false });
    // The control case: a chunked body is accepted as such, so the 413 below is about size alone.
    const answer = await chunked(fits, 7);
    assert.equal(answer.status, 200);
    // Base64 turns every 3 bytes into 4 characters, so 4 MiB of data becomes about 5.6 million
    // characters, well over the limit of 4,194,304 bytes. The zero bytes are no picture, but the
    // answer must be 413 all the same.
    const over = JSON.stringify({
      data: dataUrl('image/png', Buffer.alloc(4 * 1024 * 1024)),
      isFullFacial: false,
    });
    assert.equal((await chunked(over, 64)).status, 413);
  });

  test('a picture above the pixel limit is refused from its header and nothing is stored', async () => {
    const series = await office.api.newSeries(session, 1003);
    const path = uploadPath(1003, series, 'name=Smile&template=velan');
    // Has to come before the file list is taken: a file added or removed later by work from
    // earlier uploads would fail the comparison at the end.
    await office.settle();
    // Inside this test the name hides the imported `before` hook.
    const before = photoFiles(office.dataDir);
    const tooLarge: [string, Buffer][] = [
      // Its header claims 400 million pixels; decoding it would fail, so only the header was read.
      ['a header of 20000×20000', pngClaiming(20000, 20000)],
      ['a real picture of 1001×1000', await plainPicture(1001, 1000, '#446688', 'webp')],
    ];
    for (const [label, bytes] of tooLarge) {
      // 0x89 is the first byte of every PNG; a WebP file begins with "R", from "RIFF".
      const type = bytes[0] === 0x89 ? 'image/png' : 'image/webp';
      const answer = await office.api.post<{ error: string }>(
        path,
        { data: dataUrl(type, bytes), isFullFacial: false },
        session,
      );
      assert.equal(answer.status, 413, label);
      // An oversized body is answered 413 too, so the message has to show that the pixel count was
      // the reason.
      assert.match(answer.body.error, /pixels/, label);
    }
    const photos = await office.api.get<unknown[]>(
      `api/velan/image/photo/patientId/1003/${series}`,
      session,
    );
    assert.deepEqual(photos.body, []);
    // The listing above could miss a file that no photo refers to, so the files on disk are
    // compared as well.
    assert.deepEqual(photoFiles(office.dataDir), before);
  });
});

describe('answers and the log', () => {
  let office: TestOffice;
  let session: string;
  before(async () => {
    office = await startOffice({ logLevel: 'trace', housekeepingIntervalMs: 20 });
    session = await office.api.login();
  });
  after(() => office.close());

  test('every answer says nosniff and names its content type; pages carry the policy', async () => {
    // `transport` sends requests as they stand, without the session header that `send` would add.
    const withSession = { Authorization: `GALVORIN session=${session}` };
    // Pages and assets have one leading slash, API calls two, as the app sends them. The list
    // mixes successes with a missing file, a request without a session and broken JSON, since
    // errors must carry the headers too.
    const requests: Sent[] = [
      { path: '/' },
      { path: '/assets/app.css' },
      { path: '/login' },
      { path: '/assets/missing.png' },
      { path: '//api/ping-client' },
      { path: '//api/auth/isAuthenticated' },
      { path: '//api/velan/patient/recent/1?allPatients=false', headers: withSession },
      { path: '//api/velan/image/thumbnail/patientId/1001/image/1/1', headers: withSession },
      {
        method: 'POST',
        path: '//api/auth/login/zendrel',
        headers: { 'Content-Type': 'application/json' },
        body: '{"username":',
      },
    ];
    const answers: Received[] = [];
    for (const sent of requests) {
      const answer = await office.api.transport(sent);
      const label = `${sent.path} (${answer.status})`;
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', label);
      assert.ok(answer.headers.get('content-type'), label);
      answers.push(answer);
    }
    // Relies on "/" being first in the list.
    const page = answers[0]!;
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, /default-src 'self'/);
    // Takes only the text up to the next semicolon, so `unsafe-inline` in another directive, such
    // as one for styles, does not count.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    assert.ok(!/unsafe-inline|unsafe-eval/.test(scripts), 'no inline or evaluated scripts');
    assert.match(policy, /img-src [^;]*blob:/);
  });

  test('the log names routes and statuses, never a searched patient, even at trace level', async () => {
    // An accent and an apostrophe are included because encoding can change how such names look in
    // a log.
    const searches = ['Arsenault', 'Élodie Arsenault', "O'Connor"];
    for (const query of searches) {
      const answer = await office.api.get<unknown[]>(
        `api/velan/patient/recent/1?allPatients=false&query=${encodeURIComponent(query)}`,
        session,
      );
      assert.equal(answer.status, 200);
      // A hit proves that the server really handled the name, not merely that it answered.
      assert.ok(answer.body.length > 0, query);
    }
    // Refused ones too: an overlong search and a malformed body that holds a name.
    const overlong = `api/velan/patient/recent/1?allPatients=false&query=Arsenault${'x'.repeat(100)}`;
    // "Arsenault" and 100 more characters make 109, which is over the length allowed for a search.
    assert.equal((await office.api.get(overlong, session)).status, 400);
    const malformed = await office.api.postRaw(
      'api/auth/login/zendrel',
      '{"username": "Arsenault", "password": ',
    );
    assert.equal(malformed.status, 400);

    const lines = office.log().split('\n').filter(Boolean);
    // Shows that these requests were logged, and by route pattern with `:page` in place of the
    // real address. Without this the checks for absence could pass on a log that recorded none of
    // them.
    assert.ok(lines.some((line) => line.includes('"route":"/api/velan/patient/recent/:page"')));
    assert.ok(lines.some((line) => line.includes('"statusCode":200')));
    for (const line of lines) {
      // NFD splits "É" into "E" and its accent, which is then removed, so spelling with or without
      // accents and capitals makes no difference.
      const folded = line
        .normalize('NFD')
        .replace(/\p{Diacritic}/gu, '')
        .toLowerCase();
      // Looks for "connor" without the "O'", so an apostrophe written as %27 or escaped cannot
      // hide the name.
      assert.ok(!folded.includes('arsenault') && !folded.includes('connor'), line);
      assert.ok(!line.includes('query='), line);
    }
  });

  test('expired sessions and old login failures are removed while the server runs', async () => {
    // Creates the row in `login_failures`; the login in `before` has already created the one in
    // `sessions`.
    const wrong = await office.api.post<{ message: string }>('api/auth/login/zendrel', {
      username: 'demo',
      password: 'wrong',
    });
    assert.equal(wrong.body.message, 'PasswordNotMatching');
    const db = new Database(join(office.dataDir, 'office.db'), { readonly: true });
    // SQLite cannot bind a table name as a parameter, so it is put into the text; callers pass
    // only the two fixed names.
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    try {
      // If both tables were empty at the start, the wait below would end at once and prove
      // nothing.
      assert.ok(count('sessions') > 0 && count('login_failures') > 0);
      // Past the 12 hours of a session and far past the 15 minutes in which failures count.
      office.clock.advance(13 * 60 * 60 * 1000);
      // Real time, because housekeeping runs on a real interval; the office's clock only decides
      // what is old enough to remove.
      const deadline = Date.now() + 10_000;
      while ((count('sessions') > 0 || count('login_failures') > 0) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Also reached when the deadline passes, and then shows which table still had rows.
      assert.deepEqual([count('sessions'), count('login_failures')], [0, 0]);
    } finally {
      // Runs after a failed check as well, so the file is not left open when the office closes.
      db.close();
    }
  });
});
