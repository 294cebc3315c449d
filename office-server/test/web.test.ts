/*
 * Checks how the office serves the web app: routes and 404s, cross-origin headers, compressed
 * copies with their caching and content policy, and HTTPS. Each of the three suites starts an
 * office of its own, because each needs a different setup: the small default fixture, a folder put
 * through the real compression tool, and a certificate made on the spot. The first two send their
 * requests through inject and only the TLS suite opens sockets. Folders a suite makes itself are
 * removed after its office is closed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  type ListeningOffice,
  type TestOffice,
  startListeningOffice,
  startOffice,
} from './support.ts';

describe('the app and the browser rules', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  test('the app is served at "/", its addresses get index.html, unknown files a 404', async () => {
    // The transport is used directly because these answers are pages and files, whose raw bytes
    // are compared.
    const get = (path: string) => office.api.transport({ path });
    // Addresses without a file behind them get the page, so that a reload inside the app works. A
    // doubled leading slash and a query must not change that.
    for (const path of ['/', '/login', '/photo-categories/0', '//patient-list?x=1']) {
      const answer = await get(path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.bytes.toString(), /Lumidex test build/, path);
    }
    const css = await get('/assets/app.css');
    assert.deepEqual([css.status, css.bytes.toString()], [200, 'body {}']);
    // A missing script or picture must not be answered with index.html, which a browser would then
    // try to use as that file. Unknown API addresses get the same JSON 404.
    for (const path of ['/assets/missing.png', '/main.js', '/api/unknown', '//api/velan/nothing']) {
      const answer = await get(path);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(JSON.parse(answer.bytes.toString()), { error: 'Not found' }, path);
    }
  });

  test('allowed origins pass the preflight with the session header, others do not', async () => {
    const preflight = (origin: string) =>
      office.api.transport({
        path: '//api/auth/isAuthenticated',
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const allowed = await preflight('http://localhost:4200');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:4200');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /idempotency-key/i);

    const refused = await preflight('https://elsewhere.example');
    // The refusal shows in the missing header, which is what makes a browser block the call; the
    // status is not checked.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);

    // A refusal must be readable by the app too, or it sees no status at all.
    const unauthorised = await office.api.transport({
      path: '//api/auth/isAuthenticated',
      headers: { Origin: 'capacitor://localhost', Authorization: 'GALVORIN session=null' },
    });
    // The session "null" is no valid one, so this is a real refusal, and it still has to carry the
    // origin header.
    assert.equal(unauthorised.status, 401);
    assert.equal(unauthorised.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    // So must the key an upload's answer carries back.
    assert.match(
      unauthorised.headers.get('access-control-expose-headers') ?? '',
      /idempotency-key/i,
    );
  });
});

/** A GET whose answer keeps its body as sent, undecoded. */
const rawGet = (office: TestOffice, path: string, acceptEncoding?: string) =>
  office.api.transport({
    path,
    headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
  });

