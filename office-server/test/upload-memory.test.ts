/*
 * Starts the server as a process of its own, sends it 16 uploads of 60 MiB together over real
 * sockets, and reads its peak memory from /proc, which ties the test to Linux. The separate
 * process matters: the peak then belongs to the server alone, without the buffers of the clients.
 * Each upload ends as soon as its answer is complete, even if its body was not sent in full.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { apiAt, uploadPath } from './api.ts';
import { spawnOffice } from './process.ts';

describe('many big upload bodies at once', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'office-bodies-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  // Held all at once, they took the server to 2.2 GB; four at a time (the default) to 1.4 GB.
  test('16 concurrent 60 MiB bodies keep the server below 1.6 GB of memory', async () => {
    const server = await spawnOffice({ dataDir, env: { DEMO_PATIENTS: '5', LOG_LEVEL: 'warn' } });
    try {
      const api = apiAt(server.url);
      const session = await api.login();
      const seriesId = await api.newSeries(session, 1004);
      const head = '{"isFullFacial":false,"data":"data:image/png;base64,';
      const tail = '"}';
      // One shared MiB of "A" serves all the uploads, so the client side stays small. It is valid
      // base64 but decodes to zero bytes, which are no PNG, so a body that is read in full gets a
      // 400.
      const chunk = Buffer.alloc(1024 * 1024, 'A');
      const length = head.length + 60 * chunk.length + tail.length;
      const send = () =>
        new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
          const sent = httpRequest(
            `${server.url}//${uploadPath(1004, seriesId, 'name=&template=additional')}`,
            {
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                'Content-Length': String(length),
                Authorization: `GALVORIN session=${session}`,
              },
            },
          );
          // A 503 can arrive while the body is still being sent. The flag then stops the writing
          // and makes a later connection error harmless; an error before the answer still fails
          // the test.
          let answered = false;
          sent.on('response', (answer) => {
            answered = true;
            // The answer's body has to be consumed, or its end event would not come and the
            // promise would stay open.
            answer.resume();
            const retryAfter = answer.headers['retry-after'];
            answer.on('end', () => resolve({ status: answer.statusCode ?? 0, retryAfter }));
          });
          sent.on('error', (error) => (answered ? undefined : reject(error)));
          void (async () => {
            sent.write(head);
            for (let i = 0; i < 60 && !answered; i++) {
              // Waiting for drain keeps the unsent chunks from piling up. If the server stops
              // reading after its answer, this wait may never end, but nothing awaits it.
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
      // At least half must be turned away. The exact number depends on timing, as a place that
      // becomes free can be taken by a later body.
      assert.ok(busy.length >= 8, statuses.join());
      assert.ok(busy.every((a) => a.retryAfter !== undefined));
      // VmHWM is the peak resident memory in kB and can only be read while the process lives, so
      // before stop(). Without a match the number is NaN, and the comparison below fails.
      const peakKb = Number(
        /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1],
      );
      assert.ok(peakKb < 1600 * 1024, `peak RSS ${Math.round(peakKb / 1024)} MB`);
    } finally {
      await server.stop();
    }
  });
});
