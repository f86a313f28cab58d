/**
 * What the adapters over optional native modules share: loading a module that may not be in the
 * build, and the samples they check it on before trusting it.
 */

/** The module `load` requires, or null where it is not in the build (Jest, a client without it). */
export function optionalNativeModule<T>(load: () => unknown): T | null {
  try {
    return load() as T;
  } catch {
    return null;
  }
}

/** `length` bytes spread over every value, different for each `seed`. */
export function sampleBytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
