/**
 * The HTTP port on a standard fetch (Request/Response, ReadableStream, AbortSignal), written once
 * for every host; each host hands over its platform's fetch through a `FetchTransport`.
 *
 * Redirects are followed by hand (the fetch is always asked for "manual"), so the limit, the
 * schemes and the https rule hold on every platform. One AbortController per call carries every
 * time-out and every failure to the platform, which then closes the connection; each wait is also
 * raced against that signal, so a fetch that ignores an abort still cannot hold the call. The body
 * is read piece by piece and counted, so an endless or oversized body is refused at the limit;
 * each piece is copied into one buffer (of the declared length, or growing) and dropped at once.
 * All calls of a client share one `TransferBudget`: connections and body bytes at once, whatever
 * the number of calls.
 */

import { readHttpAddress } from '../web-address.js';
import { type HttpClient, HttpError, type HttpGetOptions, type HttpResponse } from './http-client.js';
import {
  defaultRequestLimits,
  type RequestKind,
  type RequestLimitOverrides,
  type RequestLimits,
} from './request-limits.js';
import {
  type BodyTurn,
  type BudgetShare,
  type Release,
  shareOfKind,
  TransferBudget,
} from './transfer-budget.js';

/** The request settings every platform's fetch is given: nothing else, so nothing rewrites the address. */
export interface FetchInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}

export interface FetchBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a fetch Response the client reads. */
export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): FetchBodyReader } | null;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** The fetch of one call; `close` releases whatever the platform kept for it (connections). */
export interface FetchSession {
  readonly fetch: FetchFunction;
  close(): Promise<void>;
}

export interface FetchTransport {
  /** A session for one call, redirects included; `connectMs` bounds connecting where the platform can. */
  open(limits: RequestLimits): FetchSession;
}

/** A transport whose calls all use one fetch that keeps nothing per call worth releasing. */
export function sharedFetchTransport(fetch: FetchFunction): FetchTransport {
  const session: FetchSession = { fetch, close: async () => {} };
  return { open: () => session };
}

