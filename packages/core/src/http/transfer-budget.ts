/**
 * What all the calls of one HTTP client may hold at once, however many a page starts: connections
 * (in all and to one origin) and bytes of bodies being read. The limits of `request-limits.ts`
 * bound each call; this bounds their sum, so that N calls at once cost no more than one budget.
 *
 * The budget has two shares. The page's (content and pictures, the calls a page's scripts start)
 * and the app's own (the update descriptor, an update package): each has its own connections and
 * body bytes, so no number of page calls can keep the update check from its server. Within the
 * page's, pictures have bytes of their own (their bodies, and pictures waiting for and in
 * conversion, which a host counts with `hold`), so a backlog of pictures leaves content its room.
 *
 * A call takes its turn before each hop (a connection slot of its origin, then one of its share)
 * and, once the answer's headers are in, before reading the body: its declared length, or a step
 * when none is declared, taken again, a step at a time, as the body grows past what it holds. Turns
 * of the page's connections go by origin, not first come: a free slot goes to a waiting origin
 * that has answered lately, then to one not marked silent, then to a marked one; among equals, to
 * the one holding fewest, then to the one waiting longest. While calls of one origin wait for a slot held by a call of another that has had no
 * answer for `reclaimAfterMs`, that slot is taken back: the holder drops its connection and waits
 * for a turn again, behind the others (its origin marked, until one of its calls is answered). So
 * origins that never answer cannot keep the slots a responsive one needs.
 *
 * A call that finds no room waits for as long as its own deadline allows. When `waiting` page
 * calls wait already, the origin with the most waiting calls gives up its newest one (refused at
 * once) for a call of an origin with fewer: a page flooding stalled origins fills only its own
 * place in the queue. Nothing is held while waiting for something else that could wait for it:
 * connection slots are taken origin first, then the share's; a body growing past its room waits
 * ahead of new bodies, and when only growing bodies hold the room, the oldest grows at once.
 *
 * A host can also count answers on their way to the page against the page's bytes (`hold`): an
 * answer is a body's continuation, often larger (Base64), and a page that receives answers slower
 * than they are made would otherwise let them pile up. Such a hold never waits; it only keeps new
 * bodies waiting until the answers before them have been delivered.
 *
 * Why these numbers:
 * - 6 connections to one origin and 64 in all for the page are what browsers and the phone's HTTP
 *   library use by default: a page that stalls its own server holds 6 sockets, not thousands (a
 *   host's descriptor limit is often 1,024). The app's 4 connections and 8 MiB serve its few small
 *   requests (a descriptor is under 1 KiB; a larger package simply takes all 8 MiB's turn).
 * - 128 MiB of the page's content at once is two of the largest bodies a call accepts (64 MiB), so
 *   any single call still runs; real content (KiB to a few MiB) runs many at once. 64 MiB for
 *   pictures is one of the largest, and dozens of real ones: a picture waiting for conversion holds
 *   host memory beyond its body (a dense SVG's parsed tree is 40 times its size), and those held
 *   bytes keep further pictures from being downloaded only to wait. A body without a declared
 *   length holds what it has read plus a step of 1 MiB.
 * - 0.5 s without an answer before a slot is taken back, and only while others wait for the page's
 *   pool: a slower server loses only its place, not its call, and only while the pool is short.
 *   A responsive origin then waits at most a few such rounds behind any number of silent ones.
 * - 4,096 page calls waiting: far more than any page has reason to start at once, few enough that
 *   the queue itself stays small.
 */

import type { RequestKind } from './request-limits.js';

export interface TransferBudgetLimits {
  /** The page's connections open at once, to any origin. */
  readonly connections: number;
  /** The page's connections open at once to one origin (scheme, host and port). */
  readonly connectionsPerOrigin: number;
  /** Bytes of the page's content bodies being read at once (and of answers being delivered). */
  readonly bodyBytes: number;
  /** Bytes of the page's pictures at once: bodies being read, and what a host holds for them. */
  readonly pictureBytes: number;
  /** Page calls waiting for a connection at once; see the module's notes for one more. */
  readonly waiting: number;
  /** The app's own connections open at once. */
  readonly appConnections: number;
  /** Bytes of the app's own bodies being read at once. */
  readonly appBodyBytes: number;
  /** How long a slot may be held without an answer before waiting calls may take it back. */
  readonly reclaimAfterMs: number;
  /** What a body of undeclared length holds beyond what it has read. */
  readonly bodyStep: number;
}

