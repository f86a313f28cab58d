/**
 * The decryption step through both exported functions, `decryptGcm` (pure JS) and `nodeDecryptGcm`:
 * the failures it must raise, and agreement between the two adapters on the IV lengths the
 * profiles use (8 and 13 bytes).
 */
import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptGcm as decryptPortable, nobleAesGcm } from '../src/crypto/noble-aes-gcm.js';
import { nodeDecryptGcm as decryptNode, nodeAesGcm } from '../src/node/node-aes-gcm.js';

/**
 * `randomBytes` returns a `Buffer`; the copy makes it a plain `Uint8Array`.
 */
const bytes = (length: number) => new Uint8Array(randomBytes(length));

const flavours = [
  ['pure JS', decryptPortable],
  ['node:crypto', decryptNode],
] as const;

// The callback runs once per flavour, so each gets its own random key, IV, additional data and
// plaintext, shared by all tests of that flavour.
describe.each(flavours)('decryptGcm (%s)', (_name, decryptGcm) => {
  const key = bytes(32);
  const iv = bytes(13);
  const additionalData = bytes(13);
  const plaintext = bytes(100);
  // Sealed with node:crypto for both flavours, so the pure JS function is tested against content
  // it did not produce. The result has 116 bytes: 100 of ciphertext and the 16-byte tag.
  const sealed = nodeAesGcm.encrypt(key, iv, additionalData, plaintext);

  it('opens sealed content and gives the empty plaintext for a bare tag', () => {
    expect(decryptGcm(key, iv, additionalData, sealed)).toEqual(plaintext);
    const bareTag = nodeAesGcm.encrypt(key, iv, additionalData, new Uint8Array(0));
    expect(bareTag.length).toBe(16);
    expect(decryptGcm(key, iv, additionalData, bareTag)).toEqual(new Uint8Array(0));
  });

  it('reads content that starts at an odd offset inside a larger buffer', () => {
    // The view starts at offset 3 of its buffer. Code that read the underlying buffer from its
    // start would take in three zero bytes and fail at the tag.
    const backing = new Uint8Array(sealed.length + 3);
    backing.set(sealed, 3);
    expect(decryptGcm(key, iv, additionalData, backing.subarray(3))).toEqual(plaintext);
  });

  const tagMismatch = /^aes-gcm: tag mismatch/;
  // Changes a copy, because the cases share `sealed`, `key`, `iv` and `additionalData`, and an
  // edit in place would spoil the ones that follow.
  const flip = (data: Uint8Array, index: number) => {
    const copy = data.slice();
    copy[index]! ^= 1;
    return copy;
  };
  // The two content lengths, 0 and 15, lie below the 16-byte tag and fail on size. Anything of 16
  // bytes or more gets as far as the tag, even the bare tag of `sealed`, which does not fit an
  // empty ciphertext.
  it.each([
    [
      'key 31 bytes',
      () => decryptGcm(bytes(31), iv, additionalData, sealed),
      /wrong key size: should be 16, 24 or 32 bytes, got 31$/,
    ],
    ['key empty', () => decryptGcm(bytes(0), iv, additionalData, sealed), /wrong key size.*got 0$/],
    ['IV empty', () => decryptGcm(key, bytes(0), additionalData, sealed), /empty IV/],
    ['content empty', () => decryptGcm(key, iv, additionalData, bytes(0)), /content too short.*got 0$/],
    [
      'content 15 bytes',
      () => decryptGcm(key, iv, additionalData, sealed.subarray(0, 15)),
      /content too short.*got 15$/,
    ],
    [
      'first ciphertext byte altered',
      () => decryptGcm(key, iv, additionalData, flip(sealed, 0)),
      tagMismatch,
    ],
    [
      'last tag byte altered',
      () => decryptGcm(key, iv, additionalData, flip(sealed, sealed.length - 1)),
      tagMismatch,
    ],
    [
      'content cut short by one byte',
      () => decryptGcm(key, iv, additionalData, sealed.subarray(1)),
      tagMismatch,
    ],
    ['another key', () => decryptGcm(flip(key, 5), iv, additionalData, sealed), tagMismatch],
    ['another IV', () => decryptGcm(key, flip(iv, 12), additionalData, sealed), tagMismatch],
    ['another additional data', () => decryptGcm(key, iv, flip(additionalData, 0), sealed), tagMismatch],
    ['no additional data', () => decryptGcm(key, iv, new Uint8Array(0), sealed), tagMismatch],
    [
      'bare tag of other content',
      () => decryptGcm(key, iv, additionalData, sealed.subarray(-16)),
      tagMismatch,
    ],
    [
      'text in place of bytes',
      () => decryptGcm(key, iv, 'text' as unknown as Uint8Array, sealed),
      /additional data should be bytes, got string/,
    ],
  ] as const)('fails with AesGcmError: %s', (_case, run, message) => {
    // Checks the error by its `name` and message, so both adapters must raise the same kind of
    // failure with matching wording.
    expect(run).toThrow(
      expect.objectContaining({ name: 'AesGcmError', message: expect.stringMatching(message) }),
    );
  });
});

describe('the two adapters agree', () => {
  // Even indexes use an 8-byte IV, odd ones 13 bytes. The first twelve cases keep the exact
  // lengths around the 16-byte block: index 3 gives IV 13 and 16 bytes. From index 12 on, up to
  // 2999 random bytes are added, so index 14 gives IV 8 and 15 to 3014 bytes.
  const cases = Array.from({ length: 40 }, (_, index) => {
    const ivLength = index % 2 === 0 ? 8 : 13;
    const length = [0, 1, 15, 16, 17, 4096][index % 6]! + (index >= 12 ? randomInt(0, 3000) : 0);
    return [ivLength, length, index] as const;
  });
  it.each(cases)('IV %i bytes, plaintext %i bytes (case %i)', (ivLength, length) => {
    // The upper bound of `randomInt` is exclusive, so the index is 0, 1 or 2 and picks one of the
    // three AES key sizes.
    const key = bytes([16, 24, 32][randomInt(0, 3)]!);
    const iv = bytes(ivLength);
    // From 0 to 39 bytes, so a case may also run without additional data.
    const additionalData = bytes(randomInt(0, 40));
    const plaintext = bytes(length);
    const byNode = nodeAesGcm.encrypt(key, iv, additionalData, plaintext);
    const byNoble = nobleAesGcm.encrypt(key, iv, additionalData, plaintext);
    // AES-GCM is deterministic for a given key, IV, additional data and plaintext, so both
    // adapters must give the same bytes, tag included. Each output is then opened by the other
    // adapter.
    expect(byNoble).toEqual(byNode);
    expect(decryptPortable(key, iv, additionalData, byNode)).toEqual(plaintext);
    expect(decryptNode(key, iv, additionalData, byNoble)).toEqual(plaintext);
  });
});
