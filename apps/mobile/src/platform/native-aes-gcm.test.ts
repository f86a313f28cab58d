/*
 * Seals content with the pure-JS adapter and opens it through quickAesGcm on a cipher object built
 * from node:crypto, so the adapter runs without the native library. The round trips vary the IV
 * length, the buffers behind the views and the plaintext size, and altered content has to throw.
 * The last tests look at which kind chooseAesGcm settles on for different loaders. Key and
 * additional data are random per run and shared; tests that seal draw their own IV.
 */
import * as nodeCrypto from 'node:crypto';
import { decryptGcmWith, nobleAesGcm } from '@sorvanel/core';
import { agreesWithPureJs, chooseAesGcm, type NativeCipherFactory, quickAesGcm } from './native-aes-gcm';

// The native object runs OpenSSL's EVP calls behind the same steps as node:crypto's decipher, so
// node:crypto stands in for it here. Like the native object, it sees only the ArrayBuffers handed
// to it (a view's offset would be lost), and answers a refused tag with false.
const nodeAsQuick: NativeCipherFactory = {
  createCipher({ isCipher, cipherType, cipherKey, iv, authTagLen }) {
    if (isCipher) throw new Error('the adapter only decrypts');
    const decipher = nodeCrypto.createDecipheriv(
      cipherType as nodeCrypto.CipherGCMTypes,
      new Uint8Array(cipherKey),
      new Uint8Array(iv),
      { authTagLength: authTagLen ?? 16 },
    );
    // A Buffer may be a window into a larger pool, so its own buffer could hold foreign bytes. The
    // copy's ArrayBuffer has exactly the output's length, which the adapter uses when it joins
    // head and tail.
    const bytes = (data: Buffer) => Uint8Array.from(data).buffer;
    return {
      setAAD(data) {
        decipher.setAAD(new Uint8Array(data));
        return true;
      },
      setAuthTag(tag) {
        if (tag.byteLength !== authTagLen) return false;
        decipher.setAuthTag(new Uint8Array(tag));
        return true;
      },
      update: (data) => bytes(decipher.update(new Uint8Array(data))),
      // Throws when the tag does not match; the adapter catches that and throws its AesGcmError
      // instead.
      final: () => bytes(decipher.final()),
    };
  },
};

describe('native AES-GCM adapter', () => {
  const key = nodeCrypto.randomBytes(32);
  const additionalData = nodeCrypto.randomBytes(8);

  it.each([8, 12, 13])('opens what the pure-JS adapter sealed, with a %i-byte IV', (ivLength) => {
    const iv = nodeCrypto.randomBytes(ivLength);
    const plaintext = nodeCrypto.randomBytes(1000);
    const sealed = nobleAesGcm.encrypt(key, iv, additionalData, plaintext);
    const opened = decryptGcmWith(quickAesGcm(nodeAsQuick), key, iv, additionalData, sealed);
    expect(Buffer.from(opened).equals(plaintext)).toBe(true);
  });

  it.each([
    ['the ciphertext', 0],
    ['the tag', -1],
  ])('refuses content with one byte of %s altered, handing out no plaintext', (_, position) => {
    const iv = nodeCrypto.randomBytes(8);
    const sealed = nobleAesGcm.encrypt(key, iv, additionalData, nodeCrypto.randomBytes(64));
    // A negative position counts from the end: 64 bytes of ciphertext and a 16-byte tag make 80,
    // so -1 becomes 79, the last tag byte.
    const index = position < 0 ? sealed.length + position : position;
    sealed[index]! ^= 1;
    expect(() => quickAesGcm(nodeAsQuick).decrypt(key, iv, additionalData, sealed)).toThrow(/tag mismatch/);
  });

  it('hands the native object only the bytes of views into larger buffers', () => {
    const iv = nodeCrypto.randomBytes(8);
    const plaintext = nodeCrypto.randomBytes(300);
    const sealed = nobleAesGcm.encrypt(key, iv, additionalData, plaintext);
    const within = (bytes: Uint8Array) => {
      // Leaves 3 bytes before the content and 4 after. The 32-byte key then lies at 3 to 35 of a
      // 39-byte buffer, and handing over the whole buffer would give a key of the wrong length.
      const room = new Uint8Array(bytes.length + 7);
      room.set(bytes, 3);
      return room.subarray(3, 3 + bytes.length);
    };
    const opened = quickAesGcm(nodeAsQuick).decrypt(
      within(key),
      within(iv),
      within(additionalData),
      within(sealed),
    );
    expect(Buffer.from(opened).equals(plaintext)).toBe(true);
  });

  it('opens an empty plaintext (16 bytes of content)', () => {
    const iv = nodeCrypto.randomBytes(13);
    const sealed = nobleAesGcm.encrypt(key, iv, additionalData, new Uint8Array(0));
    // The tag starts at index 0 here, so update is given an empty buffer.
    expect(quickAesGcm(nodeAsQuick).decrypt(key, iv, additionalData, sealed)).toHaveLength(0);
  });

  it('is chosen only when it loads and agrees with the pure-JS adapter', () => {
    expect(chooseAesGcm(() => nodeAsQuick).kind).toBe('native');
    expect(chooseAesGcm(() => null).kind).toBe('pure-js');
    const broken: NativeCipherFactory = {
      createCipher: () => {
        throw new Error('native module missing');
      },
    };
    // The error from createCipher surfaces as an AesGcmError from decrypt, which the sample check
    // turns into false.
    expect(agreesWithPureJs(quickAesGcm(broken))).toBe(false);
    expect(chooseAesGcm(() => broken).kind).toBe('pure-js');
  });

  it('falls back to pure JS under Jest, where the native module is not linked', () => {
    expect(chooseAesGcm().kind).toBe('pure-js');
  });
});