const mebibyte = 1024 * 1024;

export const defaultTransferBudget: TransferBudgetLimits = {
  connections: 64,
  connectionsPerOrigin: 6,
  bodyBytes: 128 * mebibyte,
  pictureBytes: 64 * mebibyte,
  waiting: 4096,
  appConnections: 4,
  appBodyBytes: 8 * mebibyte,
  reclaimAfterMs: 500,
  bodyStep: mebibyte,
};

/** Whose bytes a request of each kind draws on; all but the app's take the page's connections. */
export type BudgetShare = 'page' | 'pictures' | 'app';

export const shareOfKind: Readonly<Record<RequestKind, BudgetShare>> = {
  content: 'page',
  picture: 'pictures',
  descriptor: 'app',
  package: 'app',
};

/** Gives back what a turn took; calling it again does nothing. */
export type Release = () => void;

/** A connection slot as a call holds it. */
export interface ConnectionTurn {
  readonly release: Release;
  /** The answer's headers are in: the slot is no longer taken back. */
  answered(): void;
  /** Settles with the reason when the budget takes the slot back; the call then drops its connection. */
  readonly reclaimed: Promise<string>;
}

/** Room for a body as a call holds it. */
export interface BodyTurn {
  readonly release: Release;
  /** Holds `bytes` in all from now on (never less than before), waiting for room as new bodies do. */
  grow(bytes: number, signal: AbortSignal): Promise<void>;
}

/** A call found the budget's queue full. */
export class BudgetFullError extends Error {
  override readonly name = 'BudgetFullError';
}

const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Waits on `signal` with `onAbort`; the returned function stops listening. */
function listen(signal: AbortSignal, onAbort: () => void): () => void {
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

interface ByteWaiter {
  readonly amount: number;
  /** Bytes the waiter holds already (a growing body), for telling when only growers hold the room. */
  readonly holding: number;
  readonly grant: () => void;
}

/**
 * Bytes handed out first come first served, growing bodies ahead of new ones; a request above the
 * capacity waits for all of it.
 */
class BytePool {
  #used = 0;
  readonly #fresh: ByteWaiter[] = [];
  readonly #growing: ByteWaiter[] = [];

  constructor(readonly capacity: number) {}

  get used(): number {
    return this.#used;
  }

  body(wanted: number, signal: AbortSignal): Promise<BodyTurn> {
    const turn = new BodyHold(this);
    return this.#wait(this.#fresh, Math.min(wanted, this.capacity), 0, signal).then(() => {
      turn.held = Math.min(wanted, this.capacity);
      return turn;
    });
  }

  /** Takes `amount` now, even beyond the capacity; later turns wait until it is given back. */
  force(amount: number): Release {
    this.#used += amount;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.give(amount);
    };
  }

  give(amount: number): void {
    this.#used -= amount;
    this.#grant();
  }

  /** `more` bytes for a body holding `holding` already. */
  grow(more: number, holding: number, signal: AbortSignal): Promise<void> {
    return this.#wait(this.#growing, more, holding, signal);
  }

  #wait(queue: ByteWaiter[], amount: number, holding: number, signal: AbortSignal): Promise<void> {
    if (this.#fresh.length === 0 && this.#growing.length === 0 && this.#used + amount <= this.capacity) {
      this.#used += amount;
      return Promise.resolve();
    }
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<void>((resolve, reject) => {
      const stop = listen(signal, () => {
        const index = queue.indexOf(waiter);
        if (index < 0) return;
        queue.splice(index, 1);
        reject(signal.reason);
        // A large waiter leaving the head may let smaller ones behind it through.
        this.#grant();
      });
      const waiter: ByteWaiter = {
        amount,
        holding,
        grant: () => {
          stop();
          resolve();
        },
      };
      queue.push(waiter);
      this.#grant();
    });
  }

  #grant(): void {
    for (;;) {
      const queue = this.#growing.length > 0 ? this.#growing : this.#fresh;
      const head = queue[0];
      if (head === undefined) return;
      // Only growing bodies hold the room, each waiting for the others: the oldest grows at once.
      const stuck =
        queue === this.#growing &&
        this.#growing.reduce((sum, waiter) => sum + waiter.holding, 0) >= this.#used;
      if (!stuck && this.#used + head.amount > this.capacity) return;
      queue.shift();
      this.#used += head.amount;
      head.grant();
    }
  }
}

