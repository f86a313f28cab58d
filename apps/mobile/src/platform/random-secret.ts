/**
 * Secrets the phone issues (the page script's, see `bridge-transport.ts`): 16 bytes of a
 * cryptographic random source as 32 hex digits. The runtime's `crypto.getRandomValues` where it has
 * one, else the native random source of react-native-quick-crypto; undefined where neither is
 * there, so that nothing weaker stands in for a secret.
 */
import { optionalHybridObject } from './hybrid-object';

export interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/**
 * The library's native random source ('Random', a Nitro hybrid object of its C++ library, which
 * its Android package registers): it fills the given bytes in place from OpenSSL's RAND_bytes.
 */
export interface NativeRandom {
  randomFillSync(buffer: ArrayBuffer, offset: number, size: number): ArrayBuffer;
}

/** A RandomSource on the native object, filling exactly the bytes of the array it is given. */
export function nativeRandomSource(random: NativeRandom): RandomSource {
  return {
    getRandomValues(array) {
      random.randomFillSync(array.buffer as ArrayBuffer, array.byteOffset, array.byteLength);
      return array;
    },
  };
}

/**
 * Only the native object, through the Nitro runtime, not the library's entry: the entry brings
 * every algorithm it offers and the stream and Buffer shims (about a fifth of the phone's bundle),
 * and the phone takes nothing else from it.
 */
function loadNativeRandom(): RandomSource | null {
  const random = optionalHybridObject<NativeRandom>('Random');
  return random === null ? null : nativeRandomSource(random);
}

function runtimeSource(): RandomSource | null {
  const runtime = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return typeof runtime?.getRandomValues === 'function' ? (runtime as RandomSource) : null;
}

export function randomSecret(
  source: RandomSource | null = runtimeSource() ?? loadNativeRandom(),
): string | undefined {
  if (source === null || typeof source.getRandomValues !== 'function') return undefined;
  try {
    const bytes = source.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}
