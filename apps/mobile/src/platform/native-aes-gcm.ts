/**
 * AES-GCM for the content decryption: the native (JSI) cipher of react-native-quick-crypto, which
 * runs OpenSSL synchronously and accepts IVs of any length, where it is in the build; otherwise the
 * core's pure-JS adapter. Pure JS needs about a second per MiB on Hermes, which would freeze the page
 * on large content. The native cipher is only used after it has decrypted a sample sealed by the
 * pure-JS adapter, under an 8-byte IV like the profiles', to the same bytes.
 */
import { type AesGcm, AesGcmError, gcmTagLength, nobleAesGcm, tagMismatchMessage } from '@sorvanel/core';
import { optionalNativeModule, sameBytes, sampleBytes } from './native-module';

/** The part of react-native-quick-crypto this adapter uses. */
export interface QuickCipherModule {
  createDecipheriv(
    algorithm: string,
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): {
    setAAD(data: Uint8Array): unknown;
    setAuthTag(tag: Uint8Array): unknown;
    update(data: Uint8Array): Uint8Array;
    final(): Uint8Array;
  };
}

function concat(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

/** An AesGcm on the native cipher. Inputs have been checked by the core's decryption step. */
export function quickAesGcm(quick: QuickCipherModule): AesGcm {
  return {
    decrypt(key, iv, additionalData, sealed) {
      const tagStart = sealed.length - gcmTagLength;
      let plaintext: Uint8Array;
      try {
        const decipher = quick.createDecipheriv(`aes-${key.length * 8}-gcm`, key, iv, {
          authTagLength: gcmTagLength,
        });
        decipher.setAAD(additionalData);
        decipher.setAuthTag(sealed.subarray(tagStart));
        const head = decipher.update(sealed.subarray(0, tagStart));
        // final() checks the tag (in constant time); nothing is handed on before it has passed.
        plaintext = concat(head, decipher.final());
      } catch {
        throw new AesGcmError(tagMismatchMessage);
      }
      return plaintext;
    },
    // Sealing is for tools and tests; the phone only decrypts.
    encrypt: nobleAesGcm.encrypt,
  };
}

/** True when `aes` opens a sample sealed by the pure-JS adapter to the same plaintext. */
export function agreesWithPureJs(aes: AesGcm): boolean {
  const key = sampleBytes(32, 1);
  const iv = sampleBytes(8, 2);
  const additionalData = sampleBytes(8, 3);
  const plaintext = sampleBytes(50, 4);
  try {
    const opened = aes.decrypt(
      key,
      iv,
      additionalData,
      nobleAesGcm.encrypt(key, iv, additionalData, plaintext),
    );
    return sameBytes(opened, plaintext);
  } catch {
    return false;
  }
}

/**
 * Only the library's cipher module: it creates the same native object ('Cipher', a Nitro hybrid
 * object of the library's C++ library, which its Android package loads) as the library's entry,
 * without the rest of the library (its entry bundles every algorithm, about 20 times the size).
 */
const loadQuickCrypto = (): QuickCipherModule | null =>
  optionalNativeModule(() => require('react-native-quick-crypto/src/cipher'));

export type AesGcmChoice = { readonly aes: AesGcm; readonly kind: 'native' | 'pure-js' };

/** The native cipher when it loads and agrees with the pure-JS one, else the pure-JS adapter. */
export function chooseAesGcm(load: () => QuickCipherModule | null = loadQuickCrypto): AesGcmChoice {
  const quick = load();
  if (quick) {
    const native = quickAesGcm(quick);
    if (agreesWithPureJs(native)) return { aes: native, kind: 'native' };
  }
  return { aes: nobleAesGcm, kind: 'pure-js' };
}