export interface FetchHttpClientOptions {
  readonly transport: FetchTransport;
  /** Replaces default limits of this client (tests use small time-outs). */
  readonly limits?: RequestLimitOverrides;
  /** What all calls of this client may hold at once; a budget of the default limits when absent. */
  readonly budget?: TransferBudget;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The innermost reason of a fetch failure, which fetch implementations keep in `cause`. */
function failureReason(error: unknown): string {
  let current: unknown = error;
  while (current instanceof Error && current.cause !== undefined) current = current.cause;
  if (current instanceof Error) {
    const code = (current as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${current.message}` : current.message;
  }
  return String(current);
}

/**
 * A web address the client may send to: absolute, http or https, its host in the canonical form a
 * browser gives it, so the platform's stack reads the host exactly as every rule here did.
 */
function requestAddress(text: string, from: string | null): URL {
  const { url, problem } = readHttpAddress(text, from ?? undefined);
  if (url === undefined) {
    throw new HttpError(
      from === null
        ? `http: GET refused an address that ${problem}`
        : `http: GET ${from} redirected to an address that ${problem}`,
    );
  }
  return url;
}

/** Content-Length as a number when the body arrives as sent (no content coding), else null. */
function declaredLength(response: FetchResponseLike): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = response.headers.get('content-length');
  return length !== null && /^\s*\d+\s*$/.test(length) ? Number(length) : null;
}

/** One call's abort signal and the reason it was aborted, for the error message. */
class CallGuard {
  /** Turns of the transfer budget this call holds, given back when it ends. */
  readonly #held = new Set<Release>();
  readonly #controller = new AbortController();
  #reason: string | null = null;
  #deadline: ReturnType<typeof setTimeout>;
  #step: ReturnType<typeof setTimeout> | undefined;
  readonly #aborted: Promise<never>;
  readonly #stopFollowing: () => void;

  constructor(deadlineMs: number, callOff?: AbortSignal) {
    this.#aborted = new Promise<never>((_, reject) => {
      this.#controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    this.#aborted.catch(() => {});
    this.#deadline = setTimeout(() => this.abort(`no complete answer within ${deadlineMs} ms`), deadlineMs);
    const calledOff = (): void => {
      const reason = callOff?.reason;
      this.abort(`called off: ${reason instanceof Error ? reason.message : 'its caller is gone'}`);
    };
    if (callOff?.aborted) calledOff();
    else callOff?.addEventListener('abort', calledOff, { once: true });
    this.#stopFollowing = () => callOff?.removeEventListener('abort', calledOff);
  }

  /** A signal for one hop: aborted with the call, or on its own by `abort()` once a redirect is read. */
  hop(): { readonly signal: AbortSignal; abort(): void } {
    const controller = new AbortController();
    const call = this.#controller.signal;
    const follow = () => controller.abort(call.reason);
    if (call.aborted) follow();
    else call.addEventListener('abort', follow, { once: true });
    return {
      signal: controller.signal,
      abort: () => {
        call.removeEventListener('abort', follow);
        controller.abort(new Error('redirected'));
      },
    };
  }

  get reason(): string | null {
    return this.#reason;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /**
   * Waits for a turn of the budget, as long as the call lasts; the turn is the call's until it ends
   * (its release may also be called earlier: a second release does nothing).
   */
  async turn<T extends { readonly release: Release }>(
    taking: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const taken = taking(this.#controller.signal);
    let turn: T;
    try {
      turn = await Promise.race([taken, this.#aborted]);
    } catch (error) {
      // A turn granted just as the call was aborted goes straight back.
      taken.then(
        (late) => late.release(),
        () => {},
      );
      throw error;
    }
    this.#held.add(turn.release);
    return turn;
  }

  /** Waits for `work` as long as the call lasts. */
  within<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.#aborted]);
  }

  /** Gives back every turn still held. */
  releaseAll(): void {
    for (const release of [...this.#held]) release();
  }

  abort(reason: string): void {
    if (this.#controller.signal.aborted) return;
    this.#reason = reason;
    this.#controller.abort(new Error(reason));
  }

  /** Waits for `work`, failing the call if it takes longer than `limitMs` or the call is aborted. */
  async step<T>(work: Promise<T>, limitMs: number, reason: string): Promise<T> {
    this.#clearStep();
    this.#step = setTimeout(() => this.abort(reason), limitMs);
    try {
      return await Promise.race([work, this.#aborted]);
    } finally {
      this.#clearStep();
    }
  }

  finish(): void {
    clearTimeout(this.#deadline);
    this.#clearStep();
    this.#stopFollowing();
  }

  // Some engines' clearTimeout (Hermes's own) throws on an id that was never set.
  #clearStep(): void {
    if (this.#step !== undefined) clearTimeout(this.#step);
    this.#step = undefined;
  }
}

/**
 * Cuts a body that does not average the floor rate over each window of its reading: every window
 * must bring `floorBytesPerSecond × floorWindowMs` bytes, or the call fails naming the floor.
 */
class FloorRate {
  #window = 0;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(limits: RequestLimits, guard: CallGuard) {
    const { floorBytesPerSecond: floor, floorWindowMs: windowMs } = limits;
    const least = (floor * windowMs) / 1000;
    this.#timer = setInterval(() => {
      const got = this.#window;
      this.#window = 0;
      if (got >= least) return;
      const rate = Math.floor((got * 1000) / windowMs);
      guard.abort(
        `the body came at ${rate} bytes/s over ${windowMs} ms, below the floor of ${floor} bytes/s`,
      );
    }, windowMs);
  }

  read(bytes: number): void {
    this.#window += bytes;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

export class FetchHttpClient implements HttpClient {
  readonly #transport: FetchTransport;
  readonly #overrides: RequestLimitOverrides;
  readonly #budget: TransferBudget;

  constructor(options: FetchHttpClientOptions) {
    this.#transport = options.transport;
    this.#overrides = options.limits ?? {};
    this.#budget = options.budget ?? new TransferBudget();
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // The kind's defaults, then this client's values for the kind, then this call's.
    const limits: RequestLimits = {
      ...defaultRequestLimits[options.kind],
      ...this.#overrides[options.kind],
      ...options.limits,
    };
    const start = requestAddress(url, null);
    const guard = new CallGuard(limits.deadlineMs, options.signal);
    // The call's session; a hop whose slot is taken back closes it and the next hop opens another.
    const sessions = { current: this.#transport.open(limits) };
    let completed = false;
    try {
      const response = await this.#follow(sessions, start, limits, guard, options.kind);
      completed = true;
      return response;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const reason = guard.reason ?? failureReason(error);
      throw new HttpError(`http: GET ${url} failed: ${reason}`, { cause: error });
    } finally {
      guard.finish();
      // An abandoned or failed call tells the platform to drop its connection at once.
      if (!completed) guard.abort('the call ended');
      await sessions.current.close().catch(() => {});
      guard.releaseAll();
    }
  }

  async #follow(
    sessions: { current: FetchSession },
    start: URL,
    limits: RequestLimits,
    guard: CallGuard,
    kind: RequestKind,
  ): Promise<HttpResponse> {
    const share = shareOfKind[kind];
    let address = start;
    for (let redirects = 0; ; ) {
      const href = address.href;
      const connection = await guard.turn((signal) => this.#budget.connection(address.origin, signal, share));
      // Each hop has a signal of its own, so a redirect's connection is dropped before the next hop.
      const hop = guard.hop();
      const session = sessions.current;
      const sent = session.fetch(href, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        signal: hop.signal,
      });
      const answer = await guard.step(
        Promise.race([sent, connection.reclaimed.then(() => null)]),
        limits.connectMs,
        `no answer within ${limits.connectMs} ms`,
      );
      if (answer === null) {
        // The slot was taken back for calls to other origins: the request waits for a turn again,
        // its connection closed (a platform may keep a socket still connecting past an abort).
        sent.catch(() => {});
        hop.abort();
        connection.release();
        sessions.current = this.#transport.open(limits);
        await session.close().catch(() => {});
        continue;
      }
      connection.answered();
      const response = answer;
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        const body = await this.#readBody(href, response, limits, guard, share);
        return { status: response.status, url: href, header: (name) => response.headers.get(name), body };
      }
      hop.abort();
      connection.release();
      if (redirects >= limits.maxRedirects) {
        throw new HttpError(`http: GET ${start.href} failed: more than ${limits.maxRedirects} redirects`);
      }
      redirects++;
      const next = requestAddress(location, href);
      if (limits.httpsStays && start.protocol === 'https:' && next.protocol === 'http:') {
        throw new HttpError(`http: GET ${start.href} refused a redirect from https to plain http`);
      }
      address = next;
    }
  }

  async #readBody(
    href: string,
    response: FetchResponseLike,
    limits: RequestLimits,
    guard: CallGuard,
    share: BudgetShare,
  ): Promise<Uint8Array> {
    const max = limits.maxBodyBytes;
    const declared = declaredLength(response);
    if (declared !== null && declared > max) {
      throw new HttpError(`http: GET ${href} refused a body of ${declared} bytes, more than ${max}`);
    }
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    // Room for the declared length, or for a step of the body, taken again as it grows.
    const room = declared ?? Math.min(max, this.#budget.limits.bodyStep);
    const bytes =
      room === 0
        ? null
        : await guard
            .turn((signal) => this.#budget.body(room, signal, share))
            .catch((error: unknown) => {
              reader.cancel().catch(() => {});
              throw error;
            });
    const floor = new FloorRate(limits, guard);
    try {
      return declared === null
        ? await this.#readGrowing(href, reader, limits, guard, floor, bytes)
        : await this.#readInto(href, reader, declared, limits, guard, floor);
    } catch (error) {
      reader.cancel().catch(() => {});
      throw error;
    } finally {
      floor.stop();
      bytes?.release();
    }
  }

  /** A body of declared length, straight into one buffer: no piece is kept once copied. */
  async #readInto(
    href: string,
    reader: FetchBodyReader,
    declared: number,
    limits: RequestLimits,
    guard: CallGuard,
    floor: FloorRate,
  ): Promise<Uint8Array> {
    const body = new Uint8Array(declared);
    let total = 0;
    for (;;) {
      const value = await this.#nextPiece(reader, limits, guard);
      if (value === null) break;
      floor.read(value.byteLength);
      if (total + value.byteLength > declared) {
        throw new HttpError(`http: GET ${href} failed: the body ran past its declared ${declared} bytes`);
      }
      body.set(value, total);
      total += value.byteLength;
    }
    if (total !== declared) {
      throw new HttpError(`http: GET ${href} failed: the body ended after ${total} of ${declared} bytes`);
    }
    return body;
  }

  /**
   * A body of unknown length, copied piece by piece into a buffer that doubles as it fills (up to
   * the limit), so that no piece outlives its copy: thousands of pieces held until the end would
   * leave the host's memory in holes it cannot give back. The body is handed on as a view of that
   * buffer, without a last copy to its exact length. The body's room in the budget is kept a
   * step ahead of what it has read; growing past it waits as a new body would (`room` is null only
   * where the limit is 0 bytes, which the first piece exceeds).
   */
  async #readGrowing(
    href: string,
    reader: FetchBodyReader,
    limits: RequestLimits,
    guard: CallGuard,
    floor: FloorRate,
    room: BodyTurn | null,
  ): Promise<Uint8Array> {
    const max = limits.maxBodyBytes;
    const step = this.#budget.limits.bodyStep;
    let held = room === null ? 0 : Math.min(max, step);
    let body = new Uint8Array(0);
    let total = 0;
    for (;;) {
      const value = await this.#nextPiece(reader, limits, guard);
      if (value === null) break;
      floor.read(value.byteLength);
      if (total + value.byteLength > max) {
        throw new HttpError(`http: GET ${href} refused a body of more than ${max} bytes`);
      }
      if (room !== null && total + value.byteLength > held) {
        held = Math.min(max, total + value.byteLength + step);
        await guard.within(room.grow(held, guard.signal));
      }
      if (total + value.byteLength > body.byteLength) {
        const grown = new Uint8Array(
          Math.min(max, Math.max(2 * body.byteLength, total + value.byteLength, 64 * 1024)),
        );
        grown.set(body.subarray(0, total));
        body = grown;
      }
      body.set(value, total);
      total += value.byteLength;
    }
    return body.subarray(0, total);
  }

  /** The next non-empty piece of the body, or null at its end. */
  async #nextPiece(
    reader: FetchBodyReader,
    limits: RequestLimits,
    guard: CallGuard,
  ): Promise<Uint8Array | null> {
    for (;;) {
      const { done, value } = await guard.step(
        reader.read(),
        limits.idleMs,
        `the body made no progress for ${limits.idleMs} ms`,
      );
      if (done) return null;
      if (value !== undefined && value.byteLength > 0) return value;
    }
  }
}
