import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { constants, createDeflate } from 'node:zlib';
import sharp from 'sharp';

import { loginDelayMs } from '../src/auth/auth-service.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { withOfficeStore } from './office-data.ts';
import { pngFile } from './media-fixtures.ts';
import { spawnOffice } from './process.ts';
import {
  type ListeningOffice,
  type TestOffice,
  startListeningOffice,
  startOffice,
} from './support.ts';

const PASSWORD = 'lumidex-demo';
const LOGIN = 'api/auth/login/zendrel';

interface Photo {
  id: number;
  version: number;
  name: string;
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
const uploadPath = (series: number, query = 'name=&template=additional') =>
  `api/velan/image/upload/base64/photo/patientId/1004/seriesId/${series}?${query}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function newSeries(office: TestOffice, session: string): Promise<number> {
  const answer = await office.api.post<{ id: number }>(
    'api/velan/image/series/add',
    { patientId: 1004, kind: 'photo', description: '' },
    session,
  );
  return answer.body.id;
}

/** A login of `username` from one client address, with how long its answer took. */
async function loginFrom(office: TestOffice, address: string, username: string, password: string) {
  const started = performance.now();
  const answer = await office
    .apiFrom(address)
    .post<{ success: boolean; message: string }>(LOGIN, { username, password });
  return { ...answer, ms: performance.now() - started };
}

/** The raw answer to bytes written on a socket, once the server closes it; with how long that took. */
function rawExchange(
  url: string,
  write: (send: (text: string) => boolean) => void,
): Promise<{ answer: string; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
    socket.on('connect', () => write((text) => !socket.destroyed && socket.write(text)));
    socket.setTimeout(20_000, () => reject(new Error('the server kept the connection open')));
  });
}

/** A deflate stream of `gib` GiB of zeros: a few megabytes. */
async function zerosDeflated(gib: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 1, strategy: constants.Z_RLE });
  const parts: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => parts.push(chunk));
  const zeros = Buffer.alloc(16 * 1024 * 1024);
  for (let i = 0; i < gib * 64; i++) {
    if (!deflate.write(zeros)) await new Promise((drain) => deflate.once('drain', drain));
  }
  await new Promise((end) => deflate.end(end));
  return Buffer.concat(parts);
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
    const series = await newSeries(office, session);
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#336699' },
    })
      .png()
      .toBuffer();
    const photo = await office.api.post<Photo>(
      uploadPath(series),
      { data: dataUrl(png), isFullFacial: false },
      session,
    );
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
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 401, 404, 200, 200],
    );
    // The app itself is cached as before.
    const page = await office.api.transport({ path: '/' });
    assert.equal(page.headers.get('cache-control'), 'no-cache');
  });
});

describe('logins under a stranger’s guesses', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  test('the delay grows from 1 s with the account’s failures, up to 30 s', () => {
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
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => guess('127.0.0.2', `guess-${i}`)),
    );
    const wrong = guesses.filter((a) => a.body.message === 'PasswordNotMatching').length;
    assert.ok(wrong <= 10, `${wrong} passwords were checked`);
    assert.equal(
      guesses.filter((a) => a.body.message === 'TooManyFailedAttempts').length,
      50 - wrong,
    );
    assert.equal((await guess('127.0.0.2', PASSWORD)).body.message, 'TooManyFailedAttempts');

    const owner = await guess('127.0.0.3', PASSWORD);
    assert.equal(owner.body.success, true, owner.body.message);
    assert.ok(owner.ms >= 1000, `the owner waited ${owner.ms} ms`);

    // Ten more every 15 minutes still leave the owner in.
    office.clock.advance(15 * 60 * 1000 + 1);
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
      office.clock.advance(15 * 60 * 1000 + 1);
      for (let i = 0; i < 9; i++) {
        const address = `127.0.${window}.${i + 1}`;
        const a = await loginFrom(office, address, 'nobody', 'x');
        const b = await loginFrom(office, address, 'demo', 'x');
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
    const ratio = median(unknown) / median(wrongPassword);
    assert.ok(
      ratio > 0.8 && ratio < 1.2,
      `unknown ${median(unknown)} ms, wrong ${median(wrongPassword)} ms`,
    );
  });
});

describe('uploads that would tie up the server', () => {
  let office: ListeningOffice;
  let session: string;
  let series: number;
  before(async () => {
    office = await startListeningOffice({
      bodyLimitBytes: 16 * 1024 * 1024,
      maxUploadBodies: 1,
      requestTimeoutMs: 2000,
      idleTimeoutMs: 1000,
      logLevel: 'trace',
    });
    session = await office.api.login();
    series = await newSeries(office, session);
  });
  after(() => office.close());

  test('a PNG whose image data inflates to gigabytes is refused within a second of CPU', async () => {
    const bomb = await zerosDeflated(2);
    for (const interlaced of [false, true]) {
      const png = pngFile({ width: 1, height: 1, interlaced, idat: bomb });
      const cpu = process.cpuUsage();
      const answer = await office.api.post<{ error: string }>(
        uploadPath(series),
        { data: dataUrl(png), isFullFacial: false },
        session,
      );
      const { user, system } = process.cpuUsage(cpu);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { error: 'data is not a readable picture' });
      assert.ok(user + system < 1_000_000, `${(user + system) / 1000} ms of CPU`);
    }
  });

  test('an upload past the bodies held at once is answered 503 with Retry-After, unread', async () => {
    const path = `${office.url}//${uploadPath(series)}`;
    // The first body arrives slowly and holds the only place.
    const held = httpRequest(path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': '100',
        Authorization: `GALVORIN session=${session}`,
      },
    });
    held.on('error', () => undefined);
    const arrived = () => office.log().split('incoming request').length;
    const before = arrived();
    held.write('{"data":"');
    while (arrived() === before) await new Promise((r) => setTimeout(r, 10));
    const busy = await office.http.post(
      uploadPath(series),
      { data: 'x', isFullFacial: false },
      session,
    );
    assert.equal(busy.status, 503);
    assert.match(busy.headers.get('retry-after') ?? '', /^\d+$/);
    held.destroy();
    // Once the held body is gone, uploads are taken again.
    let next = busy;
    for (let i = 0; next.status === 503 && i < 50; i++) {
      await new Promise((r) => setTimeout(r, 20));
      next = await office.http.post(
        uploadPath(series),
        { data: 'x', isFullFacial: false },
        session,
      );
    }
    assert.equal(next.status, 400);
  });

  test('a body sent a byte at a time is cut at the request timeout with a 408', async () => {
    const { answer, ms } = await rawExchange(office.url, (send) => {
      send(
        `POST //${uploadPath(series)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: GALVORIN session=${session}\r\nContent-Length: 1000\r\n\r\n`,
      );
      const drip = setInterval(() => send('x') || clearInterval(drip), 200);
    });
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.match(answer, /X-Content-Type-Options: nosniff/i);
    assert.ok(ms < 6000, `cut after ${ms} ms`);
  });

  test('a body that stops arriving is cut at the idle timeout', async () => {
    const { ms } = await rawExchange(office.url, (send) => {
      send(
        `POST //${uploadPath(series)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: GALVORIN session=${session}\r\nContent-Length: 1000\r\n\r\n{"da`,
      );
    });
    assert.ok(ms < 1900, `cut after ${ms} ms`);
  });

  test('the log holds no request line, header or body, even at trace level', async () => {
    const { answer } = await rawExchange(office.url, (send) => {
      send(
        `GET //api/velan/patient/recent/1?query=Liam%20O%27Connor HTTP/1.1\r\n` +
          `Authorization: GALVORIN session=${session}\r\nBad Header\r\n\r\n`,
      );
    });
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.match(answer, /X-Content-Type-Options: nosniff/i);
    await office.http.get('api/velan/patient/recent/1?query=Liam%20O%27Connor', session);
    await office.http.post(LOGIN, { username: 'demo', password: 'secret-guess-1' });
    await office.http.postRaw(LOGIN, '{"username": "demo", "password": "secret-guess-2"');
    const log = office.log();
    assert.match(log, /client error/);
    for (const secret of ['Liam', 'Connor', session, 'secret-guess', 'Bad Header', 'GALVORIN']) {
      assert.ok(!log.includes(secret), `the log names ${secret}`);
    }
  });

  test('answers of the parser (400, 413) carry nosniff', async () => {
    const malformed = await office.http.postRaw(LOGIN, '{"username": ');
    const large = await office.http.post(LOGIN, { username: 'demo', password: 'x'.repeat(20_000) });
    assert.deepEqual([malformed.status, large.status], [400, 413]);
    for (const answer of [malformed, large]) {
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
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
    series = await newSeries(office, session);
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#aa3366' } })
      .png()
      .toBuffer();
  });
  after(() => office.close());

  test('the same key with another picture, view or body is a 422 and stores nothing', async () => {
    const key = crypto.randomUUID();
    const send = (query: string, body: unknown, as = session) =>
      office.api.post<Photo & { error?: string }>(uploadPath(series, query), body, as, {
        'Idempotency-Key': key,
      });
    const view = 'name=LeftMIP&template=velan';
    const body = { data: dataUrl(png), isFullFacial: false };
    const first = await send(view, body);
    assert.equal(first.status, 200);
    const other = await sharp(png).negate().png().toBuffer();
    const changed: [string, string, unknown][] = [
      ['another picture', view, { data: dataUrl(other), isFullFacial: false }],
      ['another view', 'name=RightMIP&template=velan', body],
      ['another flag', view, { ...body, isFullFacial: true }],
      ['an invalid body', view, { data: 'x' }],
    ];
    for (const [label, query, changedBody] of changed) {
      const answer = await send(query, changedBody);
      assert.equal(answer.status, 422, label);
      assert.match(answer.body.error ?? '', /Idempotency-Key .* another/, label);
    }
    assert.deepEqual((await send(view, body)).body, first.body, 'the same request again');

    // Another user's device may use the same key for an upload of its own.
    const passwordHash = await hashPassword(PASSWORD);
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
    assert.equal(listed.body.filter((p) => p.name === 'RightMIP').length, 0);
  });
});

