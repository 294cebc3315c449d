// Measures the office server over loopback, each figure beside a baseline measured in the same
// run: ping latency idle beside a bare Fastify server (its own process, fixed answers of the same
// sizes), ping latency while one 53 MB upload is received beside the same server's idle pings,
// and the patient list's throughput and p99 at 1 and 32 clients beside the bare server.
import { Agent, request } from 'node:http';
import sharp from 'sharp';

import { startOffice } from '../../e2e/support/office.ts';
import { type BareServer, startBareServer } from './bare-process.ts';
import { Bench, BenchRow, median } from './table.ts';

const UPLOAD_MB = 53;
const PINGS_IDLE = 200;
/**
 * One client sends 200 requests in all, 32 clients send 32 × 20 = 640. The keys are also the only
 * client counts `listLoad` accepts.
 */
const LIST_REQUESTS_PER_CLIENT = { 1: 200, 32: 20 } as const;

/**
 * The addresses of one server under test. The office and the bare server both take this shape, so
 * the same helpers drive either one.
 */
interface Target {
  base: string;
  ping: string;
  list: string;
  upload: string;
  headers: Record<string, string>;
}

/**
 * Shared by every timed request to both servers. `listLoad` has at most 32 requests in flight,
 * below the 64-socket limit, so none waits in the agent and adds that wait to its time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request over a kept-alive loopback connection; resolves to its time in ms. */
