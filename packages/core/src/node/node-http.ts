/**
 * The HTTP port on Node: undici's fetch with redirects followed by hand (so the limit is ours), a
 * dispatcher of its own per request (no connection, cookie or credential survives a call), and the
 * platform's certificate validation, optionally trusting extra certificate authorities as well.
 */
import { rootCertificates } from 'node:tls';
import { Agent, fetch, type Response } from 'undici';
import {
  defaultMaxRedirects,
  type HttpClient,
  HttpError,
  type HttpGetOptions,
  type HttpResponse,
} from '../http/http-client.js';

export interface NodeHttpClientOptions {
  /** PEM certificates of authorities trusted besides the platform's own (e.g. a staging service's). */
  readonly ca?: readonly string[];
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The innermost reason of a fetch failure, which undici keeps in `cause`. */
function reasonOf(error: unknown): string {
  let current: unknown = error;
  while (current instanceof Error && current.cause !== undefined) current = current.cause;
  if (current instanceof Error) {
    const code = (current as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${current.message}` : current.message;
  }
  return String(current);
}

export class NodeHttpClient implements HttpClient {
  readonly #ca: string[] | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#ca = options.ca && options.ca.length > 0 ? [...rootCertificates, ...options.ca] : undefined;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const maxRedirects = options.maxRedirects ?? defaultMaxRedirects;
    // 0 switches each of undici's time-outs off.
    const connectMs = options.timeouts?.connectMs ?? 0;
    const idleMs = options.timeouts?.idleMs ?? 0;
    const dispatcher = new Agent({
      connect: { timeout: connectMs, ...(this.#ca ? { ca: this.#ca } : {}) },
      headersTimeout: idleMs,
      bodyTimeout: idleMs,
    });
    try {
      let current = url;
      for (let redirects = 0; ; redirects++) {
        const response = await this.#send(current, dispatcher);
        const location = response.headers.get('location');
        if (redirectStatuses.has(response.status) && location !== null) {
          await response.body?.cancel().catch(() => {});
          if (redirects >= maxRedirects) {
            throw new HttpError(`http: GET ${url} failed: more than ${maxRedirects} redirects`);
          }
          current = this.#redirectTarget(location, current);
          continue;
        }
        let body: Uint8Array;
        try {
          body = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw new HttpError(`http: GET ${current} failed while reading the body: ${reasonOf(error)}`);
        }
        const headers = response.headers;
        return { status: response.status, url: current, header: (name) => headers.get(name), body };
      }
    } finally {
      await dispatcher.destroy().catch(() => {});
    }
  }

  async #send(url: string, dispatcher: Agent): Promise<Response> {
    try {
      return await fetch(url, { dispatcher, redirect: 'manual', credentials: 'omit' });
    } catch (error) {
      throw new HttpError(`http: GET ${url} failed: ${reasonOf(error)}`);
    }
  }

  #redirectTarget(location: string, from: string): string {
    let target: URL;
    try {
      target = new URL(location, from);
    } catch {
      throw new HttpError(`http: GET ${from} redirected to an unusable address`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new HttpError(`http: GET ${from} redirected to unsupported scheme ${target.protocol}`);
    }
    return target.href;
  }
}
