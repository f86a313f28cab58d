/**
 * The HTTP port on Node: the core's fetch client over undici's fetch. The trust store (the
 * platform's roots plus any extra certificate authorities) is built once per client as one TLS
 * secure context, on the client's first call or when the host says it has time for it: building
 * it costs tens of milliseconds of CPU, far more than a handshake, and a host's start-up has
 * better uses for them. Each call still gets a dispatcher of its own, destroyed when the call
 * ends, so no connection, TLS session, cookie or credential outlives a call. A connection from a
 * dispatcher shared across calls would save a handshake, but it is state a site can see (one
 * connection linking calls), so none is kept.
 * The three undici modules used here are imported on their own: the package's entry loads all of
 * undici (mocks, caches, proxies, WebSocket), which costs a host twice the time and memory at start.
 */

/// <reference path="./undici-modules.d.ts" />
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import buildConnector from 'undici/lib/core/connect.js';
import Agent from 'undici/lib/dispatcher/agent.js';
import undiciFetch from 'undici/lib/web/fetch/index.js';
import { type FetchFunction, FetchHttpClient, type FetchTransport } from '../http/fetch-http-client.js';
import type { RequestLimitOverrides } from '../http/request-limits.js';
import type { TransferBudget } from '../http/transfer-budget.js';

export interface NodeHttpClientOptions {
  /** PEM certificates of authorities trusted besides the platform's own (e.g. a staging service's). */
  readonly ca?: readonly string[];
  /**
   * More of them, asked for once, when the trust store is built: for a bundle (a system's or a
   * company's) whose reading and parsing a host's start-up should not wait for.
   */
  readonly deferredCa?: () => readonly string[];
  /** Replaces default limits of this client (tests use small time-outs). */
  readonly limits?: RequestLimitOverrides;
  /** What all calls of this client may hold at once; a budget of the default limits when absent. */
  readonly budget?: TransferBudget;
}

const pemBlock = /-----BEGIN ([A-Z0-9 ]+)-----[^-]*-----END \1-----/g;
/** A PEM block's base64 text: the same certificate compares equal however its lines are broken. */
const base64Of = (block: string): string => block.replace(/-----[A-Z0-9 ]+-----|\s+/g, '');

/**
 * The PEM blocks of `texts` that are not one of Node's own roots, nor repeated: a system's bundle
 * holds most of those roots again, and each certificate handed over is parsed on every build.
 */
export function beyondRoots(texts: readonly string[]): string[] {
  const seen = new Set(rootCertificates.map(base64Of));
  const kept: string[] = [];
  for (const block of texts.flatMap((text) => text.match(pemBlock) ?? [])) {
    const base64 = base64Of(block);
    if (seen.has(base64)) continue;
    seen.add(base64);
    kept.push(block);
  }
  return kept;
}

/**
 * The trust every connection of a client validates against: Node's roots, and the authorities
 * `ca` names (PEM texts, one certificate or a bundle each). Node's own context (the roots, plus
 * NODE_EXTRA_CA_CERTS's certificates where Node loaded that variable) when they add nothing.
 */
export function trustContext(ca: readonly string[] = []): SecureContext {
  const extra = beyondRoots(ca);
  return createSecureContext(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {});
}

/** A dispatcher whose `destroy` closes every socket it opened. */
export interface ClosingDispatcher {
  readonly dispatcher: Agent;
  destroy(): Promise<void>;
}

/**
 * An undici dispatcher over a shared secure context that keeps hold of its sockets: undici's own
 * destroy leaves a socket whose TLS handshake has not finished open, so ours closes them all.
 */
export function closingDispatcher(secureContext: SecureContext, connectMs: number): ClosingDispatcher {
  const sockets = new Set<Socket>();
  const connector = buildConnector({ secureContext, timeout: connectMs, maxCachedSessions: 0 });
  const connect: buildConnector.connector = (options, callback) => {
    const socket = connector(options, callback) as Socket | undefined;
    if (socket) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    return socket;
  };
  // The client bounds the rest; undici's own header and body time-outs stay off.
  const dispatcher = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
  return {
    dispatcher,
    destroy: async () => {
      for (const socket of sockets) socket.destroy();
      await dispatcher.destroy();
    },
  };
}

/** One dispatcher per call; closing the call's session closes its connections. */
export function undiciTransport(secureContext: SecureContext): FetchTransport {
  return {
    open(limits) {
      const { dispatcher, destroy } = closingDispatcher(secureContext, limits.connectMs);
      const send: FetchFunction = (url, init) => undiciFetch.fetch(url, { ...init, dispatcher });
      return { fetch: send, close: destroy };
    },
  };
}

export class NodeHttpClient extends FetchHttpClient {
  readonly #trust: () => SecureContext;

  constructor(options: NodeHttpClientOptions = {}) {
    const { ca = [], deferredCa } = options;
    let built: SecureContext | undefined;
    const trust = (): SecureContext => {
      built ??= trustContext([...ca, ...(deferredCa?.() ?? [])]);
      return built;
    };
    super({
      transport: { open: (limits) => undiciTransport(trust()).open(limits) },
      ...(options.limits && { limits: options.limits }),
      ...(options.budget && { budget: options.budget }),
    });
    this.#trust = trust;
  }

  /**
   * Builds the trust store now, unless a call has already: for a host with time to spare before
   * its first call (while its window starts up), so that the call does not wait for it.
   */
  prepareTrust(): void {
    this.#trust();
  }
}
