// Times the office server's patient search and list at 50,000 seeded patients, at 1 and 32
// concurrent clients, next to a bare Fastify server answering the very same bytes, each in a
// process of its own on loopback. Needs no app build.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { Bench, BenchRow, median } from './table.ts';
import { REPO, startOffice } from '../../e2e/support/office.ts';

const PATIENTS = 50_000;
const PAGE_SIZE = 20;
const LAST_PAGE = Math.ceil(PATIENTS / PAGE_SIZE);
/** Requests of one round, per client. */
const REQUESTS = { 1: 300, 32: 40 } as const;

const REQUESTS_TIMED = {
  oneHit: `api/velan/patient/recent/1?allPatients=false&query=${encodeURIComponent('arsenault')}`,
  firstPage: 'api/velan/patient/recent/1?allPatients=false',
  lastPage: `api/velan/patient/recent/${LAST_PAGE}?allPatients=false`,
};
type Timed = keyof typeof REQUESTS_TIMED;

/** Client threads: one thread of fetches would be the bottleneck before either server is. */
const THREADS = 4;

/** Sends requests as `clients` clients at once, each waiting for its answer; the times in ms. */
const CLIENTS_THREAD = `
const { parentPort, workerData: { url, headers, clients, requests, bytes } } = require('node:worker_threads');
const client = async (times) => {
  for (let i = 0; i < requests; i++) {
    const start = performance.now();
    const answer = await fetch(url, { headers });
    const size = (await answer.arrayBuffer()).byteLength;
    times.push(performance.now() - start);
    if (!answer.ok || size !== bytes) throw new Error(url + ': ' + answer.status + ', ' + size + ' bytes');
  }
};
const times = [];
Promise.all(Array.from({ length: clients }, () => client(times))).then(() => parentPort.postMessage(times));
`;

/** Mean time of one request, in ms, while `clients` clients send requests at once. */
async function msPerRequest(
  url: string,
  headers: Record<string, string>,
  clients: 1 | 32,
  bytes: number,
): Promise<number> {
  const threads = Math.min(THREADS, clients);
  const times = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number[]>((done, fail) => {
          const workerData = {
            url,
            headers,
            clients: clients / threads,
            bytes,
            requests: REQUESTS[clients],
          };
          new Worker(CLIENTS_THREAD, { eval: true, workerData })
            .once('message', done)
            .once('error', fail);
        }),
    ),
  );
  const all = times.flat();
  return all.reduce((a, b) => a + b, 0) / all.length;
}

async function startBareServer(answers: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/bench/bare-server.ts', answers],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) return { port: Number(line), child };
  throw new Error('the bare server did not start');
}

export default {
  name: 'search',
  async run(rounds: number): Promise<BenchRow[]> {
    const web = mkdtempSync(join(tmpdir(), 'bench-search-web-'));
    const office = await startOffice({
      webDir: web,
      env: { DEMO_PATIENTS: String(PATIENTS), PAGE_SIZE: String(PAGE_SIZE), LOG_LEVEL: 'warn' },
    });
    let bare: ChildProcess | undefined;
    try {
      const base = `http://127.0.0.1:${office.port}`;
      const login = await fetch(`${base}//api/auth/login/zendrel`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'lumidex-demo' }),
      });
      const session = ((await login.json()) as { message: string }).message;
      const headers = { Authorization: `GALVORIN session=${session}` };

      const answers: Record<string, { type: string; body: string }> = {};
      for (const [name, path] of Object.entries(REQUESTS_TIMED)) {
        const answer = await fetch(`${base}//${path}`, { headers });
        const body = await answer.text();
        if (!answer.ok || body === '[]') throw new Error(`${path}: ${answer.status} ${body}`);
        answers[name] = { type: answer.headers.get('content-type') ?? '', body };
      }
      if ((JSON.parse(answers['oneHit']!.body) as unknown[]).length !== 1) {
        throw new Error('the search for one patient found more');
      }
      const answersFile = join(web, 'answers.json');
      writeFileSync(answersFile, JSON.stringify(answers));
      const started = await startBareServer(answersFile);
      bare = started.child;

      const office_ = (name: Timed) => `${base}//${REQUESTS_TIMED[name]}`;
      const bare_ = (name: Timed) => `http://127.0.0.1:${started.port}/${name}`;
      const size = (name: Timed) => Buffer.byteLength(answers[name]!.body);
      const measured = new Map<string, number[]>();
      const add = (key: string, value: number) =>
        measured.set(key, [...(measured.get(key) ?? []), value]);
      const cases: [Timed, 1 | 32][] = [
        ['oneHit', 1],
        ['oneHit', 32],
        ['lastPage', 1],
        ['lastPage', 32],
        ['firstPage', 1],
      ];
      // One warm-up round, then the measured ones; office and bare alternate within a round.
      for (let round = 0; round <= rounds; round++) {
        for (const [name, clients] of cases) {
          const ours = await msPerRequest(office_(name), headers, clients, size(name));
          const theirs = await msPerRequest(bare_(name), {}, clients, size(name));
          if (round === 0) continue;
          add(`office ${name} ${clients}`, ours);
          add(`bare ${name} ${clients}`, theirs);
        }
      }
      const m = (key: string) => median(measured.get(key)!);
      const bareName = 'bare Fastify, same bytes';
      const row = (figure: string, name: Timed, clients: 1 | 32): BenchRow => ({
        figure: `${figure}, ${clients} client${clients > 1 ? 's' : ''} (ms per request)`,
        value: m(`office ${name} ${clients}`),
        baselineName: bareName,
        baseline: m(`bare ${name} ${clients}`),
        unit: 'ms',
        goal: '≤ 5×',
      });
      return [
        row(`search with one hit of ${PATIENTS}`, 'oneHit', 1),
        row(`search with one hit of ${PATIENTS}`, 'oneHit', 32),
        row(`last page (${LAST_PAGE}) of the list`, 'lastPage', 1),
        row(`last page (${LAST_PAGE}) of the list`, 'lastPage', 32),
        {
          figure: `last page (${LAST_PAGE}) of the list, 1 client`,
          value: m('office lastPage 1'),
          baselineName: 'first page',
          baseline: m('office firstPage 1'),
          unit: 'ms',
        },
      ];
    } finally {
      bare?.kill('SIGTERM');
      await office.stop();
      rmSync(web, { recursive: true, force: true });
    }
  },
} satisfies Bench;
