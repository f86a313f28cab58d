/**
 * The HTTP port: one plain GET, redirects followed by the client, the whole body as bytes.
 * Each call behaves as a client of its own: no cookies, credentials or connection state are kept
 * between calls, and the connection is closed once the body has been read or the request failed.
 */

export interface HttpTimeouts {
  /** Give up when connecting (including TLS) takes longer than this. */
  readonly connectMs: number;
  /** Give up when the response makes no progress (headers or body) for this long. */
  readonly idleMs: number;
}

export interface HttpGetOptions {
  /** Redirects followed one after another before the request fails; the default is 5. */
  readonly maxRedirects?: number;
  /** Absent: no time-outs at all. */
  readonly timeouts?: HttpTimeouts;
}

export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** A response header by name (case-insensitive), or null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Sends a GET with no headers, body, cookies or credentials of the app's own. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

export const defaultMaxRedirects = 5;

/** Any failure of the transfer itself: connecting, TLS, time-outs, the redirect limit. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
}

/** A response whose status lies outside 200 to 299, where the caller needs a success. */
export class HttpStatusError extends HttpError {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`http: GET ${url} answered status ${status}`);
  }
}

/** Fails with `HttpStatusError` unless the status is 200 to 299. */
export function requireSuccess(response: HttpResponse): HttpResponse {
  if (response.status < 200 || response.status > 299)
    throw new HttpStatusError(response.status, response.url);
  return response;
}
