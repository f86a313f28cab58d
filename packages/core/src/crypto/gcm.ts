/**
 * The decryption step of the content operations, on any AesGcm implementation: AES-GCM
 * authenticated decryption (NIST SP 800-38D over AES, FIPS 197) of the ciphertext followed by its
 * 16-byte tag, with the tag checked before any plaintext is handed on. Inputs are checked here,
 * once, so every adapter fails alike and with the same messages; adapters trust what passes.
 */

import { classOrKindOf } from '../kind-of.js';
import type { AesGcm } from './aes-gcm.js';
import { AesGcmError } from './errors.js';

/** Length of the authentication tag that follows the ciphertext. */
export const gcmTagLength = 16;

/** AES takes keys of these lengths in bytes (AES-128, AES-192, AES-256). */
export const aesKeyLengths: readonly number[] = [16, 24, 32];

function requireBytes(value: unknown, what: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array))
    throw new AesGcmError(`aes-gcm: ${what} should be bytes, got ${classOrKindOf(value)}`);
}

/** Checks key and IV; shared by both directions. */
function checkKeyAndIv(key: Uint8Array, iv: Uint8Array, additionalData: Uint8Array): void {
  requireBytes(key, 'key');
  requireBytes(iv, 'IV');
  requireBytes(additionalData, 'additional data');
  if (!aesKeyLengths.includes(key.length)) {
    throw new AesGcmError(`aes-gcm: wrong key size: should be 16, 24 or 32 bytes, got ${key.length}`);
  }
  if (iv.length === 0) throw new AesGcmError('aes-gcm: empty IV: should be 1 byte or more, got 0');
}

/** Decrypts `content` (ciphertext then tag) and returns the plaintext, 16 bytes shorter. Throws `AesGcmError`. */
export function decryptGcmWith(
  aes: AesGcm,
  key: Uint8Array,
  iv: Uint8Array,
  additionalData: Uint8Array,
  content: Uint8Array,
): Uint8Array {
  checkKeyAndIv(key, iv, additionalData);
  requireBytes(content, 'content');
  if (content.length < gcmTagLength) {
    throw new AesGcmError(
      `aes-gcm: content too short: should be ${gcmTagLength} bytes (the tag) or more, got ${content.length}`,
    );
  }
  return aes.decrypt(key, iv, additionalData, content);
}

/** The inverse, for the operator tool and tests: ciphertext followed by the 16-byte tag. */
export function encryptGcmWith(
  aes: AesGcm,
  key: Uint8Array,
  iv: Uint8Array,
  additionalData: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  checkKeyAndIv(key, iv, additionalData);
  requireBytes(plaintext, 'plaintext');
  return aes.encrypt(key, iv, additionalData, plaintext);
}

/** The message of every tag mismatch, whichever adapter found it. */
export const tagMismatchMessage =
  'aes-gcm: tag mismatch: wrong key, IV or additional data, or altered content';
