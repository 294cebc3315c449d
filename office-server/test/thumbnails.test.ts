import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

import { uploadPath } from './api.ts';
import { dataUrl, noisePng, pngChunk, pngFile, rgbRows } from './media-fixtures.ts';
import { type TestOffice, photoFiles, startOffice } from './support.ts';

interface Photo {
  id: number;
  version: number;
  uri: string;
}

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
  const decodes = (png: Buffer) =>
    sharp(png, { failOn: 'error' })
      .raw()
      .toBuffer()
      .then(
        () => true,
        () => false,
      );

  test('a PNG is stored exactly when all of it decodes; what does not, stores nothing', async () => {
    const whole = rgbRows(30);
    const idat = deflateSync(whole);
    const palette = pngChunk('PLTE', Buffer.alloc(3 * 4, 200));
    // [label, file, status, whether a decoder takes it when that differs from the status]
    const cases: [string, Buffer, number, boolean?][] = [
      ['whole', pngFile({ idat }), 200],
      // Decoders skip it, but the inflating stops at the size the header implies.
      [
        'data past the last scanline',
        pngFile({ idat: deflateSync(Buffer.concat([whole, Buffer.alloc(90)])) }),
        400,
        true,
      ],
      [
        'a palette picture with its palette',
        pngFile({ colourType: 3, before: [palette], idat: deflateSync(Buffer.alloc(30 * 41)) }),
        200,
      ],
      ['one scanline short', pngFile({ idat: deflateSync(rgbRows(29)) }), 400],
      [
        'a scanline of an unknown filter type',
        pngFile({ idat: deflateSync(Buffer.concat([rgbRows(29), rgbRows(1, 5)])) }),
        400,
      ],
      ['image data that is not zlib', pngFile({ idat: Buffer.alloc(400, 0x5a) }), 400],
      ['a zlib stream cut short', pngFile({ idat: idat.subarray(0, -6) }), 400],
      [
        'a chunk that fails its checksum',
        Buffer.from(pngFile({ idat }).map((b, i) => (i === 60 ? b ^ 1 : b))),
        400,
      ],
      ['no end chunk', pngFile({ idat, end: false }), 200],
      [
        'a damaged chunk after the image data',
        Buffer.concat([pngFile({ idat, end: false }), Buffer.from('tEXt and no more')]),
        200,
      ],
      ['image data and no more', pngFile({ idat, end: false }).subarray(0, -4), 400],
      [
        'a palette picture without its palette',
        pngFile({ colourType: 3, idat: deflateSync(Buffer.alloc(30 * 41)) }),
        400,
      ],
      ['an unknown colour type', pngFile({ colourType: 5, idat }), 400],
      [
        'a palette of two bytes',
        pngFile({
          colourType: 3,
          before: [pngChunk('PLTE', Buffer.alloc(2, 200))],
          idat: deflateSync(Buffer.alloc(30 * 41)),
        }),
        400,
      ],
      // A lenient decoder reads it; the file is invalid all the same.
      [
        'more palette entries than 2-bit pixels can name',
        pngFile({
          colourType: 3,
          bitDepth: 2,
          before: [pngChunk('PLTE', Buffer.alloc(3 * 5, 200))],
          idat: deflateSync(Buffer.alloc(30 * 11)),
        }),
        400,
        true,
      ],
    ];
    const files = photoFiles(office.dataDir);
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
    assert.equal(answer.status, 413);
    assert.match(answer.body.error ?? '', /20000×10000 pixels, more than the 50000000 allowed/);
  });

  test('PNGs of every colour type, depth and interlacing get their thumbnail', async () => {
    const base = sharp({
      create: { width: 500, height: 300, channels: 4, background: '#8a4f2b80' },
    });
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
      assert.deepEqual([made.format, made.width, made.height], ['jpeg', 320, 192], label);
    }
  });

  test('thumbnails asked for as soon as the upload is answered are all the one made', async () => {
    const answer = await upload(await noisePng(2400, 1600));
    assert.equal(answer.status, 200);
    const asked = await Promise.all([1, 2, 3].map(() => thumbnail(answer.body)));
    for (const { status, type } of asked) assert.deepEqual([status, type], [200, 'image/jpeg']);
    assert.ok(asked.every(({ bytes }) => bytes.equals(asked[0]!.bytes)));
    const made = await sharp(asked[0]!.bytes).metadata();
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
    rmSync(join(office.dataDir, 'photos', path));
    await office.restart();
    assert.ok(!photoFiles(office.dataDir).includes(path));

    const asked = await Promise.all([1, 2].map(() => thumbnail(answer.body)));
    for (const { status, type } of asked) assert.deepEqual([status, type], [200, 'image/jpeg']);
    assert.ok(asked[1]!.bytes.equals(asked[0]!.bytes));
    assert.ok(photoFiles(office.dataDir).includes(path), 'the thumbnail made is kept');
    assert.ok(!photoFiles(office.dataDir).some((file) => file.endsWith('.tmp')));
  });
});
