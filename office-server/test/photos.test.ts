/*
 * Drives the photo and series routes of one office server, started once and shared by all tests
 * here. The tests run in order and build on each other: the first creates the series whose id
 * later ones upload into, the next stores version 1 of a view, a later one adds version 2, and the
 * last deletes the first photo listed. Requests carry the session from the login in the before
 * hook. The tests of refusals record rows and files beforehand and compare afterwards, so that a
 * refusal that left something behind would show.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

import { uploadPath } from './api.ts';
import {
  dataUrl,
  ebmlHeader,
  isoBox,
  isoMediaFile,
  plainPicture,
  webmFile,
} from './media-fixtures.ts';
import { type ListeningOffice, photoFiles, startListeningOffice } from './support.ts';

interface Series {
  id: number;
  created: string;
  description: string;
}

/**
 * A listed photo also carries isFullFacial and seriesId; the upload test lays those two over the
 * answer before it compares it with the list.
 */
interface Photo {
  id: number;
  version: number;
  uri: string;
  name: string;
  template: string;
  labCommunication: boolean;
  created: string;
  patientId: number;
}

/**
 * At 640 by 400 pixels the expected thumbnail of 320 by 200 is exactly half in both directions,
 * which shows that the proportions are kept.
 */
const picture = (format: 'png' | 'jpeg', colour = '#3366aa') =>
  plainPicture(640, 400, colour, format);
/**
 * Shared by two tests; the one that cuts it uses subarray, which makes a view and leaves these
 * bytes as they are.
 */
const webm = webmFile();

/**
 * Patient and series are separate arguments, so a test can pair a series with a patient it does
 * not belong to and expect 404.
 */
const photosPath = (patient: number, series: number) =>
  `api/velan/image/photo/patientId/${patient}/${series}`;
const imagePath = (kind: 'stream' | 'thumbnail', patient: number, photo: Photo) =>
  `api/velan/image/${kind}/patientId/${patient}/image/${photo.id}/${photo.version}`;

