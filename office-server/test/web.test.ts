import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type TestOffice, startOffice } from './support.ts';

describe('the app and the browser rules', () => {
  let office: TestOffice;
  before(async () => (office = await startOffice()));
  after(() => office.close());

  test('the app is served at "/", its addresses get index.html, unknown files a 404', async () => {
    for (const path of ['/', '/login', '/photo-categories/0', '//patient-list?x=1']) {
      const answer = await fetch(office.url + path);
      assert.equal(answer.status, 200, path);
      assert.match(await answer.text(), /Lumidex test build/, path);
    }
    const css = await fetch(`${office.url}/assets/app.css`);
    assert.deepEqual([css.status, await css.text()], [200, 'body {}']);
    for (const path of ['/assets/missing.png', '/main.js', '/api/unknown', '//api/velan/nothing']) {
      const answer = await fetch(office.url + path);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(await answer.json(), { error: 'Not found' }, path);
    }
  });

  test('allowed origins pass the preflight with the session header, others do not', async () => {
    const preflight = (origin: string) =>
      fetch(`${office.url}//api/auth/isAuthenticated`, {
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
    assert.equal(refused.headers.get('access-control-allow-origin'), null);

    // A refusal must be readable by the app too, or it sees no status at all.
    const unauthorised = await fetch(`${office.url}//api/auth/isAuthenticated`, {
      headers: { Origin: 'capacitor://localhost', Authorization: 'GALVORIN session=null' },
    });
    assert.equal(unauthorised.status, 401);
    assert.equal(unauthorised.headers.get('access-control-allow-origin'), 'capacitor://localhost');
  });
});

describe('with TLS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'office-tls-'));
  let office: TestOffice;
  before(async () => {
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
    office = await startOffice({
      tls: { certFile: join(folder, 'cert.pem'), keyFile: join(folder, 'key.pem') },
    });
  });
  after(async () => {
    await office.close();
    rmSync(folder, { recursive: true, force: true });
  });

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
      assert.deepEqual(JSON.parse(answer.body), { status: 'ok', realm: 'demo' });
    }
  });
});
