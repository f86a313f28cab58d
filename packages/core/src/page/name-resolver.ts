/** One resolved address; `bytes` is 4 long for IPv4 and 16 for IPv6. */
export interface ResolvedAddress {
  readonly bytes: Uint8Array;
  /** The address in its usual text form, as logged. */
  readonly text: string;
}

/** Resolves a host name to its addresses of any family. */
export interface NameResolver {
  /** Fails with `LookupFailure` when the name cannot be resolved; any other error is something else. */
  resolve(host: string): Promise<ResolvedAddress[]>;
}

/** The name could not be resolved: no network, no answer, or a name that does not exist. */
export class LookupFailure extends Error {
  override readonly name = 'LookupFailure';
}
