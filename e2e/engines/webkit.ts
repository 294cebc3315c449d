// WebKitGTK: Debian's MiniBrowser, driven by WebKitWebDriver over classic WebDriver, on a virtual
// X display of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

import type { ElementRef, Engine } from './engine.ts';
import { until } from './engine.ts';

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** The key under which WebDriver passes an element. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export const WEBKIT_PACKAGES = [
  { path: '/usr/bin/WebKitWebDriver', debianPackage: 'webkit2gtk-driver' },
  { path: '/usr/bin/Xvfb', debianPackage: 'xvfb' },
];

/**
 * Starts a display, then the driver on that display, then a session in which the driver opens the
 * browser. The order matters: the driver gets the display's name through its environment, and the
 * session needs a driver that answers. After that, engine calls are HTTP requests to the driver.
 */
export async function launchWebKit(viewport: { width: number; height: number }): Promise<Engine> {
  const { display, xvfb } = await startXvfb();
  const port = await freePort();
  const driver = spawn('/usr/bin/WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const stop = () => {
    driver.kill();
    xvfb.kill();
  };
  try {
    const base = `http://127.0.0.1:${port}`;
    // The driver doesn't listen the moment it is spawned. A refused request becomes undefined,
    // which makes `until` ask again until the session exists or the time is up.
    const created = await until('WebKitWebDriver to start', () =>
      command<{ sessionId: string }>(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          },
        },
      }).catch(() => undefined),
    );
    const session = `/session/${created.sessionId}`;
    const send = <T>(method: string, path: string, body?: unknown) =>
      command<T>(base, method, session + path, body);
    await send('POST', '/window/rect', { x: 0, y: 0, ...viewport });
    // The script gets a function of its own, so that its `return` and `arguments` work as in the
    // other engine. With two values the outer function receives three arguments, and the slice
    // hides the callback from the script.
    const execute = <T>(script: string, args: unknown[]) =>
      send<T>('POST', '/execute/async', {
        // The last argument is WebDriver's callback; a script may return a promise.
        script: `const done = arguments[arguments.length - 1];
          Promise.resolve((function () { ${script} }).apply(null, [...arguments].slice(0, -1)))
            .then(done, (error) => done({ scriptFailed: String(error && error.stack || error) }));`,
        args,
      }).then((value) => {
        // A rejected script comes back as an ordinary value holding `scriptFailed`; throwing here
        // turns it into a failed call, whose message `until` can report. Null is a valid result
        // and has to pass.
        const failed = value as { scriptFailed?: string } | null;
        if (failed && typeof failed === 'object' && failed.scriptFailed) {
          throw new Error(failed.scriptFailed);
        }
        return value;
      });
    return {
      name: 'WebKitGTK',
      goto: (url) => send('POST', '/url', { url }).then(() => undefined),
      reload: () => send('POST', '/refresh', {}).then(() => undefined),
      run: (script, ...args) => execute(script, args),
      element: async (script, ...args) => {
        // WebDriver sends an element as an object with its reference under `ELEMENT_KEY`. The
        // whole object is kept, so passing it back as an argument gives the script the element
        // again.
        const found = await execute<Record<string, string> | null>(script, args);
        return found && ELEMENT_KEY in found ? found : null;
      },
      click: (element) => send('POST', `/element/${id(element)}/click`, {}).then(() => undefined),
      type: (element, text) =>
        send('POST', `/element/${id(element)}/value`, { text }).then(() => undefined),
      // WebKitWebDriver reports nothing of the page's console: the probe keeps it.
      engineErrors: () => [],
      close: async () => {
        // Deleting the session path itself ends the session. A failure is ignored so that the
        // driver and the display are still stopped.
        await send('DELETE', '').catch(() => undefined);
        stop();
      },
    };
  } catch (error) {
    // The caller has no engine to close when the start fails, so both processes are ended here.
    stop();
    throw error;
  }
}

function id(element: ElementRef): string {
  return (element as Record<string, string>)[ELEMENT_KEY]!;
}

/**
 * Sends one WebDriver request and unwraps the `value` that holds the result, or the error's code
 * and message when the status isn't a success.
 */
async function command<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) {
    throw new Error(`WebDriver ${method} ${path}: ${answer.value.error}: ${answer.value.message}`);
  }
  return answer.value;
}

/** Starts Xvfb on a display number it picks itself. */
function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  // The first outcome settles the promise, so the exit caused later by `stop` no longer matters.
  return new Promise((resolve, reject) => {
    const xvfb = spawn(
      '/usr/bin/Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    let told = '';
    // Xvfb writes its display number and a newline to descriptor 3. The text is gathered until the
    // newline, as it may come in pieces: "99\n" gives ":99".
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve({ display: `:${told.trim()}`, xvfb });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free one. The server is closed before the number is handed on,
    // so that the driver can listen there.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