describe('series and photos', () => {
  // Filled in by the before hook, so these can be read inside a test or hook but not while
  // describe is still collecting them.
  let office: ListeningOffice;
  let session: string;
  let png: Buffer;
  /** A series of patient 1004 made for these tests. */
  let seriesId: number;

  before(async () => {
    // A limit of 2 MiB, 2,097,152 bytes, lets the test of an oversized body go past it without a
    // huge upload.
    office = await startListeningOffice({ bodyLimitBytes: 2 * 1024 * 1024 });
    session = await office.api.login();
    png = await picture('png');
  });
  after(() => office.close());

  // The default series is read at each call and not when the function is made, so it picks up the
  // id that the first test assigns.
  const listPhotos = async (patient = 1004, series = seriesId) =>
    (await office.api.get<Photo[]>(photosPath(patient, series), session)).body;

  test('series of a patient, newest first, and a new series', async () => {
    const seeded = await office.api.get<Series[]>(
      'api/velan/image/series/all/photo/patient/1001',
      session,
    );
    assert.equal(seeded.status, 200);
    assert.equal(seeded.body.length, 2);
    // Compares the timestamps as text, which gives the order in time as long as both are written
    // in the same ISO layout.
    assert.ok(seeded.body[0]!.created > seeded.body[1]!.created);
    assert.equal((await listPhotos(1001, seeded.body[0]!.id)).length, 11);

    const none = await office.api.get<Series[]>(
      'api/velan/image/series/all/photo/patient/1004',
      session,
    );
    assert.deepEqual(none.body, []);
    const added = await office.api.post<Series>(
      'api/velan/image/series/add',
      { patientId: 1004, kind: 'photo', description: '' },
      session,
    );
    assert.equal(added.status, 200);
    assert.equal(typeof added.body.id, 'number');
    assert.equal(added.body.description, '');
    // UTC with milliseconds, the layout of toISOString, such as 2026-01-01T10:00:00.000Z.
    assert.match(added.body.created, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Later tests upload into this series, so running one of them alone, without this test, leaves
    // them with no id.
    seriesId = added.body.id;
    // An id given as decimal text names the same patient.
    const second = await office.api.post<Series>(
      'api/velan/image/series/add',
      { patientId: '1004', kind: 'photo', description: '' },
      session,
    );
    const list = await office.api.get<Series[]>(
      'api/velan/image/series/all/photo/patient/1004',
      session,
    );
    // The series made last leads the list, though the two were created one right after the other.
    assert.deepEqual(
      list.body.map((s) => s.id),
      [second.body.id, seriesId],
    );
  });

  test('new series and series lists refuse bad input', async () => {
    // Each body has one thing wrong: an unknown kind, a boolean as the id, no id, a number as the
    // description. The boolean is worth a case because Number(true) is 1, so a loose conversion
    // would take it for an id.
    const bodies = [
      { patientId: 1004, kind: 'video', description: '' },
      { patientId: true, kind: 'photo', description: '' },
      { kind: 'photo', description: '' },
      { patientId: 1004, kind: 'photo', description: 5 },
    ];
    for (const body of bodies) {
      const answer = await office.api.post('api/velan/image/series/add', body, session);
      // The body serves as the message, since a failure inside the loop would otherwise not tell
      // which case it was.
      assert.equal(answer.status, 400, JSON.stringify(body));
    }
    // Well formed but naming no patient, which is 404, as against 400 for the malformed bodies
    // above.
    const unknown = { patientId: 999999, kind: 'photo', description: '' };
    assert.equal(
      (await office.api.post('api/velan/image/series/add', unknown, session)).status,
      404,
    );
    assert.equal(
      (await office.api.get('api/velan/image/series/all/photo/patient/999', session)).status,
      404,
    );
    // Series 1 belongs to patient 1001, not 1002.
    assert.equal((await office.api.get(photosPath(1002, 1), session)).status, 404);
  });

  test('an uploaded photo is listed and served full size and as a thumbnail', async () => {
    const answer = await office.api.post<Photo>(
      uploadPath(1004, seriesId, 'name=RightMIP&template=velan'),
      { data: dataUrl('image/png', png), isFullFacial: false },
      session,
    );
    assert.equal(answer.status, 200);
    const photo = answer.body;
    assert.equal(photo.patientId, 1004);
    assert.equal(photo.name, 'RightMIP');
    assert.equal(photo.template, 'velan');
    assert.equal(photo.labCommunication, false);
    assert.equal(photo.version, 1);
    // The file name is 32 hexadecimal digits with the extension of the picture's type; neither the
    // view's name nor the template appears in it.
    assert.match(photo.uri, new RegExp(`^patients/1004/series/${seriesId}/[0-9a-f]{32}\\.png$`));
    // Compares the whole list with this one photo, so it holds only while nothing else has been
    // uploaded to the series.
    assert.deepEqual(await listPhotos(), [{ ...photo, isFullFacial: false, seriesId }]);

    const full = await office.api.image(imagePath('stream', 1004, photo), session);
    assert.equal(full.status, 200);
    assert.equal(full.type, 'image/png');
    // The original comes back byte for byte, so it must not be encoded anew on the way in or out.
    assert.ok(full.bytes.equals(png));
    const thumbnail = await office.api.image(imagePath('thumbnail', 1004, photo), session);
    assert.equal(thumbnail.type, 'image/jpeg');
    // Reads format and size from the bytes themselves, since the content type alone would prove
    // neither.
    const size = await sharp(thumbnail.bytes).metadata();
    assert.deepEqual([size.format, size.width, size.height], ['jpeg', 320, 200]);

    // Another patient, or another version, does not reach it.
    assert.equal((await office.api.image(imagePath('stream', 1001, photo), session)).status, 404);
    // Only version 1 exists at this point; asking for version 2 under the same id must not fall
    // back to it.
    const otherVersion = { ...photo, version: 2 };
    assert.equal(
      (await office.api.image(imagePath('thumbnail', 1004, otherVersion), session)).status,
      404,
    );
  });

  test('a repeated Idempotency-Key answers with the photo stored first and stores nothing more', async () => {
    const newSeries = () => office.api.newSeries(session, 1004);
    // A series of its own keeps these uploads out of the list that the next test compares in full.
    const mine = await newSeries();
    await office.settle();
    // The base for the difference taken below. Settling before both counts keeps files of earlier
    // uploads from shifting it.
    const filesBefore = photoFiles(office.dataDir).length;
    // The series can be overridden so that a key already used can be tried against a second one.
    const send = (key: string, query: string, series = mine) =>
      office.api.post<Photo>(
        uploadPath(1004, series, query),
        { data: dataUrl('image/png', png), isFullFacial: false },
        session,
        { 'Idempotency-Key': key },
      );
    // One query names a view and the other has no name. For the named view a second stored upload
    // would come back as version 2, so comparing the whole answers below also shows that the
    // repeat was not stored.
    for (const query of ['name=LeftMIP&template=velan', 'name=&template=additional']) {
      const key = crypto.randomUUID();
      const first = await send(key, query);
      assert.equal(first.status, 200);
      const again = await send(key, query);
      assert.equal(again.status, 200);
      assert.deepEqual(again.body, first.body);
      assert.deepEqual(
        [first.headers.get('idempotency-key'), again.headers.get('idempotency-key')],
        [key, key],
      );
    }
    // Both at once: one of them stores, the other answers with what it stored.
    const racing = crypto.randomUUID();
    // Both requests are sent before either answer is awaited. Either may be the one that stores,
    // so the answers are compared with each other and not with a fixed winner.
    const [a, b] = await Promise.all([
      send(racing, 'name=&template=additional'),
      send(racing, 'name=&template=additional'),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.deepEqual(a.body, b.body);
    // Six uploads were sent and three stored: one for each of the two queries and one for the
    // race.
    assert.equal((await listPhotos(1004, mine)).length, 3);
    await office.settle();
    // Each stored picture makes two files, the original and its thumbnail, so three uploads add 3
    // × 2 = 6.
    assert.equal(photoFiles(office.dataDir).length, filesBefore + 6);

    // A key names one upload: the same key for another series is refused.
    const other = await newSeries();
    assert.equal((await send(racing, 'name=&template=additional', other)).status, 409);
    // Text that is not accepted as a key is 400, whereas a good key already used elsewhere is the
    // 409 above.
    assert.equal((await send('not a key!', 'name=&template=additional', other)).status, 400);
    assert.equal((await listPhotos(1004, other)).length, 0);
  });

  test('the same view again is its next version; lab and additional photos carry no name', async () => {
    // A JPEG this time: versions are counted for the view, whatever the format, so this becomes
    // version 2 beside the PNG's version 1.
    const jpeg = await picture('jpeg', '#aa6633');
    const again = await office.api.post<Photo>(
      uploadPath(1004, seriesId, 'name=RightMIP&template=velan'),
      { data: dataUrl('image/jpeg', jpeg), isFullFacial: false },
      session,
    );
    assert.equal(again.body.version, 2);
    const lab = await office.api.post<Photo>(
      uploadPath(1004, seriesId, 'labCommunication=true&name=&template=labCommunication'),
      { data: dataUrl('image/png', png), isFullFacial: false },
      session,
    );
    assert.deepEqual([lab.body.name, lab.body.labCommunication, lab.body.version], ['', true, 1]);
    const extra = await office.api.post<Photo>(
      uploadPath(1004, seriesId, 'name=&template=additional'),
      { data: dataUrl('image/png', png), isFullFacial: true },
      session,
    );
    assert.deepEqual([extra.body.template, extra.body.labCommunication], ['additional', false]);

    const listed = await listPhotos();
    // Photos come in the order of upload, and version 1 of the view stays listed beside version 2.
    // The two without a name are both version 1, as they have different templates or are not
    // counted as one view. The comparison relies on earlier tests having left a single photo in
    // this series.
    assert.deepEqual(
      listed.map((p) => [p.name, p.version, p.template]),
      [
        ['RightMIP', 1, 'velan'],
        ['RightMIP', 2, 'velan'],
        ['', 1, 'labCommunication'],
        ['', 1, 'additional'],
      ],
    );
    // Version 2 is served with its own type and not with that of the PNG before it.
    const full = await office.api.image(imagePath('stream', 1004, again.body), session);
    assert.equal(full.type, 'image/jpeg');
  });

  test('a video is stored as an additional item with a placeholder thumbnail', async () => {
    const answer = await office.api.post<Photo & { message: string }>(
      uploadPath(1004, seriesId, 'template=additional'),
      { data: dataUrl('video/webm;codecs=vp8,opus', webm), isFullFacial: false },
      session,
    );
    assert.equal(answer.status, 200);
    // Checks only that there is some text, so the wording can change without touching this test.
    assert.equal(typeof answer.body.message, 'string');
    assert.ok(answer.body.message.length > 0);
    // Looked up by id, because the series already holds the photos of the tests before.
    const video = (await listPhotos()).find((p) => p.id === answer.body.id);
    assert.deepEqual([video?.template, video?.name], ['additional', '']);
    const full = await office.api.image(imagePath('stream', 1004, answer.body), session);
    // The codecs parameter of the data URL is gone from the type that is served, while the bytes
    // are the ones sent.
    assert.deepEqual([full.type, full.bytes.equals(webm)], ['video/webm', true]);
    const tile = await office.api.image(imagePath('thumbnail', 1004, answer.body), session);
    assert.equal((await sharp(tile.bytes).metadata()).format, 'jpeg');

    // The same video sent as a named view is refused, so what decides here is the template and
    // name it is sent with, not the file.
    const asView = await office.api.post(
      uploadPath(1004, seriesId, 'name=RightMIP&template=velan'),
      { data: dataUrl('video/webm', webm), isFullFacial: false },
      session,
    );
    assert.equal(asView.status, 400);
  });

  test('a video is stored only when its container is whole', async () => {
    const path = uploadPath(1004, seriesId, 'template=additional');
    const upload = (type: string, bytes: Buffer) =>
      office.api.post(path, { data: dataUrl(type, bytes), isFullFacial: false }, session);
    // Read as an MP4 box, the first four bytes give a length of 0x5a5a5a5a, over 1.5 billion,
    // which runs far past the 400 bytes there are.
    const garbage = Buffer.alloc(400, 0x5a);
    const mp4 = isoMediaFile();
    // The cases begin as a file of their family should and break further on, or are Matroska under
    // the type of WebM. A check of the first few bytes would therefore not be enough to refuse
    // them.
    const refused: [string, string, Buffer][] = [
      ['WebM header, then garbage', 'video/webm', Buffer.concat([ebmlHeader('webm'), garbage])],
      ['Matroska named WebM', 'video/webm', webmFile('matroska')],
      ['WebM cut inside its header', 'video/webm', webm.subarray(0, 10)],
      ['file type box, then garbage', 'video/mp4', Buffer.concat([mp4.subarray(0, 24), garbage])],
      ['MP4 without a movie box', 'video/mp4', mp4.subarray(0, 24)],
      ['MP4 cut short', 'video/mp4', mp4.subarray(0, mp4.length - 10)],
      [
        'movie box of garbage',
        'video/mp4',
        Buffer.concat([mp4.subarray(0, 24), isoBox('moov', garbage)]),
      ],
      [
        'QuickTime of garbage',
        'video/quicktime',
        Buffer.concat([isoBox('wide', Buffer.alloc(0)), garbage]),
      ],
    ];
    await office.settle();
    // Rows and files are both recorded, since a refused upload could leave a file without a row as
    // well as a row without a file.
    const before = { rows: (await listPhotos()).length, files: photoFiles(office.dataDir) };
    for (const [label, type, bytes] of refused) {
      assert.equal((await upload(type, bytes)).status, 400, label);
    }
    assert.equal((await listPhotos()).length, before.rows);
    // Compares the names and not just how many there are, so one file replaced by another would
    // show too.
    assert.deepEqual(photoFiles(office.dataDir), before.files);

    // The counterpart to the refusals: without it, a check that turned away every MP4 and
    // QuickTime file would pass. The brand of QuickTime is four characters long, so the two spaces
    // in it count.
    const stored: [string, Buffer][] = [
      ['video/mp4', mp4],
      ['video/quicktime', isoMediaFile('qt  ')],
    ];
    for (const [type, bytes] of stored) {
      assert.equal((await upload(type, bytes)).status, 200, type);
    }
  });

  test('bad uploads are refused and store nothing', async () => {
    const path = uploadPath(1004, seriesId, 'name=LeftMIP&template=velan');
    // The PNG signature and header chunk take 33 bytes and survive the cut at 120, so the damage
    // is found only by reading on into the picture.
    const truncated = png.subarray(0, 120);
    // Label, raw body and expected status. The bodies are text and not objects so that broken JSON
    // can be sent as well. The last one is clearly past the limit: its 2 MiB of zeros alone make
    // about 2.8 million base64 characters.
    const cases: [string, string, number][] = [
      ['malformed JSON', '{"data": "data:image/png;base64,', 400],
      ['missing data', JSON.stringify({ isFullFacial: false }), 400],
      ['missing isFullFacial', JSON.stringify({ data: dataUrl('image/png', png) }), 400],
      [
        'isFullFacial as text',
        JSON.stringify({ data: dataUrl('image/png', png), isFullFacial: 'false' }),
        400,
      ],
      [
        'not a data URL',
        JSON.stringify({ data: png.toString('base64'), isFullFacial: false }),
        400,
      ],
      [
        'not base64',
        JSON.stringify({ data: 'data:image/png;base64,iVBO*w0K', isFullFacial: false }),
        400,
      ],
      ['empty data', JSON.stringify({ data: 'data:image/png;base64,', isFullFacial: false }), 400],
      [
        'jpeg bytes named png',
        JSON.stringify({ data: dataUrl('image/png', await picture('jpeg')), isFullFacial: false }),
        400,
      ],
      [
        'png named video',
        JSON.stringify({ data: dataUrl('video/mp4', png), isFullFacial: false }),
        400,
      ],
      [
        'unsupported type',
        JSON.stringify({ data: dataUrl('image/gif', Buffer.from('GIF89a')), isFullFacial: false }),
        400,
      ],
      [
        'truncated png',
        JSON.stringify({ data: dataUrl('image/png', truncated), isFullFacial: false }),
        400,
      ],
      [
        'over the body limit',
        JSON.stringify({
          data: dataUrl('image/png', Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)])),
          isFullFacial: false,
        }),
        413,
      ],
    ];
    await office.settle();
    const before = { rows: (await listPhotos()).length, files: photoFiles(office.dataDir) };
    for (const [label, raw, status] of cases) {
      // A body past the limit meets it on a real socket.
      const api = status === 413 ? office.http : office.api;
      const answer = await api.postRaw<{ error: string }>(path, raw, session);
      assert.equal(answer.status, status, label);
      assert.equal(typeof answer.body.error, 'string', label);
    }
    // A body that is accepted when sent as JSON, so in the second case below the content type is
    // the only thing wrong.
    const valid = JSON.stringify({ data: dataUrl('image/png', png), isFullFacial: false });
    const notJson: [string, Record<string, string>, string | undefined][] = [
      ['no body', {}, undefined],
      ['a text body', { 'Content-Type': 'text/plain' }, valid],
    ];
    for (const [label, headers, body] of notJson) {
      // Calls the transport directly, so that the test sets the headers itself and can leave the
      // body out.
      const answer = await office.api.transport({
        method: 'POST',
        path: `//${path}`,
        headers: { ...headers, Authorization: `GALVORIN session=${session}` },
        body,
      });
      assert.equal(answer.status, 400, label);
      assert.deepEqual(
        JSON.parse(answer.bytes.toString()),
        { error: 'body is not valid JSON' },
        label,
      );
    }
    // The first three are malformed: a name without a template, a slash in the name, an unknown
    // template. The last two are well formed, but the series belongs to another patient or does
    // not exist, hence 404.
    const badAddresses: [string, number][] = [
      [uploadPath(1004, seriesId, 'name=LeftMIP'), 400],
      [uploadPath(1004, seriesId, 'name=Left/MIP&template=velan'), 400],
      [uploadPath(1004, seriesId, 'name=LeftMIP&template=other'), 400],
      [uploadPath(1002, seriesId, 'name=LeftMIP&template=velan'), 404],
      [uploadPath(1004, 999999, 'name=LeftMIP&template=velan'), 404],
    ];
    for (const [address, status] of badAddresses) {
      const answer = await office.api.post(
        address,
        { data: dataUrl('image/png', png), isFullFacial: false },
        session,
      );
      assert.equal(answer.status, status, address);
    }
    // One comparison at the end covers the three loops above, as none of their requests may store
    // anything.
    assert.equal((await listPhotos()).length, before.rows);
    assert.deepEqual(photoFiles(office.dataDir), before.files);
  });

  test('delete by the percent-encoded uri in the path and the body', async () => {
    // The first photo listed is the PNG stored as version 1 of the view, which is why cutting off
    // .png further down fits it.
    const [photo] = await listPhotos();
    assert.ok(photo && photo.uri.includes('/'));
    const encoded = encodeURIComponent(photo.uri);
    // encodeURIComponent turns each slash into %2F, so the whole uri fits into a single segment of
    // the path.
    assert.ok(!encoded.includes('/'));
    const deletePath = `api/velan/image/delete/uri/${encoded}`;

    // Path and body must name the same uri, so a body that differs, ends in an incomplete escape
    // or lacks the uri is 400. The next two agree in both places but point outside the photos, by
    // going up or by an absolute path, and are 400 too. The last looks like a photo's uri but
    // names none that is stored: 404.
    const refusals: [string, unknown, number][] = [
      [deletePath, { uri: encodeURIComponent(photo.uri + 'x') }, 400],
      [deletePath, { uri: '%E0%A4%A' }, 400],
      [deletePath, {}, 400],
      [
        `api/velan/image/delete/uri/${encodeURIComponent('../office.db')}`,
        { uri: encodeURIComponent('../office.db') },
        400,
      ],
      [
        `api/velan/image/delete/uri/${encodeURIComponent('/etc/passwd')}`,
        { uri: encodeURIComponent('/etc/passwd') },
        400,
      ],
      [
        `api/velan/image/delete/uri/${encodeURIComponent('patients/1/x.png')}`,
        { uri: encodeURIComponent('patients/1/x.png') },
        404,
      ],
    ];
    for (const [path, body, status] of refusals) {
      assert.equal((await office.api.post(path, body, session)).status, status, path);
    }
    // One of the refused addresses pointed at this database, so it has to be there still.
    assert.ok(existsSync(join(office.dataDir, 'office.db')));
    assert.ok((await listPhotos()).some((p) => p.id === photo.id));

    const answer = await office.api.post<{ success: boolean }>(
      deletePath,
      { uri: encoded },
      session,
    );
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    assert.ok(!(await listPhotos()).some((p) => p.id === photo.id));
    // The uri without .png is how both the original and its thumbnail begin, so this one check
    // covers the two files.
    assert.ok(
      !photoFiles(office.dataDir).some((f) => f.startsWith(photo.uri.replace(/\.png$/, ''))),
    );
    assert.equal((await office.api.image(imagePath('stream', 1004, photo), session)).status, 404);
    // A second delete is 404 and not another success, because the uri no longer names a photo.
    assert.equal((await office.api.post(deletePath, { uri: encoded }, session)).status, 404);
  });
});
