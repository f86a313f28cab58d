/*
 * Seals content with the pure-JS nobleAesGcm and opens it through quickAesGcm over Node's cipher,
 * so two separate implementations have to agree on IV, additional data and tag layout. The sealing
 * cases share one random key and additional data, while each makes its own IV. The last cases pass
 * loaders to chooseAesGcm to steer which adapter it picks.
 */
import * as nodeCrypto from 'node:crypto';
import { decryptGcmWith, nobleAesGcm } from '@sorvanel/core';
import { agreesWithPureJs, chooseAesGcm, type QuickCipherModule, quickAesGcm } from './native-aes-gcm';

// react-native-quick-crypto mirrors node:crypto's cipher API, so node:crypto stands in for the
// native module here; what runs on the phone is OpenSSL behind the same calls.
const nodeAsQuick = nodeCrypto as unknown as QuickCipherModule;

describe('native AES-GCM adapter', () => {
  const key = nodeCrypto.randomBytes(32);
  const additionalData = nodeCrypto.randomBytes(8);

  // GCM uses a 12-byte IV directly in its counter block; other lengths, here 8 and 13, are hashed
  // first, a separate path in both implementations.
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
    // A negative position counts from the end: 64 bytes seal to 80 with the 16-byte tag, so -1
    // becomes index 79, the tag's last byte.
    const index = position < 0 ? sealed.length + position : position;
    sealed[index]! ^= 1;
    expect(() => quickAesGcm(nodeAsQuick).decrypt(key, iv, additionalData, sealed)).toThrow(/tag mismatch/);
  });

  it('opens an empty plaintext (16 bytes of content)', () => {
    const iv = nodeCrypto.randomBytes(13);
    const sealed = nobleAesGcm.encrypt(key, iv, additionalData, new Uint8Array(0));
    expect(quickAesGcm(nodeAsQuick).decrypt(key, iv, additionalData, sealed)).toHaveLength(0);
  });

  it('is chosen only when it loads and agrees with the pure-JS adapter', () => {
    expect(chooseAesGcm(() => nodeAsQuick).kind).toBe('native');
    expect(chooseAesGcm(() => null).kind).toBe('pure-js');
    const broken: QuickCipherModule = {
      createDecipheriv: () => {
        throw new Error('native module missing');
      },
    };
    // The adapter rethrows the module's error as an AesGcmError, which agreesWithPureJs catches,
    // so a broken module means fallback rather than a crash at start.
    expect(agreesWithPureJs(quickAesGcm(broken))).toBe(false);
    expect(chooseAesGcm(() => broken).kind).toBe('pure-js');
  });

  it('falls back to pure JS under Jest, where the native module is not linked', () => {
    expect(chooseAesGcm().kind).toBe('pure-js');
  });
});
