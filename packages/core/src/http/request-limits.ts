/**
 * The bounds of every request the app sends, by kind, in one place.
 *
 * Why these numbers are safe for real sites:
 * - Content (an encrypted chapter or record) and pictures are normally tens of KiB to a few MiB;
 *   64 MiB is an order of magnitude above the largest a page would plausibly hand over, yet small
 *   enough that a few calls at once cannot exhaust a phone's memory.
 * - The update descriptor is one small JSON object (well under 1 KiB); 1 MiB leaves room for any
 *   padding or comments a server adds and refuses a hostile server's endless body.
 * - 20 s until the answer's headers covers DNS, TCP, TLS and a slow server on a poor mobile link
 *   (the update component waits 20 s as well); 20 s without a single byte of the body means the
 *   transfer has stalled, while a slow but steady body keeps resetting that timer.
 * - The deadline is the last resort against a body that trickles just fast enough: 5 min for the
 *   large kinds (64 MiB then still needs only about 1.8 Mbit/s; real payloads finish in seconds),
 *   30 s for the descriptor.
 * - A body must also keep up a floor rate: at least 2 KiB/s over every 20 s of it (a tenth of the
 *   slowest mobile data link still in use). A body that trickles a byte just often enough to beat
 *   the no-progress timer would otherwise keep its connection and its room for the whole deadline.
 * - 5 redirects one after another is what the app has always followed.
 * - An update package (an APK, fetched only by the operator's tool to check a release) may be
 *   large: 512 MiB and 30 min bound a hostile server without refusing any real release.
 */

export type RequestKind = 'content' | 'picture' | 'descriptor' | 'package';

export interface RequestLimits {
  /** Redirects followed one after another before the request fails. */
  readonly maxRedirects: number;
  /** From sending a request until its answer's headers arrive (connection and TLS included). */
  readonly connectMs: number;
  /** Longest wait for the next piece of the body; every piece resets it. */
  readonly idleMs: number;
  /** The whole call, redirects and body included. */
  readonly deadlineMs: number;
  /** Fewest bytes a second a body must average over each `floorWindowMs` of its reading. */
  readonly floorBytesPerSecond: number;
  /** The stretch of the body over which its rate is checked against the floor. */
  readonly floorWindowMs: number;
  /** Largest body accepted, checked against Content-Length first and while reading. */
  readonly maxBodyBytes: number;
  /** A request that started on https never follows a redirect to plain http. */
  readonly httpsStays: boolean;
}

const mebibyte = 1024 * 1024;
const second = 1000;

export const defaultRequestLimits: Readonly<Record<RequestKind, RequestLimits>> = {
  content: {
    maxRedirects: 5,
    connectMs: 20 * second,
    idleMs: 20 * second,
    floorBytesPerSecond: 2 * 1024,
    floorWindowMs: 20 * second,
    deadlineMs: 300 * second,
    maxBodyBytes: 64 * mebibyte,
    httpsStays: true,
  },
  picture: {
    maxRedirects: 5,
    connectMs: 20 * second,
    idleMs: 20 * second,
    floorBytesPerSecond: 2 * 1024,
    floorWindowMs: 20 * second,
    deadlineMs: 300 * second,
    maxBodyBytes: 64 * mebibyte,
    httpsStays: false,
  },
  descriptor: {
    maxRedirects: 5,
    connectMs: 20 * second,
    idleMs: 20 * second,
    floorBytesPerSecond: 2 * 1024,
    floorWindowMs: 20 * second,
    deadlineMs: 30 * second,
    maxBodyBytes: 1 * mebibyte,
    httpsStays: false,
  },
  package: {
    maxRedirects: 5,
    connectMs: 20 * second,
    idleMs: 60 * second,
    floorBytesPerSecond: 2 * 1024,
    floorWindowMs: 60 * second,
    deadlineMs: 1800 * second,
    maxBodyBytes: 512 * mebibyte,
    httpsStays: false,
  },
};

/** Limits of one client: the defaults, with any kind's values replaced where given. */
export type RequestLimitOverrides = Partial<Record<RequestKind, Partial<RequestLimits>>>;