describe('many big upload bodies at once', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'office-bodies-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  // Held all at once, they took the server to 2.2 GB; four at a time (the default) to 1.4 GB.
  test('16 concurrent 60 MiB bodies keep the server below 1.6 GB of memory', async () => {
    const server = await spawnOffice({ dataDir, env: { DEMO_PATIENTS: '5', LOG_LEVEL: 'warn' } });
    try {
      const { message: session } = (await (
        await fetch(`${server.url}/${LOGIN}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: PASSWORD }),
        })
      ).json()) as { message: string };
      const seriesAnswer = await fetch(`${server.url}//api/velan/image/series/add`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `GALVORIN session=${session}`,
        },
        body: JSON.stringify({ patientId: 1004, kind: 'photo', description: '' }),
      });
      const { id: seriesId } = (await seriesAnswer.json()) as { id: number };
      const head = '{"isFullFacial":false,"data":"data:image/png;base64,';
      const tail = '"}';
      const chunk = Buffer.alloc(1024 * 1024, 'A');
      const length = head.length + 60 * chunk.length + tail.length;
      const send = () =>
        new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
          const sent = httpRequest(`${server.url}//${uploadPath(seriesId)}`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': String(length),
              Authorization: `GALVORIN session=${session}`,
            },
          });
          let answered = false;
          sent.on('response', (answer) => {
            answered = true;
            answer.resume();
            const retryAfter = answer.headers['retry-after'];
            answer.on('end', () => resolve({ status: answer.statusCode ?? 0, retryAfter }));
          });
          sent.on('error', (error) => (answered ? undefined : reject(error)));
          void (async () => {
            sent.write(head);
            for (let i = 0; i < 60 && !answered; i++) {
              if (!sent.write(chunk)) await new Promise((drain) => sent.once('drain', drain));
            }
            if (!answered) sent.end(tail);
          })();
        });
      const answers = await Promise.all(Array.from({ length: 16 }, send));
      const statuses = answers.map((a) => a.status);
      assert.ok(
        statuses.every((s) => s === 400 || s === 503),
        statuses.join(),
      );
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length >= 8, statuses.join());
      assert.ok(busy.every((a) => a.retryAfter !== undefined));
      const peakKb = Number(
        /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1],
      );
      assert.ok(peakKb < 1600 * 1024, `peak RSS ${Math.round(peakKb / 1024)} MB`);
    } finally {
      await server.stop();
    }
  });
});
