// Cells of the shared memory: frames handed to the decoder and frames it has decoded (both wrap
// around; only their difference counts), whether the store asks to hold, and a change counter
// to wait on.
const DELIVERED = 0;
const DECODED = 1;
const STORE_HELD = 2;
const CHANGES = 3;
const CELLS = 4;

// Node has it since 16; the ES2023 library the server compiles against does not name it yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      cells: Int32Array<SharedArrayBuffer>,
      index: number,
      value: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/**
 * How the decoder thread tells the intake thread to stop reading, without a message to wait for
 * and without a call per socket: counters in shared memory that the intake checks whenever it
 * hands a batch on. While they say so, the intake thread waits as a whole, so that none of its
 * sockets is read and TCP slows every sender at once; the decoder wakes it when it has caught
 * up. Each side gets its own object over the same memory (`ReadGate.on(gate.memory)`).
 */
export class ReadGate {
  private readonly cells: Int32Array<SharedArrayBuffer>;

  private constructor(
    readonly memory: SharedArrayBuffer,
    /** Frames undecoded at which the intake stops; it reads again below half of it. */
    private readonly highWater: number,
  ) {
    this.cells = new Int32Array(memory);
  }

  static create(highWater: number): ReadGate {
    return new ReadGate(new SharedArrayBuffer(CELLS * 4), highWater);
  }

  /** The same gate over memory another thread created. */
  static on(memory: SharedArrayBuffer, highWater: number): ReadGate {
    return new ReadGate(memory, highWater);
  }

  /** Frames handed to the decoder and not decoded yet. */
  get undecoded(): number {
    return (Atomics.load(this.cells, DELIVERED) - Atomics.load(this.cells, DECODED)) | 0;
  }

  /** The intake's side: `count` frames handed to the decoder. */
  delivered(count: number): void {
    Atomics.add(this.cells, DELIVERED, count);
  }

  /** The decoder's side: `count` frames decoded. */
  decoded(count: number): void {
    Atomics.add(this.cells, DECODED, count);
    this.changed();
  }

  /** The decoder's side: the store is behind (true) or has caught up (false). */
  storeHeld(held: boolean): void {
    Atomics.store(this.cells, STORE_HELD, held ? 1 : 0);
    this.changed();
  }

  /**
   * Whether the intake is to stop: `stopped` says whether it is stopped now, for the hysteresis
   * on the decoder's backlog.
   */
  shut(stopped: boolean): boolean {
    if (Atomics.load(this.cells, STORE_HELD) === 1) return true;
    return this.undecoded >= (stopped ? this.highWater * 0.9 : this.highWater);
  }

  /** Blocks the calling thread until the gate opens or `ms` have passed; true if it opened. */
  waitOpen(ms: number): boolean {
    const until = performance.now() + ms;
    for (;;) {
      const changes = Atomics.load(this.cells, CHANGES);
      if (!this.shut(true)) return true;
      const left = until - performance.now();
      if (left <= 0) return false;
      Atomics.wait(this.cells, CHANGES, changes, left);
    }
  }

  /** Resolves when the gate opens, without blocking the thread. */
  async opened(): Promise<void> {
    for (;;) {
      const changes = Atomics.load(this.cells, CHANGES);
      if (!this.shut(true)) return;
      const waiting = waitAsync(this.cells, CHANGES, changes);
      if (waiting.async) await waiting.value;
    }
  }

  private changed(): void {
    Atomics.add(this.cells, CHANGES, 1);
    Atomics.notify(this.cells, CHANGES);
  }
}