function timed(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<number> {
  // The clock starts before the request is made, so the time includes opening a connection
  // whenever no kept-alive one is free.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, agent }, (answer) => {
      // The body has to be drained: without `resume()` the `end` event would not come and the
      // socket would not return to the agent. The time therefore runs to the last byte of the
      // answer.
      answer.resume().on('end', () => resolve(performance.now() - start));
      // This runs before `end` can fire, so an error status settles the promise first and the
      // later `resolve` has no effect.
      if ((answer.statusCode ?? 500) >= 400) reject(new Error(`${url}: ${answer.statusCode}`));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Picks a measured value by rank, without interpolating, from a sorted copy. For 200 values p99 is
 * index 198, the second largest, and p50 is index 100. An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/**
 * Pings go one after another, so a stall of the server shows as one long ping. With `busy` null
 * the count is fixed; otherwise it depends on how long `busy` takes.
 */
async function pingsWhile(target: Target, busy: Promise<unknown> | null): Promise<number[]> {
  const times: number[] = [];
  if (!busy) {
    for (let i = 0; i < PINGS_IDLE; i++) times.push(await timed('GET', target.ping, {}));
    return times;
  }
  let done = false;
  void busy.finally(() => (done = true));
  // `done` cannot change before the first check, so there is at least one ping. It is read only
  // between pings, so the last one may end after the upload has.
  while (!done) times.push(await timed('GET', target.ping, {}));
  return times;
}

async function uploadWithPings(target: Target, body: Buffer): Promise<number[]> {
  const headers = { ...target.headers, 'Content-Type': 'application/json' };
  // Not awaited here: the pings have to run while the body is still being sent.
  const upload = timed('POST', target.upload, headers, body);
  const times = await pingsWhile(target, upload);
  await upload;
  return times;
}

/**
 * Each client sends its next request only once the last is answered, so `clients` is also the most
 * in flight. The rate is all answers over the wall time: 640 answers in 2 s give 320 req/s.
 */
async function listLoad(target: Target, clients: 1 | 32): Promise<{ rate: number; p99: number }> {
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < LIST_REQUESTS_PER_CLIENT[clients]; i++) {
        times.push(await timed('GET', target.list, target.headers));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { rate: times.length / seconds, p99: percentile(times, 99) };
}

/** A noise PNG whose upload body is about `megabytes` long: noise does not compress. */
async function uploadBody(megabytes: number): Promise<Buffer> {
  // Works back from the body's length: base64 turns 3 bytes into 4, and a pixel takes 3 bytes. For
  // 53 MB that is 55,574,528 × 3/4 / 3 ≈ 13.89 million pixels, a side of 3727.
  const side = Math.round(Math.sqrt((megabytes * 1024 * 1024 * 3) / 4 / 3));
  // Storing into a byte buffer drops the fraction, so the values run from 0 to 255.
  const noise = Buffer.alloc(side * side * 3).map(() => Math.random() * 256);
  const png = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return Buffer.from(
    JSON.stringify({
      data: `data:image/png;base64,${png.toString('base64')}`,
      isFullFacial: false,
    }),
  );
}

export default {
  name: 'office-server',
  async run(rounds: number): Promise<BenchRow[]> {
    const office = await startOffice({ env: { LOG_LEVEL: 'warn' } });
    // Declared outside the `try` so that `finally` can reach it; it stays undefined if a step
    // before the bare server's start throws.
    let bare: BareServer | undefined;
    try {
      // The numeric address spares new connections the name lookup and keeps them on IPv4.
      const base = office.url.replace('localhost', '127.0.0.1');
      const login = await fetch(`${base}/api/auth/login/zendrel`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'lumidex-demo' }),
      });
      // The login answer carries the session in `message`; the list, series and upload requests
      // send it in their Authorization header.
      const session = ((await login.json()) as { message: string }).message;
      const headers = { Authorization: `GALVORIN session=${session}` };
      const series = await fetch(`${base}/api/velan/image/series/add`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ patientId: 1004, kind: 'photo', description: '' }),
      });
      // The upload address needs this id, so the series is created first; every round uploads into
      // the same one.
      const seriesId = ((await series.json()) as { id: number }).id;
      const officeTarget: Target = {
        base,
        ping: `${base}/api/ping-client`,
        list: `${base}/api/velan/patient/recent/1?allPatients=false`,
        upload: `${base}/api/velan/image/upload/base64/photo/patientId/1004/seriesId/${seriesId}?template=additional`,
        headers,
      };
      // The office server's real answers are read before the bare server starts, because it is
      // given them to send back.
      const pingJson = Buffer.from(await (await fetch(officeTarget.ping)).arrayBuffer());
      const listJson = Buffer.from(
        await (await fetch(officeTarget.list, { headers })).arrayBuffer(),
      );
      const json = (body: Buffer) => ({ type: 'application/json', body: body.toString() });
      bare = await startBareServer({ ping: json(pingJson), json: json(listJson) });
      const bareBase = bare.url;
      const bareTarget: Target = {
        base: bareBase,
        ping: `${bareBase}/ping`,
        list: `${bareBase}/json`,
        upload: `${bareBase}/upload`,
        headers,
      };
      // Built once, ahead of the rounds, so that making the noise is in no timing and each round
      // sends the same bytes.
      const body = await uploadBody(UPLOAD_MB);

      const figures = new Map<
        string,
        { office: number[]; baseline: number[]; baselineName: string }
      >();
      // Collects one pair of values per round under the figure's name. The first call for a name
      // fixes its `baselineName`, and the map's insertion order becomes the order of the rows.
      const add = (
        name: string,
        officeValue: number,
        baselineValue: number,
        baselineName = 'bare Fastify',
      ) => {
        const entry = figures.get(name) ?? { office: [], baseline: [], baselineName };
        entry.office.push(officeValue);
        entry.baseline.push(baselineValue);
        figures.set(name, entry);
      };
      for (let round = 0; round < rounds; round++) {
        // The two awaits run in turn, so the servers are not pinged at once. `officeIdle` is used
        // again below as the baseline for the pings during the upload.
        const [officeIdle, bareIdle] = [
          await pingsWhile(officeTarget, null),
          await pingsWhile(bareTarget, null),
        ];
        add('ping p50, idle', percentile(officeIdle, 50), percentile(bareIdle, 50));
        add('ping p99, idle', percentile(officeIdle, 99), percentile(bareIdle, 99));
        // The bare server buffers a body on its main thread without looking at it, which says
        // nothing of pings during an upload: the office server's own idle pings are the measure.
        const officeBusy = await uploadWithPings(officeTarget, body);
        const idle = 'the same server, idle';
        add(
          `ping p50, during a ${UPLOAD_MB} MB upload`,
          percentile(officeBusy, 50),
          percentile(officeIdle, 50),
          idle,
        );
        add(
          `ping p99, during a ${UPLOAD_MB} MB upload`,
          percentile(officeBusy, 99),
          percentile(officeIdle, 99),
          idle,
        );
        // The longest stall, which a p99 over a long upload's many pings could hide.
        add(
          `longest ping, during a ${UPLOAD_MB} MB upload`,
          Math.max(...officeBusy),
          Math.max(...officeIdle),
          idle,
        );
        // `as const` keeps the literal types that `listLoad` requires. The two servers are loaded
        // one after the other, so they do not compete for the processor.
        for (const clients of [1, 32] as const) {
          const officeLoad = await listLoad(officeTarget, clients);
          const bareLoad = await listLoad(bareTarget, clients);
          add(
            `patient list, ${clients} client${clients > 1 ? 's' : ''}, throughput`,
            officeLoad.rate,
            bareLoad.rate,
          );
          add(
            `patient list, ${clients} client${clients > 1 ? 's' : ''}, p99`,
            officeLoad.p99,
            bareLoad.p99,
          );
        }
      }
      // Each row is the median over the rounds of that round's own percentile or rate. Unit and
      // goal are chosen from the figure's text, so renaming a figure in an `add` call must be
      // matched here.
      return [...figures].map(
        ([figure, { office: values, baseline: baselines, baselineName }]) => ({
          figure,
          value: median(values),
          baselineName,
          baseline: median(baselines),
          unit: figure.endsWith('throughput') ? 'req/s' : 'ms',
          goal: figure === `ping p99, during a ${UPLOAD_MB} MB upload` ? 'value ≤ 50 ms' : '',
        }),
      );
    } finally {
      bare?.stop();
      await office.stop();
      // Closes the kept-alive sockets that the agent still holds once the measuring is over.
      agent.destroy();
    }
  },
} satisfies Bench;
