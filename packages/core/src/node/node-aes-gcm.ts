/**
 * The AesGcm port on node:crypto (OpenSSL's AES-GCM, NIST SP 800-38D): any non-empty IV, a 128-bit
 * tag checked by the library in constant time. OpenSSL deciphers before it checks the tag, so the
 * plaintext of a failed check is wiped and never returned. OpenSSL holds IVs of up to 128 bytes;
 * longer ones go to the pure-JS library, which takes any length from 8 bytes, so together they take
 * every non-empty IV.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { AesGcm } from '../crypto/aes-gcm.js';
import { AesGcmError } from '../crypto/errors.js';
import { decryptGcmWith, gcmTagLength, tagMismatchMessage } from '../crypto/gcm.js';
import { nobleAesGcm } from '../crypto/noble-aes-gcm.js';

const longestIv = 128;

type GcmAlgorithm = 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm';

function algorithmFor(key: Uint8Array): GcmAlgorithm {
  switch (key.length) {
    case 16:
      return 'aes-128-gcm';
    case 24:
      return 'aes-192-gcm';
    case 32:
      return 'aes-256-gcm';
    default:
      throw new AesGcmError(`aes-gcm: wrong key size: should be 16, 24 or 32 bytes, got ${key.length}`);
  }
}

export const nodeAesGcm: AesGcm = {
  decrypt(key, iv, additionalData, sealed) {
    if (iv.length > longestIv) return nobleAesGcm.decrypt(key, iv, additionalData, sealed);
    const split = sealed.length - gcmTagLength;
    const decipher = createDecipheriv(algorithmFor(key), key, iv, { authTagLength: gcmTagLength });
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(split));
    const plaintext = decipher.update(sealed.subarray(0, split));
    try {
      decipher.final();
    } catch {
      plaintext.fill(0);
      throw new AesGcmError(tagMismatchMessage);
    }
    // A plain view, not a Buffer: both adapters hand out the same kind, without a copy.
    return new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
  },
  encrypt(key, iv, additionalData, plaintext) {
    if (iv.length > longestIv) return nobleAesGcm.encrypt(key, iv, additionalData, plaintext);
    const cipher = createCipheriv(algorithmFor(key), key, iv, { authTagLength: gcmTagLength });
    cipher.setAAD(additionalData);
    const ciphertext = cipher.update(plaintext);
    cipher.final();
    const sealed = new Uint8Array(ciphertext.length + gcmTagLength);
    sealed.set(ciphertext);
    sealed.set(cipher.getAuthTag(), ciphertext.length);
    return sealed;
  },
};

/** The decryption step on node:crypto; same contract as the core's pure-JS `decryptGcm`. */
export function nodeDecryptGcm(
  key: Uint8Array,
  iv: Uint8Array,
  additionalData: Uint8Array,
  content: Uint8Array,
): Uint8Array {
  return decryptGcmWith(nodeAesGcm, key, iv, additionalData, content);
}
