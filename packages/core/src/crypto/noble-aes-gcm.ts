/**
 * The AesGcm port in pure JavaScript (the phone has no native AES-GCM we can reach), on
 * @noble/ciphers: NIST SP 800-38D over FIPS 197 AES, with its own constant-time tag check and no
 * plaintext before the tag has matched. The library takes IVs of 8 bytes or more (the profiles use
 * 8 and 13); shorter ones fail here with a clear error instead of deep inside it.
 */
import { gcm } from '@noble/ciphers/aes.js';
import type { AesGcm } from './aes-gcm.js';
import { AesGcmError } from './errors.js';
import { decryptGcmWith, tagMismatchMessage } from './gcm.js';

const shortestIv = 8;

function checkIv(iv: Uint8Array): void {
  if (iv.length > 0 && iv.length < shortestIv) {
    throw new AesGcmError(
      `aes-gcm: IV of ${iv.length} bytes not supported: this implementation needs ${shortestIv} bytes or more`,
    );
  }
}

/** The library's own failure, restated without its wording leaking through. */
function restate(error: unknown): AesGcmError {
  const message = error instanceof Error ? error.message : String(error);
  if (/invalid tag/i.test(message)) return new AesGcmError(tagMismatchMessage);
  return new AesGcmError(`aes-gcm: decryption failed: ${message}`);
}

export const nobleAesGcm: AesGcm = {
  decrypt(key, iv, additionalData, sealed) {
    checkIv(iv);
    try {
      return gcm(key, iv, additionalData).decrypt(sealed);
    } catch (error) {
      throw restate(error);
    }
  },
  encrypt(key, iv, additionalData, plaintext) {
    checkIv(iv);
    return gcm(key, iv, additionalData).encrypt(plaintext);
  },
};

/**
 * The decryption step in pure JavaScript: `content` is the ciphertext followed by its 16-byte tag;
 * returns the plaintext or throws `AesGcmError` (unusable key or IV, content too short, tag mismatch).
 */
export function decryptGcm(
  key: Uint8Array,
  iv: Uint8Array,
  additionalData: Uint8Array,
  content: Uint8Array,
): Uint8Array {
  return decryptGcmWith(nobleAesGcm, key, iv, additionalData, content);
}
