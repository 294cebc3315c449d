/*
 * Sends a listening office the kinds of request that could hold its CPU, memory or connections,
 * and checks that each is refused quickly. The office runs in the test's own process with small
 * limits, so CPU time and log can be read directly. Ordinary requests go through the Api clients,
 * while rawExchange writes bytes on a plain socket where a client library would not send a
 * malformed or unfinished request. The log gathers over the whole suite, so its check also covers
 * what the earlier tests sent.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { constants, createDeflate } from 'node:zlib';

import { LOGIN, uploadPath as uploadPathOf } from './api.ts';
import { dataUrl, pngFile } from './media-fixtures.ts';
import { type ListeningOffice, startListeningOffice } from './support.ts';

const uploadPath = (series: number) => uploadPathOf(1004, series, 'name=&template=additional');

/** The raw answer to bytes written on a socket, once the server closes it; with how long that took. */
function rawExchange(
  url: string,
  write: (send: (text: string) => boolean) => void,
): Promise<{ answer: string; ms: number }> {
  const { hostname, port } = new URL(url);
  // The clock starts before the connection is made, so the time returned is an upper bound on how
  // long the server kept it.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // A reset by the server raises an error first and then close. Without this listener the error
    // would be thrown; with it, close still resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
    // The send function returns false once the socket is destroyed, which lets a repeating writer
    // know when to stop.
    socket.on('connect', () => write((text) => !socket.destroyed && socket.write(text)));
    socket.setTimeout(20_000, () => reject(new Error('the server kept the connection open')));
  });
}

/** A deflate stream of `gib` GiB of zeros: a few megabytes. */
async function zerosDeflated(gib: number): Promise<Buffer> {
  // Z_RLE only looks for runs of one repeated byte, which is all that zeros need and keeps the
  // compression quick.
  const deflate = createDeflate({ level: 1, strategy: constants.Z_RLE });
  const parts: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => parts.push(chunk));
  const zeros = Buffer.alloc(16 * 1024 * 1024);
  // 64 writes of 16 MiB make one GiB, so 2 GiB takes 128 writes. The one buffer can be reused
  // because nothing changes it, and waiting for drain keeps the writes from queueing up.
  for (let i = 0; i < gib * 64; i++) {
    if (!deflate.write(zeros)) await new Promise((drain) => deflate.once('drain', drain));
  }
  await new Promise((end) => deflate.end(end));
  return Buffer.concat(parts);
}

describe('uploads that would tie up the server', () => {
  let office: ListeningOffice;
  let session: string;
  let series: number;
  before(async () => {
    // The limits depend on each other: the body limit has to admit the deflated zeros as base64,
    // and the idle timeout has to be shorter than the request timeout so that the tests can tell
    // which one cut a connection. One body at a time lets a single slow upload fill the server.
    office = await startListeningOffice({
      bodyLimitBytes: 16 * 1024 * 1024,
      maxUploadBodies: 1,
      requestTimeoutMs: 2000,
      idleTimeoutMs: 1000,
      logLevel: 'trace',
    });
    session = await office.api.login();
    series = await office.api.newSeries(session, 1004);
  });
  after(() => office.close());

  test('a PNG whose image data inflates to gigabytes is refused within a second of CPU', async () => {
    const bomb = await zerosDeflated(2);
    for (const interlaced of [false, true]) {
      const png = pngFile({ width: 1, height: 1, interlaced, idat: bomb });
      // Usage is counted in microseconds for the whole process, server and test alike, so
      // 1,000,000 is one second. The picture is built before counting starts.
      const cpu = process.cpuUsage();
      const answer = await office.api.post<{ error: string }>(
        uploadPath(series),
        { data: dataUrl('image/png', png), isFullFacial: false },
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
    // Destroying the request further down raises an error on it, which would end the test if
    // nobody listened.
    held.on('error', () => undefined);
    // Splitting gives one piece more than there are matches. That does not matter here, as the
    // count is only compared with an earlier one.
    const arrived = () => office.log().split('incoming request').length;
    const before = arrived();
    // Nine of the announced 100 bytes are sent, so the body stays unfinished and keeps its place.
    held.write('{"data":"');
    // The second upload must wait until the server has logged this one; sent earlier, it could
    // take the only place itself.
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
    // The server may notice the closed connection a little later, so a 503 is retried up to 50
    // times, 20 ms apart. The 400 expected in the end shows that the body was read and its data
    // refused.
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
      // A byte every 200 ms keeps the 1000 ms idle timeout from running out, while the 1000 bytes
      // announced would take 200 seconds. That leaves the 2000 ms request timeout to end it.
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
    // The bound lies under the 2000 ms request timeout, so only the idle timeout of 1000 ms can
    // have cut the connection in time.
    assert.ok(ms < 1900, `cut after ${ms} ms`);
  });

  test('the log holds no request line, header or body, even at trace level', async () => {
    const { answer } = await rawExchange(office.url, (send) => {
      // "Bad Header" has no colon, so the HTTP parser rejects the request before a route sees it.
      // The requests after it are well-formed HTTP and bring the name, session and passwords in by
      // the normal way.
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
    // Proves that the failure was logged at all; an empty log would pass the checks below without
    // showing anything.
    assert.match(log, /client error/);
    for (const secret of ['Liam', 'Connor', session, 'secret-guess', 'Bad Header', 'GALVORIN']) {
      assert.ok(!log.includes(secret), `the log names ${secret}`);
    }
  });

  test('answers of the parser (400, 413) carry nosniff', async () => {
    const malformed = await office.http.postRaw(LOGIN, '{"username": ');
    // The 20,000 characters are far below the 16 MiB this office takes for bodies, yet a login of
    // that size has to be refused.
    const large = await office.http.post(LOGIN, { username: 'demo', password: 'x'.repeat(20_000) });
    assert.deepEqual([malformed.status, large.status], [400, 413]);
    for (const answer of [malformed, large]) {
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
  });
});
