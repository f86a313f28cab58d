/**
 * Turns to convert a picture, several at once where the machine has the cores and the memory: a
 * conversion holds its whole decoded picture (about 8 bytes a pixel) and its parser's copy of the
 * source, so turns are counted in conversions and in the memory they are expected to take. Turns
 * go first come first served; one that is larger than all the memory allowed runs alone. A wait
 * ends with the caller's signal (its document gone, its deadline passed).
 *
 * Why these numbers: sharp runs each conversion on one of libuv's threads (4 unless
 * UV_THREADPOOL_SIZE says otherwise), which file writes and name lookups also need, so one is
 * always left to them; and no more than half the cores, so the page's renderer keeps its own.
 * An eighth of the machine's memory (at least 256 MiB, at most 1 GiB) for conversions at once
 * keeps a host well within the 1.5 GB it is allowed under a burst of the largest pictures.
 */
import os from 'node:os';

const mebibyte = 1024 * 1024;

/** Conversions at once on this machine. */
export function conversionsAtOnce(
  cores = os.availableParallelism(),
  threads = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(threads - 1, Math.floor(cores / 2)));
}

/** Bytes that conversions at once may be expected to take on this machine. */
export function conversionMemory(total = os.totalmem()): number {
  return Math.min(1024 * mebibyte, Math.max(256 * mebibyte, Math.floor(total / 8)));
}

/**
 * What reading a picture's header from `sourceBytes` of markup (SVG) takes: the whole source is
 * parsed into a tree before its size is known, about 40 bytes for each byte of dense markup.
 */
export function markupCost(sourceBytes: number): number {
  return sourceBytes * 40;
}

/** What converting a picture of `pixels` takes: it decoded, and its copy on the way out. */
export function conversionCost(pixels: number): number {
  return pixels * 8;
}

/** A turn as its work holds it. */
export interface ConversionTurn {
  /**
   * Holds `bytes` in all from now on (never less than before): once the header has told the
   * picture's size. Waits ahead of new turns; when only growing turns hold the memory, the oldest
   * grows at once.
   */
  grow(bytes: number): Promise<void>;
}

interface Waiter {
  readonly cost: number;
  readonly grant: () => void;
}

export class ConversionSlots {
  #running = 0;
  #memory = 0;
  readonly #queue: Waiter[] = [];
  readonly #growing: Waiter[] = [];

  constructor(
    readonly count: number = conversionsAtOnce(),
    readonly memory: number = conversionMemory(),
  ) {}

  /** Runs `work` once a turn for `cost` is free; rejects with the signal's reason if it aborts first. */
  async run<T>(
    cost: number,
    signal: AbortSignal | undefined,
    work: (turn: ConversionTurn) => Promise<T>,
  ): Promise<T> {
    let held = Math.min(cost, this.memory);
    // Counted as running from its grant on (see #grant).
    await this.#wait(this.#queue, held, signal);
    try {
      return await work({
        grow: async (bytes) => {
          const more = Math.min(bytes, this.memory) - held;
          if (more <= 0) return;
          await this.#wait(this.#growing, more, signal);
          held += more;
        },
      });
    } finally {
      this.#running--;
      this.#memory -= held;
      this.#grant();
    }
  }

  #wait(queue: Waiter[], cost: number, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = queue.indexOf(waiter);
        if (index < 0) return;
        queue.splice(index, 1);
        reject(signal?.reason);
        this.#grant();
      };
      const waiter: Waiter = {
        cost,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#grant();
    });
  }

  #grant(): void {
    for (;;) {
      const growing = this.#growing[0];
      if (growing !== undefined) {
        // Every running turn waits to grow: none will give memory back, so the oldest grows.
        const stuck = this.#growing.length >= this.#running;
        if (!stuck && this.#memory + growing.cost > this.memory) return;
        this.#growing.shift();
        this.#memory += growing.cost;
        growing.grant();
        continue;
      }
      const head = this.#queue[0];
      if (head === undefined) return;
      const fits = this.#running < this.count && this.#memory + head.cost <= this.memory;
      // A turn larger than all the memory allowed runs alone.
      if (!fits && !(this.#running === 0 && this.#memory === 0)) return;
      this.#queue.shift();
      this.#memory += head.cost;
      // Counted as running from its grant, before its work starts, so the next grant sees it.
      this.#running++;
      head.grant();
    }
  }
}
