/**
 * A short way for the messages of every bridge call, beside the DevTools library's connection on
 * the same pipe. The library runs a debug hook on each message it sends and receives, even with no
 * debug channel on, at some 4 µs a message: with three of them (the call's binding event, the
 * answer and its reply) a small call cost the host nearly twice its CPU time. The lane sits between
 * the pipe and the library's connection (as its transport): it takes out the events of the bindings
 * that listen here and the replies to its own commands, and hands every other message on as it
 * came, in order (a binding nobody listens to here still reaches the library's session). It sends
 * commands with ids from the connection's own counter (`nextId`, given to the connection), so the
 * two never use the same id.
 *
 * Chromium writes a reply as `{"id":N,…}` and an event as `{"method":"…",…}`, so a message is sorted
 * by its first bytes and only the lane's own are parsed here.
 *
 * Chromium never answers a command whose renderer crashed: the session's open commands are
 * rejected when it reports the crash (`Inspector.targetCrashed`, on sessions with the Inspector
 * domain on), and any command still open after the library's own time-out is rejected then.
 */
import type { ConnectionTransport } from 'puppeteer-core';

export type BindingCalledListener = (event: {
  name: string;
  payload: string;
  executionContextId: number;
}) => void;

interface Pending {
  readonly sessionId: string;
  readonly method: string;
  readonly since: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const replyStart = '{"id":';
const bindingCalledStart = '{"method":"Runtime.bindingCalled",';
const detachedStart = '{"method":"Target.detachedFromTarget",';
const crashedStart = '{"method":"Inspector.targetCrashed",';

export interface LaneTimeouts {
  /** How long a command may stay open; the DevTools library's default. */
  readonly timeoutMs?: number;
  /** How often open commands are checked against it. */
  readonly sweepMs?: number;
}

export class DevToolsLane implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #lastId = 0;
  /** By session id, then binding name. */
  readonly #listeners = new Map<string, Map<string, BindingCalledListener>>();
  readonly #pending = new Map<number, Pending>();
  #closed = false;
  readonly #timeoutMs: number;
  readonly #sweep: NodeJS.Timeout;

  constructor(
    private readonly transport: ConnectionTransport,
    { timeoutMs = 180_000, sweepMs = 5000 }: LaneTimeouts = {},
  ) {
    this.#timeoutMs = timeoutMs;
    transport.onmessage = (message) => this.#receive(message);
    transport.onclose = () => this.#close();
    this.#sweep = setInterval(() => this.#expire(), sweepMs);
    this.#sweep.unref();
  }

  /** The ids of every command on the pipe, the library's and the lane's: give it to the connection. */
  readonly nextId = (): number => {
    if (this.#lastId === Number.MAX_SAFE_INTEGER) this.#lastId = 0;
    return ++this.#lastId;
  };

  /** The library's messages. */
  send(message: string): void {
    this.transport.send(message);
  }

  close(): void {
    this.transport.close();
  }

  /**
   * Calls of binding `name` in session `sessionId` go to `listener` instead of the library's
   * session, until the session ends.
   */
  listen(sessionId: string, name: string, listener: BindingCalledListener): void {
    if (this.#closed) return;
    const ofSession = this.#listeners.get(sessionId) ?? new Map<string, BindingCalledListener>();
    ofSession.set(name, listener);
    this.#listeners.set(sessionId, ofSession);
  }

  /**
   * Sends `method` to session `sessionId`; settles with its result, or rejects with Chromium's
   * error, or when the session or the pipe ends first.
   */
  call(sessionId: string, method: string, params: object): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the DevTools pipe is closed`));
    const id = this.nextId();
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { sessionId, method, since: performance.now(), resolve, reject });
      this.transport.send(JSON.stringify({ method, params, id, sessionId }));
    });
  }

  #receive(message: string): void {
    if (message.startsWith(replyStart)) {
      const pending = this.#pending.get(Number.parseInt(message.slice(replyStart.length), 10));
      if (pending !== undefined) {
        this.#settle(pending, message);
        return;
      }
    } else if (message.startsWith(bindingCalledStart)) {
      const event = JSON.parse(message) as {
        sessionId?: string;
        params: Parameters<BindingCalledListener>[0];
      };
      const listener =
        event.sessionId === undefined
          ? undefined
          : this.#listeners.get(event.sessionId)?.get(event.params.name);
      if (listener !== undefined) {
        listener(event.params);
        return;
      }
    } else if (message.startsWith(detachedStart)) {
      const { params } = JSON.parse(message) as { params: { sessionId: string } };
      this.#listeners.delete(params.sessionId);
      this.#rejectOpen(params.sessionId, 'the session has ended');
    } else if (message.startsWith(crashedStart)) {
      // The session stays (a reload gets a new renderer), and so do its bindings' listeners.
      const { sessionId } = JSON.parse(message) as { sessionId?: string };
      if (sessionId !== undefined) this.#rejectOpen(sessionId, 'the renderer is gone');
    }
    this.onmessage?.(message);
  }

  #settle(pending: Pending, message: string): void {
    const reply = JSON.parse(message) as { id: number; result?: unknown; error?: { message?: string } };
    this.#pending.delete(reply.id);
    if (reply.error === undefined) pending.resolve(reply.result);
    else pending.reject(new Error(`${pending.method}: ${reply.error.message ?? 'failed'}`));
  }

  #rejectOpen(sessionId: string, why: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new Error(`${pending.method}: ${why}`));
    }
  }

  #expire(): void {
    const due = performance.now() - this.#timeoutMs;
    for (const [id, pending] of this.#pending) {
      if (pending.since > due) continue;
      this.#pending.delete(id);
      pending.reject(new Error(`${pending.method}: no answer within ${this.#timeoutMs} ms`));
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#sweep);
    this.#listeners.clear();
    for (const pending of this.#pending.values()) {
      pending.reject(new Error(`${pending.method}: the DevTools pipe is closed`));
    }
    this.#pending.clear();
    this.onclose?.();
  }
}
