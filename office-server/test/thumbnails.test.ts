/*
 * Uploads PNGs to one in-process office and checks the answers, the thumbnails and the files left
 * in the photo folder. A picture goes up as a data URL; the id and version in the answer then
 * address its thumbnail, and the uri names its file on disk. The tests share one login and one
 * series of patient 1003, and both have to outlive the restarts some tests make. Photos of earlier
 * tests stay in the folder, so the tests look for their own files or start from a listing.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

import { uploadPath } from './api.ts';
import { dataUrl, noisePng, pngFile, unusualPngs } from './media-fixtures.ts';
import { type TestOffice, photoFiles, startOffice } from './support.ts';

interface Photo {
  id: number;
  version: number;
  uri: string;
}

/**
 * A picture at a/b.png has its thumbnail at a/b.thumb.jpg, both relative to the photo folder,
 * which is how photoFiles lists them.
 */
const thumbnailOf = (uri: string) => uri.replace(/\.png$/, '.thumb.jpg');

describe('PNG uploads and their thumbnails', () => {
  let office: TestOffice;
  let session: string;
  let seriesId: number;

  before(async () => {
    office = await startOffice();
    session = await office.api.login();
    seriesId = await office.api.newSeries(session, 1003);
  });
  after(() => office.close());

  const upload = (png: Buffer) =>
    office.api.post<Photo & { error?: string }>(
      uploadPath(1003, seriesId, 'name=&template=additional'),
      { data: dataUrl('image/png', png), isFullFacial: false },
      session,
    );
  const thumbnail = (photo: Photo) =>
    office.api.image(
      `api/velan/image/thumbnail/patientId/1003/image/${photo.id}/${photo.version}`,
      session,
    );
  // Decodes down to raw pixels, because reading the metadata alone would accept a PNG whose image
  // data is broken. A rejection becomes false, so an unreadable picture is a result to compare and
  // does not end the test.
  const decodes = (png: Buffer) =>
    sharp(png, { failOn: 'error' })
      .raw()
      .toBuffer()
      .then(
        () => true,
        () => false,
      );

  test('a PNG is stored exactly when all of it decodes; what does not, stores nothing', async () => {
    const cases = unusualPngs();
    // The files already there are the starting point. An accepted case adds two names and a
    // refused one none, so a stray file from a refused upload fails the comparison at the end.
    const files = photoFiles(office.dataDir);
    // A case without a fourth value expects sharp to agree with the server: 200 means the picture
    // decodes, another status that it does not. The fourth value lets a case say otherwise.
    for (const [label, png, status, decoderTakes = status === 200] of cases) {
      const answer = await upload(png);
      assert.equal(answer.status, status, label);
      assert.equal(await decodes(png), decoderTakes, `${label}: what a decoder does`);
      if (status === 200) {
        assert.equal((await thumbnail(answer.body)).type, 'image/jpeg', label);
        files.push(answer.body.uri, thumbnailOf(answer.body.uri));
      } else {
        assert.deepEqual(answer.body, { error: 'data is not a readable picture' }, label);
      }
    }
    assert.deepEqual(photoFiles(office.dataDir).sort(), files.sort());
  });

  test('a PNG larger than allowed is refused from its header, without inflating it', async () => {
    // 200 million pixels of zeros: a few hundred kilobytes that would inflate to 600 MB.
    const huge = pngFile({ width: 20_000, height: 10_000, idat: deflateSync(Buffer.alloc(1)) });
    const answer = await upload(huge);
    // The header gives 20,000 × 10,000 = 200,000,000 pixels, four times the limit, and the answer
    // is 413 with those dimensions, not the 400 of an unreadable picture.
    assert.equal(answer.status, 413);
    assert.match(answer.body.error ?? '', /20000×10000 pixels, more than the 50000000 allowed/);
  });

  test('PNGs of every colour type, depth and interlacing get their thumbnail', async () => {
    const base = sharp({
      create: { width: 500, height: 300, channels: 4, background: '#8a4f2b80' },
    });
    // Each variant works on its own clone, since sharp's calls change the instance they are made
    // on: a removeAlpha for one would otherwise carry over to the next.
    const variants: [string, ReturnType<typeof sharp>][] = [
      ['RGBA', base.clone().png()],
      ['RGB, interlaced', base.clone().removeAlpha().png({ progressive: true })],
      ['16-bit RGB', base.clone().removeAlpha().toColourspace('rgb16').png()],
      ['grey', base.clone().removeAlpha().greyscale().png()],
      [
        '2-bit palette, interlaced',
        base.clone().png({ palette: true, colours: 4, progressive: true }),
      ],
    ];
    for (const [label, encoder] of variants) {
      const answer = await upload(await encoder.toBuffer());
      assert.equal(answer.status, 200, label);
      const made = await sharp((await thumbnail(answer.body)).bytes).metadata();
      // The width goes from 500 to 320, a factor of 0.64, and the height follows: 300 × 0.64 =
      // 192.
      assert.deepEqual([made.format, made.width, made.height], ['jpeg', 320, 192], label);
    }
  });

  test('thumbnails asked for as soon as the upload is answered are all the one made', async () => {
    const answer = await upload(await noisePng(2400, 1600));
    assert.equal(answer.status, 200);
    // The three requests leave together, without waiting for settle(), so they may arrive before
    // the thumbnail exists. Equal bytes show that they were all given the same result.
    const asked = await Promise.all([1, 2, 3].map(() => thumbnail(answer.body)));
    for (const { status, type } of asked) assert.deepEqual([status, type], [200, 'image/jpeg']);
    assert.ok(asked.every(({ bytes }) => bytes.equals(asked[0]!.bytes)));
    const made = await sharp(asked[0]!.bytes).metadata();
    // 1600 × 320 / 2400 is 213.33, rounded to 213.
    assert.deepEqual([made.width, made.height], [320, 213]);
  });

  test('a photo deleted while its thumbnail is being made leaves no file behind', async () => {
    const answer = await upload(await noisePng(2400, 1600));
    const deleted = await office.api.post(
      `api/velan/image/delete/uri/${encodeURIComponent(answer.body.uri)}`,
      { uri: encodeURIComponent(answer.body.uri) },
      session,
    );
    assert.equal(deleted.status, 200);
    await office.restart();
    // Cutting the four characters of ".png" leaves the stem that picture and thumbnail share, so a
    // leftover of either, or a temporary file named after them, is found.
    const left = photoFiles(office.dataDir).filter((file) =>
      file.startsWith(answer.body.uri.slice(0, -4)),
    );
    assert.deepEqual(left, []);
  });

  test('a thumbnail missing at a restart is made when it is asked for', async () => {
    const png = await noisePng(800, 600);
    const answer = await upload(png);
    await office.restart();
    const path = thumbnailOf(answer.body.uri);
    // Without the force option rmSync throws on a missing file, so this line also requires that
    // the thumbnail was on disk after the first restart.
    rmSync(join(office.dataDir, 'photos', path));
    await office.restart();
    // Starting up must not make the missing thumbnail by itself, otherwise the requests below
    // would not be what creates it.
    assert.ok(!photoFiles(office.dataDir).includes(path));

    const asked = await Promise.all([1, 2].map(() => thumbnail(answer.body)));
    for (const { status, type } of asked) assert.deepEqual([status, type], [200, 'image/jpeg']);
    assert.ok(asked[1]!.bytes.equals(asked[0]!.bytes));
    assert.ok(photoFiles(office.dataDir).includes(path), 'the thumbnail made is kept');
    assert.ok(!photoFiles(office.dataDir).some((file) => file.endsWith('.tmp')));
  });
});