class BodyHold implements BodyTurn {
  held = 0;
  #released = false;

  constructor(private readonly pool: BytePool) {}

  readonly release: Release = () => {
    if (this.#released) return;
    this.#released = true;
    this.pool.give(this.held);
  };

  async grow(bytes: number, signal: AbortSignal): Promise<void> {
    const more = Math.min(bytes, this.pool.capacity) - this.held;
    if (more <= 0 || this.#released) return;
    await this.pool.grow(more, this.held, signal);
    if (this.#released) {
      this.pool.give(more);
      return;
    }
    this.held += more;
  }
}

interface ConnectionWaiter {
  readonly origin: OriginState;
  readonly seq: number;
  readonly grant: (holder: Holder) => void;
  readonly refuse: (error: Error) => void;
}

interface Holder {
  readonly origin: OriginState;
  readonly since: number;
  answered: boolean;
  released: boolean;
  reclaim: (reason: string) => void;
}

interface OriginState {
  readonly name: string;
  readonly queue: ConnectionWaiter[];
  readonly holders: Set<Holder>;
  /** Slots taken back from this origin since it last answered. */
  strikes: number;
}

/** Origins marked as silent are remembered, beyond their last call, up to this many. */
const markedOriginsKept = 4096;

/** Origins that have answered, remembered up to this many (the latest). */
const answeredOriginsKept = 4096;

/** Connection slots by origin, with fair turns across origins and slots taken back from silent ones. */
class ConnectionPool {
  readonly #origins = new Map<string, OriginState>();
  /** Strikes of origins with no call at the moment, oldest first. */
  readonly #marked = new Map<string, number>();
  /** Origins that have answered lately, oldest first. */
  readonly #answered = new Map<string, true>();
  #used = 0;
  #waiting = 0;
  #seq = 0;
  #reclaimTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly capacity: number,
    private readonly perOrigin: number,
    /** Waiting calls at most, or Infinity. */
    private readonly waitingLimit: number,
    /** Undefined: slots are never taken back. */
    private readonly reclaimAfterMs: number | undefined,
  ) {}

  take(name: string, signal: AbortSignal): Promise<ConnectionTurn> {
    const origin = this.#origin(name);
    let reclaimed!: (reason: string) => void;
    const reclaimedPromise = new Promise<string>((resolve) => {
      reclaimed = resolve;
    });
    const turnOf = (holder: Holder): ConnectionTurn => {
      holder.reclaim = reclaimed;
      return {
        release: () => this.#release(holder),
        answered: () => {
          holder.answered = true;
          holder.origin.strikes = 0;
          this.#marked.delete(holder.origin.name);
          this.#answered.delete(holder.origin.name);
          this.#answered.set(holder.origin.name, true);
          if (this.#answered.size > answeredOriginsKept) {
            const oldest = this.#answered.keys().next();
            if (oldest.done !== true) this.#answered.delete(oldest.value);
          }
        },
        reclaimed: reclaimedPromise,
      };
    };
    if (origin.queue.length === 0 && this.#fits(origin)) {
      return Promise.resolve(turnOf(this.#hold(origin)));
    }
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.#waiting >= this.waitingLimit && !this.#makeRoomFor(origin)) {
      this.#dropIfIdle(origin);
      return Promise.reject(
        new BudgetFullError(`${this.waitingLimit} calls are already waiting for a connection`),
      );
    }
    return new Promise<ConnectionTurn>((resolve, reject) => {
      const stop = listen(signal, () => {
        if (this.#unqueue(waiter)) {
          reject(signal.reason);
          this.#grant();
        }
      });
      const waiter: ConnectionWaiter = {
        origin,
        seq: this.#seq++,
        grant: (holder) => {
          stop();
          resolve(turnOf(holder));
        },
        refuse: (error) => {
          stop();
          reject(error);
        },
      };
      origin.queue.push(waiter);
      this.#waiting++;
      this.#grant();
      this.#armReclaim();
    });
  }

  #origin(name: string): OriginState {
    let origin = this.#origins.get(name);
    if (origin === undefined) {
      origin = { name, queue: [], holders: new Set(), strikes: this.#marked.get(name) ?? 0 };
      this.#marked.delete(name);
      this.#origins.set(name, origin);
    }
    return origin;
  }

  #dropIfIdle(origin: OriginState): void {
    if (origin.queue.length > 0 || origin.holders.size > 0) return;
    this.#origins.delete(origin.name);
    if (origin.strikes === 0) return;
    this.#marked.set(origin.name, origin.strikes);
    if (this.#marked.size > markedOriginsKept) {
      const oldest = this.#marked.keys().next();
      if (oldest.done !== true) this.#marked.delete(oldest.value);
    }
  }

  #fits(origin: OriginState): boolean {
    return origin.holders.size < this.perOrigin && this.#used < this.capacity;
  }

