import { errorText } from './error-text';

/** Where the app's diagnostics go. */
export interface LogSink {
  log(line: string): void;
  error(line: string, cause: unknown): void;
}

let sink: LogSink = console;

/**
 * The app's diagnostics, one line each, on the console (the device's log, the browser's
 * developer tools); the app writes no log file. A failure's cause is told by `errorText`.
 */
export const log = {
  info(line: string): void {
    sink.log(line);
  },
  /** "`what`: " and the cause's text. */
  failure(what: string, cause: unknown): void {
    sink.log(what + ': ' + errorText(cause));
  },
  /** A fault the app cannot go on from, with its cause (and its stack, where it has one). */
  fault(line: string, cause: unknown): void {
    sink.error(line, cause);
  },
};

/** Sends the diagnostics to `next`, or back to the console; the unit tests silence them. */
export function setLogSink(next: LogSink = console): void {
  sink = next;
}
