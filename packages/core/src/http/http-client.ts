/**
 * The HTTP port: one plain GET, redirects followed by the client, the whole body as bytes.
 * Each call behaves as a client of its own: no cookies, credentials or connection state are kept
 * between calls, and the connection is closed once the body has been read or the request failed.
 * Every call is bounded in time and memory by the limits of its kind (`request-limits.ts`).
 */
import type { RequestKind, RequestLimits } from './request-limits.js';

export interface HttpGetOptions {
  /** Which of the app's requests this is; it picks the limits. */
  readonly kind: RequestKind;
  /** Limits of this call only, over those of its kind (tests use small time-outs). */
  readonly limits?: Partial<RequestLimits>;
  /**
   * Calls the request off (the page that asked for it is gone): the call then fails at once and
   * gives back its connection and its room in the transfer budget.
   */
  readonly signal?: AbortSignal;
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
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/** Any failure of the transfer itself: connecting, TLS, time-outs, redirects, the size limit. */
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
