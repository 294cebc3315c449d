/*
 * Holds the decoding of an upload body that is still arriving to the results of parsing it whole.
 * The first group needs no server: it fills shared memory piece by piece, reports progress through
 * BodySoFar and compares the outcome with that of parseUploadBody. The second sends paced requests
 * over a socket to a running server and checks the answers along with the files left in the data
 * directory. In the first group refusals become plain values, so they can be compared like
 * uploads.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setImmediate, setTimeout } from 'node:timers/promises';

import { uploadPath } from './api.ts';
import { dataUrl, noisePng, unusualPngs } from './media-fixtures.ts';
import { type ListeningOffice, photoFiles, startListeningOffice } from './support.ts';
import { BodySoFar, decodeUpload } from '../src/media/streamed-upload.ts';
import { type DecodedUpload, type UploadBody, parseUploadBody } from '../src/media/upload-body.ts';

/**
 * Both decoders get the same limit, so it cannot be the cause of a difference between them.
 */
const MAX_PIXELS = 50_000_000;

/** An upload's body as the app writes it. */
const appBody = (png: Buffer, isFullFacial = false) =>
  Buffer.from(`{"data":"${dataUrl('image/png', png)}","isFullFacial":${isFullFacial}}`);

/** What a decoding came to: the upload, or the status and message of its refusal. */
const outcome = (decoding: Promise<UploadBody>) =>
  decoding.then(
    ({ media, isFullFacial }) => ({ type: media.type.mimeType, bytes: media.bytes, isFullFacial }),
    (error: { statusCode?: number; message: string }) => ({
      status: error.statusCode,
      error: error.message,
    }),
  );

/** The upload once it has proved sound. */
const soundUpload = async (decoding: Promise<DecodedUpload>) => {
  // The upload can be handed over before its picture is known to be sound. Awaiting both turns a
  // late failure into a rejection, which is the form a refusal by parseUploadBody takes.
  const { upload, sound } = await decoding;
  await sound;
  return upload;
};

/** Decodes `body` handed over in pieces of `size` bytes, each after the last was taken in. */
async function decodedInPieces(body: Buffer, size: number) {
  // Has room for the whole body from the start; how much of it is filled is told only by the
  // received count.
  const bytes = new Uint8Array(new SharedArrayBuffer(body.length));
  const soFar = new BodySoFar(bytes, { received: 0, arrival: 'arriving' });
  // Started before the first piece is there. Wrapping it in outcome at once also means that a
  // refusal halfway through does not become an unhandled rejection while pieces are still being
  // written.
  const decoding = outcome(soundUpload(decodeUpload(soFar, MAX_PIXELS)));
  for (let at = 0; at < body.length; at += size) {
    // The bytes go in before the count is raised; the other way round, the decoder could read
    // zeros that were never sent.
    bytes.set(body.subarray(at, at + size), at);
    // The last piece may be short: a body of 10 bytes in pieces of 4 reports 4, 8 and 10.
    soFar.update({ received: Math.min(body.length, at + size), arrival: 'arriving' });
    await setImmediate();
  }
  // The bytes may all be there already, but until this update the body still counts as arriving.
  soFar.update({ received: body.length, arrival: 'whole' });
  return decoding;
}

