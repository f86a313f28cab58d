/**
 * Host name resolution on the phone: a thin typed layer over the local native module (Kotlin
 * `InetAddress.getAllByName`, Swift `getaddrinfo`), serving the core's `NameResolver` port.
 * A name that cannot be resolved fails with the core's `LookupFailure`; anything else (no native
 * module, a malformed answer) is a plain error.
 */
import { LookupFailure, type NameResolver, type ResolvedAddress } from '@sorvanel/core';
import { requireOptionalNativeModule } from 'expo';

/** The native module's surface. */
export interface NameResolutionNativeModule {
  resolve(host: string): Promise<unknown>;
}

/** Error code the native side gives a name it could not resolve. */
export const lookupFailedCode = 'ERR_LOOKUP_FAILED';

function isByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

function toResolvedAddress(entry: unknown, index: number): ResolvedAddress {
  const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const { bytes, text } = record;
  if (!Array.isArray(bytes) || (bytes.length !== 4 && bytes.length !== 16) || !bytes.every(isByte)) {
    throw new Error(`name-resolution: address ${index} should have 4 or 16 bytes, got an unusable value`);
  }
  if (typeof text !== 'string') {
    throw new Error(`name-resolution: address ${index} should have a text form, got ${typeof text}`);
  }
  return { bytes: Uint8Array.from(bytes), text };
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class NativeNameResolver implements NameResolver {
  readonly #native: NameResolutionNativeModule | null;

  constructor(
    native: NameResolutionNativeModule | null = requireOptionalNativeModule<NameResolutionNativeModule>(
      'SorvanelNameResolution',
    ),
  ) {
    this.#native = native;
  }

  async resolve(host: string): Promise<ResolvedAddress[]> {
    if (!this.#native) throw new Error('name-resolution: the native module is not in this build');
    let answer: unknown;
    try {
      answer = await this.#native.resolve(host);
    } catch (error) {
      if (codeOf(error) === lookupFailedCode) {
        throw new LookupFailure(`name-resolution: could not resolve ${host}`, { cause: error });
      }
      throw error;
    }
    if (!Array.isArray(answer)) {
      throw new Error(`name-resolution: the native module should answer a list, got ${typeof answer}`);
    }
    return answer.map(toResolvedAddress);
  }
}
