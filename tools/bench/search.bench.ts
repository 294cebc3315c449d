// Times the office server's patient search and list at 50,000 seeded patients (and at every
// `--patients N` asked for), at 1 and 32 concurrent clients, next to a bare Fastify server
// answering the very same bytes, each in a process of its own on loopback. Searches: one hit,
// and two common words (a first and a last name) asked again and again, and cold (a first and
// last name not searched before each time); the list's last page asked again and again (warm:
// the server remembers where it starts) and cold (a page not asked before each time).
// Needs no app build.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { Bench, BenchOptions, BenchRow, median } from './table.ts';
import { REPO, startOffice } from '../../e2e/support/office.ts';
import { FIRST_NAMES, LAST_NAMES } from '../../office-server/src/seed/demo-names.ts';

const BASE_PATIENTS = 50_000;
const PAGE_SIZE = 20;
/** Requests of one round, per client. */
const REQUESTS = { 1: 300, 32: 40 } as const;
/**
 * Cold pages or searches of one round, from one client: each one never asked for before (from
 * many clients at once, a page answered earlier would teach the server where a later one starts).
 * What they are compared with is timed in rounds of as many requests.
 */
const COLD_REQUESTS = 20;

const listPath = (page: number, query = '') =>
  `api/velan/patient/recent/${page}?allPatients=false` +
  (query ? `&query=${encodeURIComponent(query)}` : '');

const lastPageOf = (patients: number) => Math.ceil(patients / PAGE_SIZE);

type Timed = 'oneHit' | 'twoWords' | 'firstPage' | 'lastPage';
const timedPaths = (patients: number): Record<Timed, string> => ({
  oneHit: listPath(1, 'arsenault'),
  twoWords: listPath(1, 'marie tremblay'),
  firstPage: listPath(1),
  lastPage: listPath(lastPageOf(patients)),
});

/**
 * Two-word searches never asked before, each a first and a last name of the demo office: pairs
 * taken with a stride coprime to their number, so that no pair comes twice in a run.
 */