describe('an upload body decoded as it arrives', () => {
  test('comes to what the whole body parsed at once comes to, for sound and damaged PNGs', async () => {
    const big = await noisePng(700, 500);
    // Label, picture and piece sizes. Pieces of 1 byte put a boundary between any two bytes, and
    // 4093 is prime, so its boundaries drift against round block sizes. Twice the PNG's length
    // holds the whole body, as base64 adds only a third. The damaged picture has one bit flipped
    // 20 bytes from the end, just ahead of the 12 bytes of the closing IEND chunk, so it comes to
    // light late.
    const pictures: [string, Buffer, number[]][] = [
      ...unusualPngs().map(([label, png]): [string, Buffer, number[]] => [
        label,
        png,
        [1, 7, 4096],
      ]),
      ['noise in many IDAT chunks', big, [4093, 65536, big.length * 2]],
      [
        'noise with its last chunk damaged',
        Buffer.from(big.map((b, i) => (i === big.length - 20 ? b ^ 1 : b))),
        [4093, 65536],
      ],
    ];
    for (const [label, png, sizes] of pictures) {
      for (const isFullFacial of [false, true]) {
        const body = appBody(png, isFullFacial);
        // The yardstick for each size below. The test states no result of its own, only that both
        // ways agree.
        const whole = await outcome(parseUploadBody(body, MAX_PIXELS));
        for (const size of sizes) {
          assert.deepEqual(await decodedInPieces(body, size), whole, `${label}, pieces of ${size}`);
        }
      }
    }
  });

  test('comes to what the whole body comes to in any other layout or when damaged', async () => {
    const base64 = (await noisePng(24)).toString('base64');
    // Without a plus or a slash, the URL-safe case would change nothing in the picture's text and
    // only repeat the first case.
    assert.match(base64, /\/.*\+|\+.*\//, 'the cases below change slashes and pluses');
    const url = `data:image/png;base64,${base64}`;
    // The first body is laid out as the app writes it; the others depart from that in one way
    // each. The repeated keys matter because JSON.parse lets the last one win, so a picture
    // already decoded may not be the one that counts. The escaped slash is the one in image/png,
    // since replace with a string changes only the first match.
    const bodies: [string, string][] = [
      ['the app’s', `{"data":"${url}","isFullFacial":false}`],
      ['with spaces', `{ "data" : "${url}" , "isFullFacial" : true }\n`],
      ['keys the other way round', `{"isFullFacial":false,"data":"${url}"}`],
      ['an escaped slash', `{"data":"${url.replace('/', '\\/')}","isFullFacial":false}`],
      ['a second data', `{"data":"${url}","isFullFacial":false,"data":""}`],
      ['a second data that is sound', `{"data":"data:,","isFullFacial":false,"data":"${url}"}`],
      ['another key too', `{"data":"${url}","isFullFacial":false,"more":1}`],
      ['no isFullFacial', `{"data":"${url}"}`],
      ['isFullFacial as text', `{"data":"${url}","isFullFacial":"false"}`],
      ['text after the object', `{"data":"${url}","isFullFacial":false}x`],
      ['not closed', `{"data":"${url}","isFullFacial":false`],
      ['the string not closed', `{"data":"${url}`],
      [
        'URL-safe base64',
        `{"data":"${url.replace(/\+/g, '-').replace(/\//g, '_')}","isFullFacial":false}`,
      ],
      [
        'a line break in the base64',
        `{"data":"${url.slice(0, 60)}\\n${url.slice(60)}","isFullFacial":false}`,
      ],
      ['padding cut off', `{"data":"${url.replace(/=+$/, '')}","isFullFacial":false}`],
      ['a stray character', `{"data":"${url.slice(0, 40)}*${url.slice(40)}","isFullFacial":false}`],
      ['no picture', `{"data":"data:image/png;base64,","isFullFacial":false}`],
      [
        'a JPEG named PNG',
        `{"data":"data:image/png;base64,/9j/4AAQSkZJRgABAQ","isFullFacial":false}`,
      ],
      [
        'a type parameter',
        `{"data":"data:image/png;name=x;base64,${base64}","isFullFacial":false}`,
      ],
    ];
    for (const [label, text] of bodies) {
      const body = Buffer.from(text);
      const whole = await outcome(parseUploadBody(body, MAX_PIXELS));
      for (const size of [1, 5, 64, body.length]) {
        assert.deepEqual(await decodedInPieces(body, size), whole, `${label}, pieces of ${size}`);
      }
    }
  });

  test('a body cut off is refused', async () => {
    const body = appBody(await noisePng(100));
    const bytes = new Uint8Array(new SharedArrayBuffer(body.length));
    bytes.set(body.subarray(0, 1000));
    const soFar = new BodySoFar(bytes, { received: 1000, arrival: 'arriving' });
    const decoding = outcome(soundUpload(decodeUpload(soFar, MAX_PIXELS)));
    // Lets the decoder take in the first 1000 bytes before the body is cut off.
    await setImmediate();
    // The count stays at 1000, so the change of arrival alone has to end the wait for more.
    soFar.update({ received: 1000, arrival: 'cut off' });
    assert.deepEqual(await decoding, { status: 400, error: 'the body was cut off' });
  });
});

interface Photo {
  id: number;
  version: number;
  uri: string;
}

describe('uploads that arrive over a while', () => {
  let office: ListeningOffice;
  let session: string;
  let series: number;
  before(async () => {
    office = await startListeningOffice();
    session = await office.api.login();
    // One series serves the whole group, as the tests compare answers and files and not the list
    // of the series.
    series = await office.api.newSeries(session, 1004);
  });
  after(() => office.close());

  /**
   * POSTs `body` over a socket in pieces of 64 kB a few milliseconds apart, as a slow link would;
   * `cutAfter` pieces, the connection is closed instead.
   */
  function pacedUpload(body: Buffer, headers: Record<string, string> = {}, cutAfter?: number) {
    const url = `${office.url}//${uploadPath(1004, series, 'name=&template=additional')}`;
    return new Promise<{ status: number; body: Photo & { error?: string } }>((resolve, reject) => {
      const sent = request(
        url,
        {
          method: 'POST',
          headers: {
            ...headers,
            'Content-Type': 'application/json',
            'Content-Length': String(body.length),
            Authorization: `GALVORIN session=${session}`,
          },
        },
        (answer) => {
          let text = '';
          answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }),
          );
        },
      );
      sent.on('error', reject);
      void (async () => {
        // With cutAfter undefined the comparison below never holds and the whole body goes out.
        // With 1, the first 64 kB are written and the second turn closes the connection.
        for (let at = 0, piece = 0; at < body.length; at += 64 * 1024, piece++) {
          if (piece === cutAfter) {
            // An error that destroying the request brings arrives after resolve has been called,
            // so reject has no effect by then. Status 0 stands for no answer.
            sent.destroy();
            return resolve({ status: 0, body: {} as Photo });
          }
          sent.write(body.subarray(at, at + 64 * 1024));
          await setTimeout(3);
        }
        sent.end();
      })();
    });
  }

  const original = (photo: Photo) =>
    office.http.image(
      `api/velan/image/stream/patientId/1004/image/${photo.id}/${photo.version}`,
      session,
    );

  test('a sound picture is stored as sent; a damaged one, or one cut off, stores nothing', async () => {
    const png = await noisePng(1200, 800);
    const stored = await pacedUpload(appBody(png));
    assert.equal(stored.status, 200);
    assert.ok((await original(stored.body)).bytes.equals(png));

    await office.settle();
    const files = photoFiles(office.dataDir);
    // The checksum of a chunk near the end fails.
    const damaged = Buffer.from(png.map((b, i) => (i === png.length - 30 ? b ^ 1 : b)));
    const refused = await pacedUpload(appBody(damaged));
    assert.deepEqual(
      [refused.status, refused.body],
      [400, { error: 'data is not a readable picture' }],
    );
    // Makes sure the body is longer than two pieces, 131,072 bytes, so that closing after the
    // first really cuts it off.
    assert.ok(appBody(png).length > 2 * 64 * 1024);
    assert.equal((await pacedUpload(appBody(png), {}, 1)).status, 0);
    // The server takes the next upload as before.
    const next = await pacedUpload(appBody(png));
    assert.equal(next.status, 200);
    await office.settle();
    // The earlier files plus the original and thumbnail of the last upload, and nothing from the
    // damaged or the cut one. Both sides are sorted because the order does not matter here.
    assert.deepEqual(
      photoFiles(office.dataDir).sort(),
      [...files, next.body.uri, next.body.uri.replace(/\.png$/, '.thumb.jpg')].sort(),
    );
  });

  test('a repeated Idempotency-Key is answered with the photo stored first', async () => {
    const png = await noisePng(300, 200);
    const key = { 'Idempotency-Key': crypto.randomUUID() };
    const first = await pacedUpload(appBody(png), key);
    assert.equal(first.status, 200);
    await office.settle();
    const files = photoFiles(office.dataDir);
    // Compares status and photo in one step, so the repeat has to be a 200 as well.
    assert.deepEqual(await pacedUpload(appBody(png), key), first);
    // The picture and the key are the same but isFullFacial is now true, so this is a different
    // upload under a used key and is refused.
    const other = await pacedUpload(appBody(png, true), key);
    assert.equal(other.status, 422);
    await office.settle();
    assert.deepEqual(photoFiles(office.dataDir), files);
  });
});
