import { setLogSink } from './logger';

/** Nothing written: what every unit test starts with (`src/test-setup.testing.ts`). */
export function silenceLog(): void {
  setLogSink({ log: () => undefined, error: () => undefined });
}

/** Records the diagnostics of the rest of the test; the lines, as they are written. */
export function recordLog(): string[] {
  const lines: string[] = [];
  setLogSink({
    log: (line) => lines.push(line),
    error: (line, cause) => lines.push(line + ' ' + String(cause)),
  });
  return lines;
}
