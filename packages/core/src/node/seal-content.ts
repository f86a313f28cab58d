/**
 * Encrypts content the way the content service does, for the operator tool and the desktop demo:
 * AES-GCM under a profile's UTF-8 key, IV and additional data, giving the ciphertext followed by
 * its 16-byte tag, the form every content operation decrypts.
 */

import { encodeUtf8 } from '../codecs/utf8.js';
import { decryptGcmWith, encryptGcmWith } from '../crypto/gcm.js';
import type { DecryptionProfile } from '../settings.js';
import { nodeAesGcm } from './node-aes-gcm.js';

type Direction = typeof encryptGcmWith;

function underProfile(direction: Direction, profile: DecryptionProfile, input: Uint8Array): Uint8Array {
  return direction(
    nodeAesGcm,
    encodeUtf8(profile.key),
    encodeUtf8(profile.iv),
    encodeUtf8(profile.additionalData),
    input,
  );
}

export function sealContent(profile: DecryptionProfile, plaintext: Uint8Array): Uint8Array {
  return underProfile(encryptGcmWith, profile, plaintext);
}

/** The inverse: the plaintext of sealed content, or `AesGcmError` as the content operations give it. */
export function openContent(profile: DecryptionProfile, sealed: Uint8Array): Uint8Array {
  return underProfile(decryptGcmWith, profile, sealed);
}
