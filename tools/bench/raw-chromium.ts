// Chromium driven over its DevTools protocol directly, with no test driver in between: it enables
// only the page domain (no network inspector keeping request bodies or loaded images, no runtime
// events), so the renderer's memory is what the page itself keeps, as on a phone. It speaks the
// protocol over Node's own WebSocket and drives the page with Runtime.evaluate and Input events.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { BROWSER_ARGS, PHONE_PORTRAIT, chromiumPath } from '../../e2e/support/browser.ts';
import { Phone, Target, privateMemoryMb } from './phone.ts';

const TIMEOUT_MS = 120_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One WebSocket to the browser; commands go to it or, with a session id, to one page. */
class Connection {
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
    socket.addEventListener('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('browser closed'));
      this.pending.clear();
    });
  }

  static async open(url: string): Promise<Connection> {
    const socket = new WebSocket(url);
    await new Promise((opened, failed) => {
      socket.addEventListener('open', opened, { once: true });
      socket.addEventListener('error', failed, { once: true });
    });
    return new Connection(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject }),
    );
  }

  close(): void {
    this.socket.close();
  }
}

/** The page script that finds `target`'s first shown element: its text, or null when none. */
function findScript(target: Target): string {
  return `(() => {
    const text = ${JSON.stringify(target.text ?? '')};
    for (const element of document.querySelectorAll(${JSON.stringify(target.css)})) {
      if (!element.textContent.includes(text)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility !== 'visible') continue;
      return element;
    }
    return null;
  })()`;
}

/**
 * Launches Debian's Chromium headless with the browser tests' flags and `extraArgs`, on a fresh
 * profile, as a phone in portrait (touch, 2× pixels); the camera's permission is granted.
 */
export async function launchRawPhone(extraArgs: string[] = []): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'lumidex-raw-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...BROWSER_ARGS,
      ...extraArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error('Chromium ended before it listened')));
  });
  const connection = await Connection.open(endpoint);
  const { targetInfos } = await connection.send<{
    targetInfos: { targetId: string; type: string }[];
  }>('Target.getTargets');
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: targetInfos.find((t) => t.type === 'page')!.targetId,
    flatten: true,
  });
  const page = <T>(method: string, params: object = {}) =>
    connection.send<T>(method, params, sessionId);
  await page('Emulation.setDeviceMetricsOverride', {
    ...PHONE_PORTRAIT,
    deviceScaleFactor: 2,
    mobile: true,
  });
  await page('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // Scripts to run before the page's own are kept only while the page domain is on; it keeps
  // nothing of what the page loads (the network domain, which would, stays off).
  await page('Page.enable');

  /** Evaluates `expression` in the page, awaiting a promise, and returns its value. */
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await page<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  };
  /** Resolves once `condition` (a page expression) holds, checked every 30 ms. */
  const until = async (condition: string, what: string): Promise<void> => {
    const end = Date.now() + TIMEOUT_MS;
    while (Date.now() < end) {
      const held = await evaluate<boolean>(`new Promise((resolve) => {
        const end = performance.now() + ${TIMEOUT_MS};
        const check = () => {
          if (${condition}) resolve(true);
          else if (performance.now() > end) resolve(false);
          else setTimeout(check, 30);
        };
        check();
      })`).catch((error: Error) => {
        // A navigation ended the document the check ran in: it runs again in the new one.
        if (/context/i.test(error.message)) return false;
        throw error;
      });
      if (held) return;
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  const phone: Phone = {
    async goto(url) {
      await page('Page.navigate', { url });
      await until(
        `document.readyState === 'complete' && location.href.startsWith(${JSON.stringify(url)})`,
        url,
      );
    },
    async addInitScript(script) {
      await page('Page.addScriptToEvaluateOnNewDocument', { source: script });
    },
    evaluate(script, arg) {
      return evaluate(`(${script.toString()})(${JSON.stringify(arg) ?? ''})`);
    },
    waitFor(target, { gone = false } = {}) {
      const found = `${findScript(target)} !== null`;
      return until(gone ? `!(${found})` : found, `${target.css} ${gone ? 'gone' : 'shown'}`);
    },
    waitUntil(script) {
      return until(`(${script.toString()})()`, script.toString());
    },
    async click(target) {
      await phone.waitFor(target);
      // Where the element stands once it is in view, unmoved over a frame and not covered.
      const point = await evaluate<{ x: number; y: number } | null>(`new Promise((resolve) => {
        const element = ${findScript(target)};
        if (!element) return resolve(null);
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const end = performance.now() + ${TIMEOUT_MS};
        let last = '';
        const check = () => {
          const box = element.getBoundingClientRect();
          const x = box.left + box.width / 2, y = box.top + box.height / 2;
          const hit = document.elementFromPoint(x, y);
          const where = [box.left, box.top, box.width, box.height].join();
          if (where === last && hit && (element === hit || element.contains(hit))) {
            return resolve({ x, y });
          }
          last = where;
          if (performance.now() > end) return resolve(null);
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`);
      if (!point) throw new Error(`${target.css} cannot be clicked`);
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await page('Input.dispatchMouseEvent', {
          type,
          ...point,
          button: 'left',
          clickCount: type === 'mouseMoved' ? 0 : 1,
        });
      }
    },
    async fill(target, text) {
      await phone.click(target);
      await evaluate(`${findScript(target)}.select()`);
      await page('Input.insertText', { text });
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    async memoryMb({ pressure = false } = {}) {
      if (pressure) await page('Memory.simulatePressureNotification', { level: 'critical' });
      await page('HeapProfiler.collectGarbage');
      await page('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const { processInfo } = await connection.send<{
        processInfo: { type: string; id: number }[];
      }>('SystemInfo.getProcessInfo');
      return privateMemoryMb(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
    },
    async close() {
      await connection.send('Browser.close').catch(() => undefined);
      connection.close();
      const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killed);
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return phone;
}
