/** An element of the page, as the engine's driver refers to it. */
export type ElementRef = object;

/**
 * One browser engine, driven from outside. Scripts are function bodies that take their values
 * from `arguments` (as WebDriver runs them) and may return a promise; elements found by a script
 * come back as references that later scripts and `click` / `type` take.
 */
export interface Engine {
  readonly name: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  run<T>(script: string, ...args: unknown[]): Promise<T>;
  element(script: string, ...args: unknown[]): Promise<ElementRef | null>;
  click(element: ElementRef): Promise<void>;
  type(element: ElementRef, text: string): Promise<void>;
  /** Errors the engine itself reported for the page (console, uncaught), where it tells them. */
  engineErrors(): string[];
  close(): Promise<void>;
}

const TIMEOUT_MS = 20_000;
const POLL_MS = 100;

/** Waits until `check` gives a value other than null, undefined or false. */
export async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  timeoutMs = TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` (${lastError.message})` : '';
      throw new Error(`timed out waiting for ${what}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The page's probe (probe.js): its queries and what it saw fail. */
const PROBE = 'window.enginesWalk';

/** Waits for a shown element matching `css` whose label or text is `text`. */
export function find(engine: Engine, css: string, text?: string): Promise<ElementRef> {
  return until(`${css}${text ? ` "${text}"` : ''}`, () =>
    engine.element(`return ${PROBE}.find(arguments[0], arguments[1]);`, css, text ?? null),
  );
}

/** Waits for a shown element matching `css` whose text contains `text`. */
export function findContaining(engine: Engine, css: string, text: string): Promise<ElementRef> {
  return until(`${css} containing "${text}"`, () =>
    engine.element(`return ${PROBE}.findContaining(arguments[0], arguments[1]);`, css, text),
  );
}

/** Waits until a script returns something true. */
export function waitFor(engine: Engine, what: string, script: string, ...args: unknown[]) {
  return until(what, () => engine.run<unknown>(script, ...args));
}

/**
 * Taps an element once it takes pointer events: a page that slides in ignores them until it
 * has arrived, and a driver's click would land on what lies under it.
 */
export function tap(engine: Engine, css: string, text?: string): Promise<void> {
  return tapFound(engine, `${css}${text ? ` "${text}"` : ''}`, () => find(engine, css, text));
}

/** Taps the first shown element matching `css` whose text contains `text`, as `tap` does. */
export function tapContaining(engine: Engine, css: string, text: string): Promise<void> {
  return tapFound(engine, `${css} containing "${text}"`, () => findContaining(engine, css, text));
}

async function tapFound(
  engine: Engine,
  what: string,
  locate: () => Promise<ElementRef>,
): Promise<void> {
  await until(`${what} to take a tap`, async () => {
    const element = await locate();
    if (!(await engine.run<boolean>(`return ${PROBE}.takesPointer(arguments[0]);`, element))) {
      return false;
    }
    await engine.click(element);
    return true;
  });
}

/** Types into the field of an Ionic input (the native input inside `css`). */
export async function typeInto(engine: Engine, css: string, text: string): Promise<void> {
  await engine.type(await find(engine, `${css} input`), text);
}

/** What the page's probe saw fail, with what the engine reported itself. */
export async function failuresOf(engine: Engine): Promise<string[]> {
  const seen = await engine.run<string[]>(`return ${PROBE}.failures();`);
  return [...seen, ...engine.engineErrors()];
}
