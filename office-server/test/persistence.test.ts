import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';

import { defaultConfig } from '../src/config.ts';
import { startServer } from '../src/server.ts';
import { spawnOffice } from './process.ts';
import { type Api, apiAt, uploadPath } from './api.ts';
import { dataUrl, noisePng, plainPicture } from './media-fixtures.ts';
import { photoFiles } from './support.ts';

/** Patient 1002's new empty series, through a fresh login. */
async function newSeries(api: Api): Promise<{ session: string; seriesId: number }> {
  const session = await api.login();
  return { session, seriesId: await api.newSeries(session, 1002) };
}

/** The upload of patient 1002's UpperArch view into a series. */
const upperArch = (series: number) => uploadPath(1002, series, 'name=UpperArch&template=velan');
const pngBody = (png: Buffer) => ({ data: dataUrl('image/png', png), isFullFacial: false });

/**
 * One temporary folder holds the data of all tests here and also serves as the restarted server's
 * web folder. It is removed once, after the last test.
 */
const root = mkdtempSync(join(tmpdir(), 'office-restart-'));
const dataDir = join(root, 'data');
after(() => rmSync(root, { recursive: true, force: true }));

/** The server as `npm start` runs it, in a process of its own that the test can kill. */
const startProcess = (dataFolder = dataDir) =>
  spawnOffice({ dataDir: dataFolder, env: { LOG_LEVEL: 'warn' } });

/** Runs `work` on the server started again, in this process, on the data a killed one left. */
async function afterRestart(dataFolder: string, work: (api: Api) => Promise<void>) {
  const server = await startServer({
    ...defaultConfig(),
    dataDir: dataFolder,
    port: 0,
    logLevel: 'silent',
    webDir: root,
  });
  try {
    await work(apiAt(server.url));
  } finally {
    await server.close();
  }
}

test('what was answered as stored survives a kill and a restart', async () => {
  const running = await startProcess();
  const api = apiAt(running.url);
  const { session, seriesId } = await newSeries(api);
  const png = await plainPicture(64, 64, '#884422');
  const upload = await api.post<{ id: number; version: number; uri: string }>(
    upperArch(seriesId),
    pngBody(png),
    session,
  );
  assert.equal(upload.status, 200);
  await running.kill();

  // What an upload cut short by a crash leaves: files that no photo refers to.
  const leftovers = ['patients/1002/series/99/0123abcd.png', 'patients/1002/0123abcd.png.x1.tmp'];
  for (const file of leftovers) {
    mkdirSync(join(dataDir, 'photos', file, '..'), { recursive: true });
    writeFileSync(join(dataDir, 'photos', file), 'partial');
  }

  await afterRestart(dataDir, async (restarted) => {
    assert.equal((await restarted.get('api/auth/isAuthenticated', session)).status, 200);
    const patients = await restarted.get<unknown[]>('api/velan/patient/recent/13', session);
    assert.equal(patients.body.length, 10, 'the office was not seeded twice');
    const list = await restarted.get<{ id: number }[]>(
      'api/velan/image/series/all/photo/patient/1002',
      session,
    );
    assert.equal(list.body[0]?.id, seriesId);
    const photos = await restarted.get<{ uri: string }[]>(
      `api/velan/image/photo/patientId/1002/${seriesId}`,
      session,
    );
    assert.deepEqual(
      photos.body.map((p) => p.uri),
      [upload.body.uri],
    );
    const image = await restarted.image(
      `api/velan/image/stream/patientId/1002/image/${upload.body.id}/${upload.body.version}`,
      session,
    );
    assert.ok(image.bytes.equals(png));

    const files = photoFiles(dataDir);
    assert.ok(files.includes(upload.body.uri));
    for (const file of leftovers) assert.ok(!files.includes(file), `${file} was removed`);
  });
});

test('a kill while an upload is being written leaves no photo and no file behind', async () => {
  const folder = join(root, 'killed-upload');
  const running = await startProcess(folder);
  const api = apiAt(running.url);
  const { session, seriesId } = await newSeries(api);
  // A picture of 17 MB takes a while to write and flush, long enough to be seen on a busy machine.
  const png = await noisePng(2400);
  const path = upperArch(seriesId);
  const body = pngBody(png);

  let answered = false;
  const upload = api.post(path, body, session).then(
    () => (answered = true),
    () => 'cut off',
  );
  // Only the series' own folder is read, so that each look is quick and the poll keeps up. The
  // picture's file is there from the start of its write, before its row.
  const seriesFolder = join(folder, 'photos', 'patients', '1002', 'series', String(seriesId));
  const writing = () => {
    try {
      return readdirSync(seriesFolder).length > 0;
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + 20_000;
  let caught = false;
  while (!(caught = writing()) && !answered && Date.now() < deadline) {
    await new Promise((r) => setImmediate(r));
  }
  await running.kill();
  await upload;
  assert.ok(caught && !answered, 'the kill came while the upload was being written');

  await afterRestart(folder, async (restarted) => {
    const listed = `api/velan/image/photo/patientId/1002/${seriesId}`;
    assert.deepEqual((await restarted.get(listed, session)).body, []);
    const left = photoFiles(folder).filter((file) => file.includes(`/series/${seriesId}/`));
    assert.deepEqual(left, [], 'the half-written files were swept');

    const again = await restarted.post<{ id: number; version: number }>(path, body, session);
    assert.equal(again.status, 200);
    assert.equal(again.body.version, 1);
    const image = await restarted.image(
      `api/velan/image/stream/patientId/1002/image/${again.body.id}/1`,
      session,
    );
    assert.ok(image.bytes.equals(png));
  });
});

test('a kill just after an upload was answered leaves the photo, and its thumbnail is served', async () => {
  const folder = join(root, 'killed-after-answer');
  const running = await startProcess(folder);
  const api = apiAt(running.url);
  const { session, seriesId } = await newSeries(api);
  // A picture whose thumbnail takes long enough to make that the kill comes first.
  const png = await noisePng(2400);
  const upload = await api.post<{ id: number; version: number; uri: string }>(
    upperArch(seriesId),
    pngBody(png),
    session,
  );
  assert.equal(upload.status, 200);
  await running.kill();

  await afterRestart(folder, async (restarted) => {
    const address = `patientId/1002/image/${upload.body.id}/${upload.body.version}`;
    const image = await restarted.image(`api/velan/image/stream/${address}`, session);
    assert.ok(image.bytes.equals(png));
    const thumbnail = await restarted.image(`api/velan/image/thumbnail/${address}`, session);
    assert.equal(thumbnail.type, 'image/jpeg');
    const made = await sharp(thumbnail.bytes).metadata();
    assert.deepEqual([made.width, made.height], [320, 320]);
  });
});
