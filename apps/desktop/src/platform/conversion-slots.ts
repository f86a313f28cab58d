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

/** What converting a picture of `pixels` from `sourceBytes` of source is expected to take. */
export function conversionCost(pixels: number, sourceBytes: number): number {
  // The decoded picture and its copy on the way out, plus the parser's own tree of the source.
  return pixels * 8 + sourceBytes * 4;
}

interface Waiter {
  readonly cost: number;
  readonly grant: () => void;
}

export class ConversionSlots {
  #running = 0;
  #memory = 0;
  readonly #queue: Waiter[] = [];

  constructor(
    readonly count: number = conversionsAtOnce(),
    readonly memory: number = conversionMemory(),
  ) {}

  /** Runs `work` once a turn for `cost` is free; rejects with the signal's reason if it aborts first. */
  async run<T>(cost: number, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    const taken = Math.min(cost, this.memory);
    await this.#take(taken, signal);
    try {
      return await work();
    } finally {
      this.#running--;
      this.#memory -= taken;
      this.#grant();
    }
  }

  #fits(cost: number): boolean {
    return this.#running < this.count && this.#memory + cost <= this.memory;
  }

  #take(cost: number, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.#queue.length === 0 && this.#fits(cost)) {
      this.#running++;
      this.#memory += cost;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.#queue.indexOf(waiter);
        if (index < 0) return;
        this.#queue.splice(index, 1);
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
      this.#queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  #grant(): void {
    for (;;) {
      const head = this.#queue[0];
      if (head === undefined || !this.#fits(head.cost)) return;
      this.#queue.shift();
      this.#running++;
      this.#memory += head.cost;
      head.grant();
    }
  }
}
