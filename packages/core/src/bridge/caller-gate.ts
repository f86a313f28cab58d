/**
 * Who may call the bridge: scripts of the main frame whose origin is one of the allowed origins.
 * Origins are compared in their parsed, serialised form (see `origin.ts`), never as text prefixes.
 */
import { originOf } from '../origin.js';

/** The frame that made a script call, as the host's web view reports it. */
export interface BridgeCaller {
  /** The calling document's origin, e.g. "http://site.example:8080"; "null" for an opaque origin. */
  readonly origin: string;
  /** True only for the top-level document of the web view. */
  readonly isMainFrame: boolean;
}

/** An origin as it may stand in a log line: control and non-ASCII characters escaped, length capped. */
export function printableOrigin(origin: unknown): string {
  if (typeof origin !== 'string') return '(no origin)';
  const capped = origin.length > 200 ? `${origin.slice(0, 200)}...` : origin;
  // Everything outside printable ASCII (spaces and line breaks included) is escaped.
  return capped.replace(/[^!-~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export class CallerGate {
  readonly #origins: ReadonlySet<string>;
  /**
   * The last origin text asked about and the answer: a page calls with the same origin every time,
   * and reading it as an address costs about as much as the rest of a small call's checks.
   */
  #last: { readonly origin: string; readonly allowed: boolean } | undefined;

  /** `origins` are the allowed origins; each must parse to a non-opaque origin. */
  constructor(origins: readonly string[]) {
    this.#origins = new Set(
      origins.map((entry, index) => {
        const origin = originOf(entry);
        if (origin === undefined) {
          throw new TypeError(`bridge: allowed origin ${index} is not an address with an origin`);
        }
        return origin;
      }),
    );
  }

  /** Whether `caller` (whatever the host handed over) is the main frame of an allowed origin. */
  allows(caller: unknown): boolean {
    if (typeof caller !== 'object' || caller === null) return false;
    const { origin, isMainFrame } = caller as Partial<Record<keyof BridgeCaller, unknown>>;
    if (isMainFrame !== true || typeof origin !== 'string') return false;
    if (this.#last?.origin === origin) return this.#last.allowed;
    const parsed = originOf(origin);
    const allowed = parsed !== undefined && this.#origins.has(parsed);
    this.#last = { origin, allowed };
    return allowed;
  }
}
