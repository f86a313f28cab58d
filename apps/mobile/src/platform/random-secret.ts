/**
 * Secrets the phone issues (the page script's, see `bridge-transport.ts`): 16 bytes of a
 * cryptographic random source as 32 hex digits. The runtime's `crypto.getRandomValues` where it has
 * one, else react-native-quick-crypto's; undefined where neither is there, so that nothing weaker
 * stands in for a secret.
 */
import { optionalNativeModule } from './native-module';

export interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

const loadQuickCrypto = (): RandomSource | null =>
  optionalNativeModule(() => require('react-native-quick-crypto'));

function runtimeSource(): RandomSource | null {
  const runtime = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return typeof runtime?.getRandomValues === 'function' ? (runtime as RandomSource) : null;
}

export function randomSecret(
  source: RandomSource | null = runtimeSource() ?? loadQuickCrypto(),
): string | undefined {
  if (source === null || typeof source.getRandomValues !== 'function') return undefined;
  try {
    const bytes = source.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}