function coldPairs(): (count: number) => string[] {
  const pairs = FIRST_NAMES.flatMap((first) => LAST_NAMES.map((last) => `${first} ${last}`));
  let stride = 7919;
  while (gcd(stride, pairs.length) !== 1) stride++;
  let next = 1;
  return (count) => Array.from({ length: count }, () => pairs[(next++ * stride) % pairs.length]!);
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Client threads: one thread of fetches would be the bottleneck before either server is. */
const THREADS = 4;

/**
 * Sends requests as `clients` clients at once, each waiting for its answer; the times in ms.
 * Client c sends urls[c * requests + i] (or the one url again); `bytes` < 0: any size.
 */
const CLIENTS_THREAD = `
const { parentPort, workerData: { urls, headers, clients, requests, bytes } } = require('node:worker_threads');
const client = async (c, times) => {
  for (let i = 0; i < requests; i++) {
    const url = urls.length === 1 ? urls[0] : urls[c * requests + i];
    const start = performance.now();
    const answer = await fetch(url, { headers });
    const size = (await answer.arrayBuffer()).byteLength;
    times.push(performance.now() - start);
    if (!answer.ok || (bytes >= 0 && size !== bytes)) throw new Error(url + ': ' + answer.status + ', ' + size + ' bytes');
  }
};
const times = [];
Promise.all(Array.from({ length: clients }, (_, c) => client(c, times))).then(() => parentPort.postMessage(times));
`;

/** Mean time of one request, in ms, while `clients` clients send `requests` requests each. */
async function msPerRequest(
  urls: string[],
  headers: Record<string, string>,
  clients: 1 | 32,
  requests: number,
  bytes: number,
): Promise<number> {
  const threads = Math.min(THREADS, clients);
  const perThread = clients / threads;
  const times = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<number[]>((done, fail) => {
          const share = perThread * requests;
          const workerData = {
            urls: urls.length === 1 ? urls : urls.slice(t * share, (t + 1) * share),
            headers,
            clients: perThread,
            bytes,
            requests,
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

/** The medians of one office's figures, by `"office|bare <case> <clients>"`. */
type Figures = (key: string) => number;

async function measureOffice(patients: number, rounds: number): Promise<Figures> {
  const web = mkdtempSync(join(tmpdir(), 'bench-search-web-'));
  const office = await startOffice({
    webDir: web,
    env: { DEMO_PATIENTS: String(patients), PAGE_SIZE: String(PAGE_SIZE), LOG_LEVEL: 'warn' },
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

    const paths = timedPaths(patients);
    const answers: Record<string, { type: string; body: string }> = {};
    for (const [name, path] of Object.entries(paths)) {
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

    const officeUrl = (path: string) => `${base}//${path}`;
    const bareUrl = (name: Timed) => `http://127.0.0.1:${started.port}/${name}`;
    const size = (name: Timed) => Buffer.byteLength(answers[name]!.body);
    // Cold pages count down from the page before the last, never asking for one twice (the
    // last one was asked for above); a page's answer teaches the server its start and the next
    // page's, which the pages after it in this order never use: each is walked to from the
    // start the server remembered, every 50 pages, on its way to the last page.
    let nextCold = lastPageOf(patients) - 1;
    const coldPages = (count: number) =>
      Array.from({ length: count }, () => officeUrl(listPath(nextCold--)));
    const pairs = coldPairs();
    const coldSearches = (count: number) =>
      pairs(count).map((pair) => officeUrl(listPath(1, pair)));

    const measured = new Map<string, number[]>();
    const add = (key: string, value: number) =>
      measured.set(key, [...(measured.get(key) ?? []), value]);
    const cases: [Timed, 1 | 32][] = [
      ['oneHit', 1],
      ['oneHit', 32],
      ['twoWords', 1],
      ['twoWords', 32],
      ['lastPage', 1],
      ['lastPage', 32],
    ];
    // One warm-up round, then the measured ones; office and bare alternate within a round.
    for (let round = 0; round <= rounds; round++) {
      for (const [name, clients] of cases) {
        const n = REQUESTS[clients];
        const ours = await msPerRequest([officeUrl(paths[name])], headers, clients, n, size(name));
        const theirs = await msPerRequest([bareUrl(name)], {}, clients, n, size(name));
        if (round === 0) continue;
        add(`office ${name} ${clients}`, ours);
        add(`bare ${name} ${clients}`, theirs);
      }
      // Cold requests come a few to a round, from a client thread and connection of their
      // own; what they are compared with is timed in rounds of the same few requests.
      const few = (urls: string[], bytes: number, auth: Record<string, string> = headers) =>
        msPerRequest(urls, auth, 1, COLD_REQUESTS, bytes);
      const fewOf = (name: Timed) => few([officeUrl(paths[name])], size(name));
      const timedFew: [string, () => Promise<number>][] = [
        ['office coldPage', () => few(coldPages(COLD_REQUESTS), -1)],
        ['office lastPage few', () => fewOf('lastPage')],
        ['office firstPage few', () => fewOf('firstPage')],
        ['bare lastPage few', () => few([bareUrl('lastPage')], size('lastPage'), {})],
        ['office coldTwoWords', () => few(coldSearches(COLD_REQUESTS), -1)],
        ['office twoWords few', () => fewOf('twoWords')],
      ];
      for (const [key, time] of timedFew) {
        const ms = await time();
        if (round > 0) add(`${key} 1`, ms);
      }
    }
    if (nextCold < lastPageOf(patients) * 0.75) throw new Error('cold pages reached too far back');
    return (key) => median(measured.get(key)!);
  } finally {
    bare?.kill('SIGTERM');
    await office.stop();
    rmSync(web, { recursive: true, force: true });
  }
}

const perRequest = (clients: 1 | 32) =>
  `${clients} client${clients > 1 ? 's' : ''} (ms per request)`;

function officeRows(patients: number, m: Figures): BenchRow[] {
  const bareName = 'bare Fastify, same bytes';
  const last = lastPageOf(patients);
  const row = (figure: string, name: Timed, clients: 1 | 32): BenchRow => ({
    figure: `${figure}, ${perRequest(clients)}`,
    value: m(`office ${name} ${clients}`),
    baselineName: bareName,
    baseline: m(`bare ${name} ${clients}`),
    unit: 'ms',
    goal: '≤ 5×',
  });
  const of = patients.toLocaleString('en-US');
  return [
    row(`search with one hit of ${of}`, 'oneHit', 1),
    row(`search with one hit of ${of}`, 'oneHit', 32),
    row(`two-word search of ${of}`, 'twoWords', 1),
    row(`two-word search of ${of}`, 'twoWords', 32),
    {
      figure: `two-word searches of ${of}, each new (cold), ${perRequest(1)}`,
      value: m('office coldTwoWords 1'),
      baselineName: 'the same two words again (warm)',
      baseline: m('office twoWords few 1'),
      unit: 'ms',
    },
    row(`last page (${last}) of ${of}, warm`, 'lastPage', 1),
    row(`last page (${last}) of ${of}, warm`, 'lastPage', 32),
    {
      figure: `pages near the end of ${of}, cold, ${perRequest(1)}`,
      value: m('office coldPage 1'),
      baselineName: 'bare Fastify, bytes of the last page',
      baseline: m('bare lastPage few 1'),
      unit: 'ms',
      goal: '≤ 5×',
    },
    {
      figure: `pages near the end of ${of}, cold, ${perRequest(1)}`,
      value: m('office coldPage 1'),
      baselineName: 'the last page, warm',
      baseline: m('office lastPage few 1'),
      unit: 'ms',
    },
    {
      figure: `pages near the end of ${of}, cold, ${perRequest(1)}`,
      value: m('office coldPage 1'),
      baselineName: 'first page',
      baseline: m('office firstPage few 1'),
      unit: 'ms',
    },
  ];
}

/** The figures at a larger list against the same at 50,000: a search should not grow with it. */
function scaleRows(patients: number, m: Figures, base: Figures): BenchRow[] {
  const of = patients.toLocaleString('en-US');
  const rows: [string, string, string, (1 | 32)[]][] = [
    ['two-word search', 'office twoWords', '≤ 2×', [1, 32]],
    ['two-word searches, each new (cold)', 'office coldTwoWords', '≤ 2×', [1]],
    ['search with one hit', 'office oneHit', '≤ 2×', [1, 32]],
    ['pages near the end, cold', 'office coldPage', '', [1]],
  ];
  return rows.flatMap(([figure, key, goal, clientCounts]) =>
    clientCounts.map((clients) => ({
      figure: `${figure} of ${of}, ${perRequest(clients)}`,
      value: m(`${key} ${clients}`),
      baselineName: `the same of ${BASE_PATIENTS.toLocaleString('en-US')}`,
      baseline: base(`${key} ${clients}`),
      unit: 'ms' as const,
      goal,
    })),
  );
}

export default {
  name: 'search',
  async run(rounds: number, options: BenchOptions): Promise<BenchRow[]> {
    const base = await measureOffice(BASE_PATIENTS, rounds);
    const rows = officeRows(BASE_PATIENTS, base);
    for (const patients of options.patients.filter((n) => n !== BASE_PATIENTS)) {
      const m = await measureOffice(patients, rounds);
      rows.push(...officeRows(patients, m), ...scaleRows(patients, m, base));
    }
    return rows;
  },
} satisfies Bench;
