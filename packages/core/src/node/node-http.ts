/**
 * The HTTP port on Node: the core's fetch client over undici's fetch. The trust store (the
 * platform's roots plus any extra certificate authorities) is built once per client as one TLS
 * secure context; building it costs tens of milliseconds of CPU, far more than a handshake. Each
 * call still gets a dispatcher of its own, destroyed when the call ends, so no connection, TLS
 * session, cookie or credential outlives a call. A connection from a dispatcher shared across calls
 * would save a handshake, but it is state a site can see (one connection linking calls), so none is kept.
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

export interface NodeHttpClientOptions {
  /** PEM certificates of authorities trusted besides the platform's own (e.g. a staging service's). */
  readonly ca?: readonly string[];
  /** Replaces default limits of this client (tests use small time-outs). */
  readonly limits?: RequestLimitOverrides;
}

/** The trust every connection of a client validates against, built once. */
export function trustContext(ca: readonly string[] = []): SecureContext {
  return createSecureContext(ca.length > 0 ? { ca: [...rootCertificates, ...ca] } : {});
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
  constructor(options: NodeHttpClientOptions = {}) {
    super({
      transport: undiciTransport(trustContext(options.ca)),
      ...(options.limits && { limits: options.limits }),
    });
  }
}