  #hold(origin: OriginState): Holder {
    this.#used++;
    const holder: Holder = {
      origin,
      since: monotonicNow(),
      answered: false,
      released: false,
      reclaim: () => {},
    };
    origin.holders.add(holder);
    return holder;
  }

  #release(holder: Holder): void {
    if (holder.released) return;
    holder.released = true;
    this.#used--;
    holder.origin.holders.delete(holder);
    this.#dropIfIdle(holder.origin);
    this.#grant();
  }

  #unqueue(waiter: ConnectionWaiter): boolean {
    const index = waiter.origin.queue.indexOf(waiter);
    if (index < 0) return false;
    waiter.origin.queue.splice(index, 1);
    this.#waiting--;
    this.#dropIfIdle(waiter.origin);
    return true;
  }

  /** The queue is full: the origin with the most waiting calls gives up its newest, if that is not `origin`. */
  #makeRoomFor(origin: OriginState): boolean {
    let most: OriginState | undefined;
    for (const candidate of this.#origins.values()) {
      if (most === undefined || candidate.queue.length > most.queue.length) most = candidate;
    }
    if (most === undefined || most.queue.length <= origin.queue.length + 1) return false;
    const newest = most.queue[most.queue.length - 1];
    if (newest === undefined) return false;
    this.#unqueue(newest);
    newest.refuse(
      new BudgetFullError(
        `${this.waitingLimit} calls are already waiting for a connection, ${most.queue.length + 1} of them to this origin`,
      ),
    );
    return true;
  }

  /** 0 for an origin that has answered lately, 2 for one marked silent, 1 for any other. */
  #rank(origin: OriginState): number {
    if (origin.strikes > 0) return 2;
    return this.#answered.has(origin.name) ? 0 : 1;
  }

  /** Which of two waiting origins gets the next slot: the better rank, then fewest held, then oldest. */
  #before(a: OriginState, b: OriginState): boolean {
    const [rankA, rankB] = [this.#rank(a), this.#rank(b)];
    if (rankA !== rankB) return rankA < rankB;
    if (a.holders.size !== b.holders.size) return a.holders.size < b.holders.size;
    return (a.queue[0]?.seq ?? 0) < (b.queue[0]?.seq ?? 0);
  }

  /** The waiting origin whose turn is next among those with a slot of their own free. */
  #next(): OriginState | undefined {
    let best: OriginState | undefined;
    for (const origin of this.#origins.values()) {
      if (origin.queue.length === 0 || origin.holders.size >= this.perOrigin) continue;
      if (best === undefined || this.#before(origin, best)) best = origin;
    }
    return best;
  }

  #grant(): void {
    while (this.#used < this.capacity) {
      const origin = this.#next();
      const waiter = origin?.queue.shift();
      if (origin === undefined || waiter === undefined) return;
      this.#waiting--;
      waiter.grant(this.#hold(origin));
    }
  }

  /** While calls wait for the pool, checks for slots to take back every quarter of the delay. */
  #armReclaim(): void {
    const after = this.reclaimAfterMs;
    if (after === undefined || this.#reclaimTimer !== undefined) return;
    this.#reclaimTimer = setTimeout(
      () => {
        this.#reclaimTimer = undefined;
        this.#reclaim(after);
        if (this.#waiting > 0) this.#armReclaim();
      },
      Math.max(10, after / 4),
    );
  }

  /**
   * For each waiting origin that could use a slot of the pool, in turn order, the longest-silent
   * holder of an origin that ranks no better gives its slot back.
   */
  #reclaim(after: number): void {
    const now = monotonicNow();
    for (;;) {
      if (this.#used < this.capacity) return;
      const waiting = this.#next();
      if (waiting === undefined) return;
      let oldest: Holder | undefined;
      for (const origin of this.#origins.values()) {
        if (origin === waiting || this.#rank(origin) < this.#rank(waiting)) continue;
        for (const holder of origin.holders) {
          if (holder.answered || now - holder.since < after) continue;
          if (oldest === undefined || holder.since < oldest.since) oldest = holder;
        }
      }
      if (oldest === undefined) return;
      oldest.origin.strikes++;
      const silentMs = Math.round(now - oldest.since);
      oldest.reclaim(
        `its connection was taken back: no answer within ${silentMs} ms while calls to other origins waited`,
      );
      this.#release(oldest);
    }
  }
}