describe('the built app as the build compressed it', () => {
  const folder = mkdtempSync(join(tmpdir(), 'office-web-'));
  const web = join(folder, 'www');
  // The repeated word makes the script 1616 characters long and easy to compress, which the size
  // check below relies on.
  const script = `console.log(${JSON.stringify('Lumidex '.repeat(200))});`;
  // Kept apart from the page because the content policy test hashes exactly this text.
  const inlineScript = "document.body.dataset['ready'] = '';";
  const page = `<!doctype html><title>Lumidex</title><script src="main-AB12CD34.js"></script><script>${inlineScript}</script>${' '.repeat(600)}`;
  let office: TestOffice;
  before(async () => {
    mkdirSync(join(web, 'media'), { recursive: true });
    mkdirSync(join(web, 'assets', 'imgs', 'connect'), { recursive: true });
    writeFileSync(join(web, 'index.html'), page);
    // The names set up the caching cases: eight characters after the last separating hyphen act as
    // a hash, and in the chunk's name they include an underscore and a hyphen themselves.
    // "settings" in the JSON file is eight letters long too, but must not be taken for a hash.
    writeFileSync(join(web, 'main-AB12CD34.js'), script);
    writeFileSync(join(web, 'chunk-Dl_bVb-1.js'), script);
    writeFileSync(join(web, 'worker-QW12ER34.js'), script);
    writeFileSync(join(web, 'lumidex-settings.json'), '{}');
    writeFileSync(join(web, 'media', 'font-ZX98YW76.svg'), `<svg>${' '.repeat(600)}</svg>`);
    writeFileSync(join(web, 'assets', 'logo.svg'), `<svg>${' '.repeat(600)}</svg>`);
    writeFileSync(join(web, 'assets', 'imgs', 'connect', 'connect@2x.png'), 'not a real png');
    // Runs the build's own tool on the folder, after all files are written and before the office
    // opens on it. A failing exit code throws here, so the tests do not go on with an uncompressed
    // build.
    execFileSync(process.execPath, [
      resolve(import.meta.dirname, '../../tools/compress-build.mjs'),
      web,
    ]);
    office = await startOffice({ webDir: web });
  });
  after(async () => {
    // The office is closed first, as it serves from the folder that is deleted next.
    await office.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('sends the brotli copy, else the gzip one, else the file, always the same bytes', async () => {
    // Undoes each encoding, so that every answer can be compared with the one original script.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      identity: (body) => body,
    };
    // Pairs what the client accepts with the encoding expected. In the first case br is named last
    // and still wins, so the order in the header does not decide; without the header the plain
    // file is sent.
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=1.0, gzip;q=0.8', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
      [undefined, 'identity'],
    ];
    for (const [accepted, sent] of cases) {
      const answer = await rawGet(office, '/main-AB12CD34.js', accepted);
      assert.equal(answer.status, 200, accepted);
      // A plain answer carries no Content-Encoding header at all, hence null and not "identity".
      assert.equal(answer.headers.get('content-encoding'), sent === 'identity' ? null : sent);
      assert.match(String(answer.headers.get('content-type')), /javascript/, accepted);
      assert.equal(decode[sent]!(answer.bytes).toString(), script, accepted);
      // A quarter of 1616 characters is 404, so a compressed answer must stay below 404 bytes.
      if (sent !== 'identity') assert.ok(answer.bytes.length < script.length / 4, accepted);
      // Vary is expected on the plain answer as well; a shared cache could otherwise hand a brotli
      // copy to a client that cannot read it.
      assert.match(String(answer.headers.get('vary')), /Accept-Encoding/);
    }
  });

  test('keeps hashed files and shipped pictures a year, asks for index.html every time, and other files on each use', async () => {
    // 31,536,000 seconds are 365 days. The picture under assets/imgs has no hash in its name and
    // still gets the year, while the logo directly under assets is checked again on each use.
    const policies: [string, string][] = [
      ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
      ['/chunk-Dl_bVb-1.js', 'public, max-age=31536000, immutable'],
      ['/worker-QW12ER34.js', 'public, max-age=31536000, immutable'],
      ['/lumidex-settings.json', 'public, max-age=0'],
      ['/media/font-ZX98YW76.svg', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/patient-list', 'no-cache'],
      ['/assets/logo.svg', 'public, max-age=0'],
      ['/assets/imgs/connect/connect@2x.png', 'public, max-age=31536000, immutable'],
    ];
    for (const [path, policy] of policies) {
      // Asked with and without brotli, since the compressed copy and the plain file must carry the
      // same caching headers.
      for (const accepted of ['br', undefined]) {
        const answer = await rawGet(office, path, accepted);
        assert.equal(answer.status, 200, path);
        assert.equal(answer.headers.get('cache-control'), policy, `${path} ${accepted}`);
        const immutable = policy.includes('immutable');
        // An ETag is expected exactly where the policy is not immutable: those files are asked for
        // again, and the tag allows a short "not modified" answer. An immutable file is not asked
        // for again during its year.
        assert.equal(!answer.headers.get('etag'), immutable, `${path} validators`);
      }
    }
    // The content policy rules pages and workers; on other files it would be dead weight.
    const contentPolicies: [string, boolean][] = [
      ['/', true],
      ['/patient-list', true],
      ['/worker-QW12ER34.js', true],
      ['/main-AB12CD34.js', false],
      ['/chunk-Dl_bVb-1.js', false],
      ['/assets/logo.svg', false],
    ];
    for (const [path, withPolicy] of contentPolicies) {
      const answer = await rawGet(office, path, 'br');
      // The double negation turns a missing header into false, so the comparison covers both
      // presence and absence.
      assert.equal(!!answer.headers.get('content-security-policy'), withPolicy, path);
    }
    // Of inline scripts, index.html's own run, by their hash, and no other.
    const policy = String((await rawGet(office, '/', 'br')).headers.get('content-security-policy'));
    // Takes the script-src part up to the next semicolon. If the policy has none, the empty text
    // fails the first check below.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    // Builds a source the way a content policy writes it: the SHA-256 of the script's exact text,
    // in base64 and within single quotes.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    assert.ok(scripts.includes(hash(inlineScript)), scripts);
    // One added space gives a different hash, so a script changed even that little is not allowed
    // to run.
    assert.ok(!scripts.includes(hash(`${inlineScript} `)), scripts);
    assert.doesNotMatch(scripts, /unsafe-inline/);
    const deepLink = await rawGet(office, '/patient-list', 'br');
    // A deep link gets the compressed copy of index.html too, and it unpacks to the page as
    // written, with nothing inserted for the policy.
    assert.equal(brotliDecompressSync(deepLink.bytes).toString(), page);
    assert.equal(
      readFileSync(join(web, 'index.html'), 'utf8'),
      page,
      'the build is left as it was',
    );
  });
});

// Serves the office with a self-signed certificate made for this run, so openssl has to be on the
// PATH.
describe('with TLS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'office-tls-'));
  let office: ListeningOffice;
  before(async () => {
    // The key is left without a passphrase (-nodes), as the office is given only the two file
    // paths. One day of validity is enough for a test run.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    office = await startListeningOffice({
      tls: { certFile: join(folder, 'cert.pem'), keyFile: join(folder, 'key.pem') },
    });
  });
  after(async () => {
    await office.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The connection goes to the office's own address, and only the Host header and the TLS server
  // name carry the other name, so no lookup of that name is needed. Certificate checks are off
  // because the certificate is self-signed and made out to localhost.
  test('the realm ping answers over HTTPS whatever the host name', async () => {
    assert.match(office.url, /^https:/);
    for (const host of ['demo.zendrel-cloud.ca', 'other.zendrel-cloud.com']) {
      const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
        const sent = request(
          `${office.url}/api/ping-client`,
          { headers: { Host: host }, servername: host, rejectUnauthorized: false },
          (incoming) => {
            let body = '';
            incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
            incoming.on('end', () => done({ status: incoming.statusCode ?? 0, body }));
          },
        );
        sent.on('error', fail);
        sent.end();
      });
      assert.equal(answer.status, 200, host);
      // Both host names get the same realm, so it does not come from the name the client used.
      assert.deepEqual(JSON.parse(answer.body), { status: 'ok', realm: 'demo' });
    }
  });
});
