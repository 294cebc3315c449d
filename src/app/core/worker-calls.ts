import { log } from './logger';

/** A worker's answer to one call: the result, or the error the worker met. */
export type WorkerOutcome<Result> = { id: number; result: Result } | { id: number; error: string };

interface Pending<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface WorkerCallsOptions<Answer, Result> {
  /** Makes the worker; absent where the platform has none for this work. */
  make: (() => Worker) | undefined;
  /** What the worker is called in its calls' errors, e.g. "the encoder". */
  name: string;
  /** What the worker is called at the head of a log line, e.g. "The crop encoder". */
  title: string;
  /** How long a call may take before it fails. */
  timeoutMs: number;
  /** The call an answer belongs to, and its outcome. */
  read(answer: Answer): WorkerOutcome<Result>;
}

/**
 * Calls to a worker, each answered by id. The worker starts with the first call. A worker that
 * does not start, does not load (no module workers, a refused script) or dies fails every call
 * in flight, and none is started again: every call after it fails at once, so that the caller
 * does the work itself.
 */
export class WorkerCalls<Answer, Result> {
  private worker?: Worker;
  private broken = false;
  private lastId = 0;
  private readonly pending = new Map<number, Pending<Result>>();

  constructor(private readonly options: WorkerCallsOptions<Answer, Result>) {}

  /** Whether calls can be made off the main thread here. */
  get available(): boolean {
    return !!this.options.make && !this.broken;
  }

  /** The worker's result for the request made for a call's id; rejects when it has none. */
  call(request: (id: number) => unknown): Promise<Result> {
    return new Promise((resolve, reject) => {
      const worker = this.running();
      if (!worker) {
        reject(new Error(`no worker for ${this.options.name}`));
        return;
      }
      const id = ++this.lastId;
      const timer = setTimeout(
        () => this.settle({ id, error: `${this.options.name} took too long` }),
        this.options.timeoutMs,
      );
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage(request(id));
    });
  }

  /** Sends a message that has no answer, starting the worker for it. */
  tell(message: unknown): void {
    this.running()?.postMessage(message);
  }

  /** Sends a message that has no answer to the worker only if it is running. */
  tellIfRunning(message: unknown): void {
    this.worker?.postMessage(message);
  }

  /** Starts the worker ahead of the first call, where there is one. */
  start(): void {
    this.running();
  }

  /**
   * Ends the worker until the next call; calls in flight fail. A worker's heap is collected
   * only when the worker itself runs short, which its few small objects never make it: what it
   * read and made for every call would stay alive with it.
   */
  rest(): void {
    this.end(`${this.options.name} was put to rest`);
  }

  private running(): Worker | undefined {
    if (this.worker || !this.available) return this.worker;
    try {
      const worker = this.options.make!();
      worker.addEventListener('message', (event: MessageEvent<Answer>) =>
        this.settle(this.options.read(event.data)),
      );
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.breakDown(`${this.options.name} stopped: ${event.message || 'no reason given'}`);
      });
      worker.addEventListener('messageerror', () =>
        this.breakDown(`${this.options.name} sent an unreadable answer`),
      );
      this.worker = worker;
    } catch (error) {
      log.failure(`${this.options.title} could not start`, error);
      this.broken = true;
    }
    return this.worker;
  }

  private breakDown(reason: string): void {
    log.info(`${this.options.title} failed: ${reason}`);
    this.broken = true;
    this.end(reason);
  }

  private end(reason: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const id of [...this.pending.keys()]) this.settle({ id, error: reason });
  }

  private settle(outcome: WorkerOutcome<Result>): void {
    const pending = this.pending.get(outcome.id);
    if (!pending) return;
    this.pending.delete(outcome.id);
    clearTimeout(pending.timer);
    if ('error' in outcome) pending.reject(new Error(outcome.error));
    else pending.resolve(outcome.result);
  }
}
