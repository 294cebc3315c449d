/** How far a body has come: still arriving, all there, or cut off by its sender. */
export type Arrival = 'arriving' | 'whole' | 'cut off';

/** What the thread decoding a body is told of it each time more has come. */
export interface BodyProgress {
  received: number;
  arrival: Arrival;
}

/**
 * Bytes that arrive between two messages to the worker, at least: each costs both threads. The
 * first chunk is told at once, so that the decoding starts as soon as the body does.
 */
const TELL_EVERY = 128 * 1024;

/**
 * A request body of a declared length, received into memory that a worker thread reads without
 * a copy, so that the worker can decode it as it comes (see UploadDecoder).
 */
export class ArrivingBody {
  readonly bytes: Uint8Array;
  private progress: BodyProgress = { received: 0, arrival: 'arriving' };
  /** Bytes received when the watchers were last told. */
  private told = 0;
  private readonly watchers = new Set<(progress: BodyProgress) => void>();

  constructor(length: number) {
    this.bytes = new Uint8Array(new SharedArrayBuffer(length));
  }

  get now(): BodyProgress {
    return this.progress;
  }

  /** The bytes received, once the body is whole. */
  get received(): Uint8Array {
    return this.bytes.subarray(0, this.progress.received);
  }

  add(chunk: Uint8Array): void {
    this.bytes.set(chunk, this.progress.received);
    const received = this.progress.received + chunk.length;
    this.progress = { received, arrival: 'arriving' };
    if (this.told === 0 || received - this.told >= TELL_EVERY) this.tell(this.progress);
  }

  end(): void {
    this.tell({ ...this.progress, arrival: 'whole' });
  }

  cutOff(): void {
    if (this.progress.arrival === 'arriving') this.tell({ ...this.progress, arrival: 'cut off' });
  }

  /** Calls `watcher` on every change from now on, until the function it returns is called. */
  watch(watcher: (progress: BodyProgress) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private tell(progress: BodyProgress): void {
    this.progress = progress;
    this.told = progress.received;
    for (const watcher of this.watchers) watcher(progress);
  }
}
