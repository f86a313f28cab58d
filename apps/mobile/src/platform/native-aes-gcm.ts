/**
 * AES-GCM for the content decryption: the native (JSI) cipher of react-native-quick-crypto, which
 * runs OpenSSL synchronously and accepts IVs of any length, where it is in the build; otherwise the
 * core's pure-JS adapter. Pure JS needs about a second per MiB on Hermes, which would freeze the page
 * on large content. The native cipher is only used after it has decrypted a sample sealed by the
 * pure-JS adapter, under an 8-byte IV like the profiles', to the same bytes.
 */
import { type AesGcm, AesGcmError, gcmTagLength, nobleAesGcm, tagMismatchMessage } from '@sorvanel/core';
import { optionalHybridObject } from './hybrid-object';
import { sameBytes, sampleBytes } from './native-module';

/**
 * The library's native cipher ('CipherFactory', a Nitro hybrid object of its C++ library, which its
 * Android package registers), as far as this adapter uses it: the library's own `createDecipheriv`
 * wraps exactly these calls in a stream class.
 */
export interface NativeCipherFactory {
  createCipher(args: {
    isCipher: boolean;
    cipherType: string;
    cipherKey: ArrayBuffer;
    iv: ArrayBuffer;
    authTagLen?: number;
  }): {
    setAAD(data: ArrayBuffer, plaintextLength?: number): boolean;
    setAuthTag(tag: ArrayBuffer): boolean;
    update(data: ArrayBuffer): ArrayBuffer;
    final(): ArrayBuffer;
  };
}

/** The bytes of a view as an ArrayBuffer of their own (the view's own buffer when it is all of it). */
function bufferOf(view: Uint8Array): ArrayBuffer {
  const whole = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
  return whole
    ? (view.buffer as ArrayBuffer)
    : (view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer);
}

function concat(head: ArrayBuffer, tail: ArrayBuffer): Uint8Array {
  const out = new Uint8Array(head.byteLength + tail.byteLength);
  out.set(new Uint8Array(head), 0);
  out.set(new Uint8Array(tail), head.byteLength);
  return out;
}

/** An AesGcm on the native cipher. Inputs have been checked by the core's decryption step. */
export function quickAesGcm(factory: NativeCipherFactory): AesGcm {
  return {
    decrypt(key, iv, additionalData, sealed) {
      const tagStart = sealed.length - gcmTagLength;
      let plaintext: Uint8Array;
      try {
        const decipher = factory.createCipher({
          isCipher: false,
          cipherType: `aes-${key.length * 8}-gcm`,
          cipherKey: bufferOf(key),
          iv: bufferOf(iv),
          authTagLen: gcmTagLength,
        });
        if (!decipher.setAAD(bufferOf(additionalData))) throw new Error('additional data refused');
        if (!decipher.setAuthTag(bufferOf(sealed.subarray(tagStart)))) throw new Error('tag refused');
        const head = decipher.update(bufferOf(sealed.subarray(0, tagStart)));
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
 * Only the native object, through the Nitro runtime: the library's cipher module would bring its
 * stream class, a Buffer shim and a string decoder with it, none of which the phone runs, and its
 * entry every algorithm the library offers.
 */
const loadQuickCrypto = (): NativeCipherFactory | null =>
  optionalHybridObject<NativeCipherFactory>('CipherFactory');

export type AesGcmChoice = { readonly aes: AesGcm; readonly kind: 'native' | 'pure-js' };

/** The native cipher when it loads and agrees with the pure-JS one, else the pure-JS adapter. */
export function chooseAesGcm(load: () => NativeCipherFactory | null = loadQuickCrypto): AesGcmChoice {
  const quick = load();
  if (quick) {
    const native = quickAesGcm(quick);
    if (agreesWithPureJs(native)) return { aes: native, kind: 'native' };
  }
  return { aes: nobleAesGcm, kind: 'pure-js' };
}
