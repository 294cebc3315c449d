import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';

import { defaultConfig } from '../src/config.ts';
import { startServer } from '../src/server.ts';
import { Api, photoFiles } from './support.ts';

const root = mkdtempSync(join(tmpdir(), 'office-restart-'));
const dataDir = join(root, 'data');
after(() => rmSync(root, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** The server as `npm start` runs it, in a process of its own that the test can kill. */
async function startProcess(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the office server exited');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/ping-client`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the office server did not start');
}

test('what was answered as stored survives a kill and a restart', async () => {
  const port = await freePort();
  const child = await startProcess(port);
  const exited = new Promise((r) => child.once('exit', r));
  let api = new Api(`http://127.0.0.1:${port}`);
  const session = await api.login();
  const series = await api.post<{ id: number }>(
    'api/velan/image/series/add',
    { patientId: 1002, kind: 'photo', description: '' },
    session,
  );
  const png = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#884422' },
  })
    .png()
    .toBuffer();
  const upload = await api.post<{ id: number; version: number; uri: string }>(
    `api/velan/image/upload/base64/photo/patientId/1002/seriesId/${series.body.id}?name=UpperArch&template=velan`,
    { data: `data:image/png;base64,${png.toString('base64')}`, isFullFacial: false },
    session,
  );
  assert.equal(upload.status, 200);
  child.kill('SIGKILL');
  await exited;

  // What an upload cut short by a crash leaves: files that no photo refers to.
  const leftovers = ['patients/1002/series/99/0123abcd.png', 'patients/1002/0123abcd.png.x1.tmp'];
  for (const file of leftovers) {
    mkdirSync(join(dataDir, 'photos', file, '..'), { recursive: true });
    writeFileSync(join(dataDir, 'photos', file), 'partial');
  }

  const server = await startServer({
    ...defaultConfig(),
    dataDir,
    port: 0,
    logLevel: 'silent',
    webDir: root,
  });
  try {
    api = new Api(server.url);
    assert.equal((await api.get('api/auth/isAuthenticated', session)).status, 200);
    const patients = await api.get<unknown[]>('api/velan/patient/recent/13', session);
    assert.equal(patients.body.length, 10, 'the office was not seeded twice');
    const list = await api.get<{ id: number }[]>(
      'api/velan/image/series/all/photo/patient/1002',
      session,
    );
    assert.equal(list.body[0]?.id, series.body.id);
    const photos = await api.get<{ uri: string }[]>(
      `api/velan/image/photo/patientId/1002/${series.body.id}`,
      session,
    );
    assert.deepEqual(
      photos.body.map((p) => p.uri),
      [upload.body.uri],
    );
    const image = await api.image(
      `api/velan/image/stream/patientId/1002/image/${upload.body.id}/${upload.body.version}`,
      session,
    );
    assert.ok(image.bytes.equals(png));

    const files = photoFiles(dataDir);
    assert.ok(files.includes(upload.body.uri));
    for (const file of leftovers) assert.ok(!files.includes(file), `${file} was removed`);
  } finally {
    await server.close();
  }
});

test('a kill while an upload is being written leaves no half-written photo', async () => {
  const port = await freePort();
  const child = await startProcess(port);
  const exited = new Promise((r) => child.once('exit', r));
  const api = new Api(`http://127.0.0.1:${port}`);
  const session = await api.login();
  const series = await api.post<{ id: number }>(
    'api/velan/image/series/add',
    { patientId: 1003, kind: 'photo', description: '' },
    session,
  );
  // Noise does not compress: a picture of some megabytes that takes a while to write.
  const side = 1800;
  const noise = Buffer.alloc(side * side * 3).map(() => Math.random() * 256);
  const png = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  const upload = api
    .post(
      `api/velan/image/upload/base64/photo/patientId/1003/seriesId/${series.body.id}?name=Smile&template=velan`,
      { data: `data:image/png;base64,${png.toString('base64')}`, isFullFacial: false },
      session,
    )
    .then(
      () => 'answered',
      () => 'cut off',
    );

  // Killed as soon as the photo's file is being written, before the upload is answered.
  const seriesFolder = join(
    dataDir,
    'photos',
    'patients',
    '1003',
    'series',
    String(series.body.id),
  );
  const writing = () => existsSync(seriesFolder) && readdirSync(seriesFolder).length > 0;
  const deadline = Date.now() + 30_000;
  while (!writing() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  child.kill('SIGKILL');
  await exited;
  assert.ok(writing(), 'the kill came while the file was written');
  assert.equal(await upload, 'cut off');

  const server = await startServer({
    ...defaultConfig(),
    dataDir,
    port: 0,
    logLevel: 'silent',
    webDir: root,
  });
  try {
    const restarted = new Api(server.url);
    const photos = await restarted.get<{ id: number; version: number; uri: string }[]>(
      `api/velan/image/photo/patientId/1003/${series.body.id}`,
      session,
    );
    assert.equal(photos.status, 200);
    // Had the row been committed just before the kill, the photo would be whole.
    for (const photo of photos.body) {
      const image = await restarted.image(
        `api/velan/image/stream/patientId/1003/image/${photo.id}/${photo.version}`,
        session,
      );
      assert.ok(image.bytes.equals(png), 'a listed photo is whole');
    }
    const left = photoFiles(dataDir).filter((file) => file.includes(`/${series.body.id}/`));
    assert.deepEqual(
      left.filter((file) => !photos.body.some((p) => file.startsWith(p.uri.replace(/\.png$/, '')))),
      [],
      'no leftover files of the upload',
    );
  } finally {
    await server.close();
  }
});