export class TransferBudget {
  readonly limits: TransferBudgetLimits;
  readonly #connections: Record<'page' | 'app', ConnectionPool>;
  readonly #bodyBytes: Record<BudgetShare, BytePool>;

  constructor(limits: Partial<TransferBudgetLimits> = {}) {
    this.limits = { ...defaultTransferBudget, ...limits };
    const { connections, connectionsPerOrigin, waiting, reclaimAfterMs, appConnections } = this.limits;
    this.#connections = {
      page: new ConnectionPool(connections, connectionsPerOrigin, waiting, reclaimAfterMs),
      app: new ConnectionPool(appConnections, appConnections, Number.POSITIVE_INFINITY, undefined),
    };
    this.#bodyBytes = {
      page: new BytePool(this.limits.bodyBytes),
      pictures: new BytePool(this.limits.pictureBytes),
      app: new BytePool(this.limits.appBodyBytes),
    };
  }

  /** A connection slot to `origin`; rejects with the signal's reason when it aborts first. */
  connection(origin: string, signal: AbortSignal, share: BudgetShare = 'page'): Promise<ConnectionTurn> {
    return this.#connections[share === 'app' ? 'app' : 'page'].take(origin, signal);
  }

  /** Room for `bytes` of body (all of the share at most); rejects as `connection` does. */
  body(bytes: number, signal: AbortSignal, share: BudgetShare = 'page'): Promise<BodyTurn> {
    return this.#bodyBytes[share].body(bytes, signal);
  }

  /**
   * Counts `bytes` (an answer being delivered; with 'pictures', a picture waiting for or in its
   * conversion) as held, at once, until released.
   */
  hold(bytes: number, share: 'page' | 'pictures' = 'page'): Release {
    return this.#bodyBytes[share].force(bytes);
  }

  /** Bytes of a share counted now; for tests and diagnostics. */
  bytesHeld(share: BudgetShare = 'page'): number {
    return this.#bodyBytes[share].used;
  }
}
