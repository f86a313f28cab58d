/**
 * Fresh random decryption profiles of the deployed shape, for tests, the demo and provisioning:
 * ASCII letters and digits only, a 32-character key (AES-256) and an IV and additional data of the
 * given length (8 or 13 in the deployed profiles), IV and additional data never equal.
 */
import { randomBytes } from 'node:crypto';
import type { DecryptionProfile } from '../settings.js';

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes at or above this would make some letters likelier than others, so they are drawn again. */
const unbiasedBelow = 256 - (256 % letters.length);

export function randomLetters(length: number): string {
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length - text.length + 8)) {
      if (byte < unbiasedBelow && text.length < length) text += letters[byte % letters.length];
    }
  }
  return text;
}

export function randomProfile(ivLength: number): DecryptionProfile {
  if (!Number.isSafeInteger(ivLength) || ivLength < 1) {
    throw new RangeError(`random-profile: IV length should be a whole number of 1 or more, got ${ivLength}`);
  }
  const key = randomLetters(32);
  const iv = randomLetters(ivLength);
  let additionalData = randomLetters(ivLength);
  while (additionalData === iv) additionalData = randomLetters(ivLength);
  return { key, iv, additionalData };
}
