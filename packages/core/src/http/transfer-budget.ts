/**
 * What all the calls of one HTTP client may hold at once, however many a page starts: connections
 * (in all and to one origin) and bytes of bodies being read. The limits of `request-limits.ts`
 * bound each call; this bounds their sum, so that N calls at once cost no more than one budget.
 *
 * A call takes its turn before each hop (a connection slot of its origin, then one of the whole
 * client) and, once the answer's headers are in, before reading the body (its declared length, or
 * its kind's largest body when none is declared). A call that finds no room waits, first come
 * first served, for as long as its own deadline allows; one that finds too many calls waiting
 * already fails at once. Nothing is held while waiting for something else that could wait for it:
 * connection slots are taken origin first, then the client's, and a call holding body bytes is
 * always reading, so every wait ends.
 *
 * A host can also count answers on their way to the page against the same bytes (`hold`): an
 * answer is a body's continuation, often larger (Base64), and a page that receives answers slower
 * than they are made would otherwise let them pile up. Such a hold never waits; it only keeps new
 * bodies waiting until the answers before them have been delivered.
 *
 * Why these numbers:
 * - 6 connections to one origin and 64 in all are what browsers and the phone's HTTP library use
 *   by default: a page that stalls its own server holds 6 sockets, not thousands (a host's
 *   descriptor limit is often 1,024), and calls to the content service still get through.
 * - 128 MiB of bodies at once is two of the largest bodies a call accepts (64 MiB), so any single
 *   call still runs; real content and pictures (KiB to a few MiB, with a declared length) run many
 *   at once. A body without a declared length counts as its kind's largest until it is read.
 * - 4,096 calls waiting: far more than any page has reason to start at once, few enough that the
 *   queue itself stays small.
 */

export interface TransferBudgetLimits {
  /** Connections open at once, to any origin. */
  readonly connections: number;
  /** Connections open at once to one origin (scheme, host and port). */
  readonly connectionsPerOrigin: number;
  /** Bytes of bodies being read at once. */
  readonly bodyBytes: number;
  /** Calls waiting for a turn at once; one more fails at once. */
  readonly waiting: number;
}

const mebibyte = 1024 * 1024;

export const defaultTransferBudget: TransferBudgetLimits = {
  connections: 64,
  connectionsPerOrigin: 6,
  bodyBytes: 128 * mebibyte,
  waiting: 4096,
};

/** Gives back what a turn took; calling it again does nothing. */
export type Release = () => void;

/** A call found the budget's queue full. */
export class BudgetFullError extends Error {
  override readonly name = 'BudgetFullError';
}

interface Waiter {
  readonly amount: number;
  readonly grant: () => void;
}

/** A capacity handed out first come first served; a request above the capacity waits for all of it. */
class Pool {
  #used = 0;
  readonly #queue: Waiter[] = [];

  constructor(
    readonly capacity: number,
    private readonly waiting: WaitingCount,
  ) {}

  get idle(): boolean {
    return this.#used === 0 && this.#queue.length === 0;
  }

  /** A turn now or, unless `refusal` is given (no room to wait), once the calls before it are served. */
  take(wanted: number, signal: AbortSignal, refusal?: () => Error): Promise<Release> {
    const amount = Math.min(wanted, this.capacity);
    if (this.#queue.length === 0 && this.#used + amount <= this.capacity) {
      this.#used += amount;
      return Promise.resolve(this.#releaser(amount));
    }
    if (refusal) return Promise.reject(refusal());
    if (signal.aborted) return Promise.reject(signal.reason);
    this.waiting.add();
    return new Promise<Release>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.#queue.indexOf(waiter);
        if (index < 0) return;
        this.#queue.splice(index, 1);
        this.waiting.remove();
        reject(signal.reason);
        // A large waiter leaving the head may let smaller ones behind it through.
        this.#grant();
      };
      const waiter: Waiter = {
        amount,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          this.waiting.remove();
          resolve(this.#releaser(amount));
        },
      };
      this.#queue.push(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Takes `amount` now, even beyond the capacity; later turns wait until it is given back. */
  force(amount: number): Release {
    this.#used += amount;
    return this.#releaser(amount);
  }

  #releaser(amount: number): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#used -= amount;
      this.#grant();
    };
  }

  #grant(): void {
    for (;;) {
      const head = this.#queue[0];
      if (head === undefined || this.#used + head.amount > this.capacity) return;
      this.#queue.shift();
      this.#used += head.amount;
      head.grant();
    }
  }
}

/** Calls waiting in any of a budget's pools. */
class WaitingCount {
  #count = 0;
  constructor(readonly limit: number) {}

  get full(): boolean {
    return this.#count >= this.limit;
  }

  add(): void {
    this.#count++;
  }

  remove(): void {
    this.#count--;
  }
}

export class TransferBudget {
  readonly limits: TransferBudgetLimits;
  readonly #waiting: WaitingCount;
  readonly #connections: Pool;
  readonly #origins = new Map<string, Pool>();
  readonly #bodyBytes: Pool;

  constructor(limits: Partial<TransferBudgetLimits> = {}) {
    this.limits = { ...defaultTransferBudget, ...limits };
    this.#waiting = new WaitingCount(this.limits.waiting);
    this.#connections = new Pool(this.limits.connections, this.#waiting);
    this.#bodyBytes = new Pool(this.limits.bodyBytes, this.#waiting);
  }

  /** A connection slot to `origin`; rejects with the signal's reason when it aborts first. */
  async connection(origin: string, signal: AbortSignal): Promise<Release> {
    let pool = this.#origins.get(origin);
    if (pool === undefined) {
      pool = new Pool(this.limits.connectionsPerOrigin, this.#waiting);
      this.#origins.set(origin, pool);
    }
    const forOrigin = pool;
    const releaseOrigin = await this.#take(forOrigin, 1, signal, 'a connection');
    const dropOrigin = (): void => {
      releaseOrigin();
      if (forOrigin.idle && this.#origins.get(origin) === forOrigin) this.#origins.delete(origin);
    };
    try {
      const releaseConnection = await this.#take(this.#connections, 1, signal, 'a connection');
      return () => {
        releaseConnection();
        dropOrigin();
      };
    } catch (error) {
      dropOrigin();
      throw error;
    }
  }

  /** Room for `bytes` of body (all of the budget at most); rejects as `connection` does. */
  body(bytes: number, signal: AbortSignal): Promise<Release> {
    return this.#take(this.#bodyBytes, bytes, signal, 'room for its body');
  }

  /** Counts `bytes` (an answer being delivered) as held, at once, until released. */
  hold(bytes: number): Release {
    return this.#bodyBytes.force(bytes);
  }

  #take(pool: Pool, amount: number, signal: AbortSignal, what: string): Promise<Release> {
    if (!this.#waiting.full) return pool.take(amount, signal);
    // No room to wait: a turn free right now, or a clear refusal.
    return pool.take(
      amount,
      signal,
      () => new BudgetFullError(`${this.limits.waiting} calls are already waiting for ${what}`),
    );
  }
}
