// Loaded first by the page of the cross-engine walk (run.ts puts it at the top of index.html):
// keeps what the page reports as failing, gives the camera's place to a canvas stream, and offers
// the driver a few DOM queries as `window.enginesWalk`.
(() => {
  const FAILURES_KEY = 'engines-walk-failures';
  // What the app logs when a crop or an upload body could not be made in its worker.
  const FALLBACK =
    /^(The crop encoder|The crop is made here|Crop failed|The upload body worker|Upload body built on the main thread)/;

  const failures = () => JSON.parse(sessionStorage.getItem(FAILURES_KEY) ?? '[]');
  // Kept in the session, so that what went wrong just before a reload is still read after it.
  const fail = (text) =>
    sessionStorage.setItem(FAILURES_KEY, JSON.stringify([...failures(), String(text)]));

  const { error, log } = console;
  console.error = (...args) => {
    fail('console.error: ' + args.map(String).join(' '));
    error.apply(console, args);
  };
  console.log = (...args) => {
    if (FALLBACK.test(String(args[0]))) fail('off the worker: ' + args.map(String).join(' '));
    log.apply(console, args);
  };
  addEventListener('error', (event) => fail('uncaught: ' + (event.error?.stack ?? event.message)));
  addEventListener('unhandledrejection', (event) =>
    fail('unhandled rejection: ' + (event.reason?.stack ?? String(event.reason))),
  );
  addEventListener('securitypolicyviolation', (event) =>
    fail(`content policy: ${event.violatedDirective} refused ${event.blockedURI}`),
  );

  /** A 1280×720 picture, its left half red and its right half blue, as the camera's stream. */
  function splitStream() {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d');
    const draw = () => {
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 640, 720);
      context.fillStyle = '#0000ff';
      context.fillRect(640, 0, 640, 720);
    };
    draw();
    const stream = canvas.captureStream(30);
    // A canvas stream gives a frame when the canvas is drawn on.
    const timer = setInterval(draw, 50);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    return stream;
  }
  MediaDevices.prototype.getUserMedia = async (constraints) => {
    if (!constraints?.video) throw new DOMException('no such device here', 'NotFoundError');
    return splitStream();
  };

  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  // A label, its caption before the state it adds ("Right MIP — photo stored"), or the text.
  const ownText = (element) =>
    [
      element.getAttribute('aria-label'),
      element.getAttribute('aria-label')?.split(' — ')[0],
      element.textContent,
    ]
      .filter((text) => text != null)
      .map((text) => text.replace(/\s+/g, ' ').trim());

  window.enginesWalk = {
    failures,
    /** The first shown element matching `css` whose label or text is `text` (any when absent). */
    find(css, text) {
      return (
        [...document.querySelectorAll(css)].find(
          (element) => visible(element) && (text == null || ownText(element).includes(text)),
        ) ?? null
      );
    },
    /** The first shown element matching `css` whose text contains `text`. */
    findContaining(css, text) {
      return (
        [...document.querySelectorAll(css)].find(
          (element) => visible(element) && element.textContent.includes(text),
        ) ?? null
      );
    },
    /**
     * Resolves whether a tap at the element's middle would reach it: it stands still over two
     * frames (no page sliding in) and is what the point hits (no `pointer-events: none` on it or
     * on the page around it, nothing laid over it).
     */
    async takesPointer(element) {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const before = element.getBoundingClientRect();
      await frame();
      await frame();
      const box = element.getBoundingClientRect();
      if (!element.isConnected || box.x !== before.x || box.y !== before.y) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return !!hit && (hit === element || element.contains(hit));
    },
  };
})();
