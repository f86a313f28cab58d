/**
 * The decryption step through both adapters, and `decryptJson` in both flavours, against raw
 * node:crypto doing the same job (AES-256-GCM, 8-byte IV as the json profile has), from the
 * Base64 heap string a host really receives.
 */
import { createDecipheriv } from 'node:crypto';
import { portableCodecs } from '../../src/codecs/content-codecs.js';
import { ContentDecryptor } from '../../src/content/content-decryptor.js';
import { decryptGcm as decryptPortable, nobleAesGcm } from '../../src/crypto/noble-aes-gcm.js';
import type { HttpClient } from '../../src/http/http-client.js';
import { nodeDecryptGcm as decryptNode } from '../../src/node/node-aes-gcm.js';
import { createNodeContentDecryptor } from '../../src/node/node-content-decryptor.js';
import { randomProfile } from '../../src/node/random-profile.js';
import { sealContent } from '../../src/node/seal-content.js';
import type { BenchCase, BenchSuite } from '../harness.js';
import { sizes } from '../harness.js';
import { jsonLikeText } from '../sample-content.js';

/** node:crypto alone, AES-256-GCM as the bench profiles have it. */
export function rawDecrypt(key: Buffer, iv: Buffer, additionalData: Buffer, sealed: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(additionalData);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plaintext = decipher.update(sealed.subarray(0, sealed.length - 16));
  decipher.final();
  return plaintext;
}

/** One random profile (8-byte IV, as the json profile has) for all three, and its bytes for node:crypto. */
export function benchProfiles() {
  const profile = randomProfile(8);
  return {
    profile,
    key: Buffer.from(profile.key),
    iv: Buffer.from(profile.iv),
    additionalData: Buffer.from(profile.additionalData),
    profiles: { bytesProfile: profile, jsonProfile: profile, textProfile: profile },
  };
}

const noRequests: HttpClient = { get: () => Promise.reject(new Error('no requests in this suite')) };

export const suite: BenchSuite = {
  name: 'decryption',
  async open() {
    const { profile, key, iv, additionalData, profiles } = benchProfiles();
    const nodeFlavour = createNodeContentDecryptor(profiles, noRequests);
    const portableFlavour = new ContentDecryptor({
      aes: nobleAesGcm,
      http: noRequests,
      profiles,
      codecs: portableCodecs,
    });

    const cases: BenchCase[] = [];
    for (const [, bytes] of sizes) {
      const plaintext = jsonLikeText(bytes);
      const sealed = sealContent(profile, plaintext);
      // A heap string, as a host has it from the message it parsed: Buffer's own Base64 text is an
      // external string, which decodes many times faster and would understate this step.
      const encoded = JSON.parse(JSON.stringify(Buffer.from(sealed).toString('base64'))) as string;
      const rawJson = () =>
        rawDecrypt(key, iv, additionalData, Buffer.from(encoded, 'base64')).toString('utf8');
      const keyBytes = new Uint8Array(key);
      const ivBytes = new Uint8Array(iv);
      const adBytes = new Uint8Array(additionalData);
      const rawStep = () => rawDecrypt(key, iv, additionalData, sealed);
      cases.push(
        {
          name: 'decryptGcm (node:crypto)',
          bytes,
          ours: () => decryptNode(keyBytes, ivBytes, adBytes, sealed),
          raw: rawStep,
        },
        {
          name: 'decryptGcm (pure JS)',
          bytes,
          ours: () => decryptPortable(keyBytes, ivBytes, adBytes, sealed),
          raw: rawStep,
        },
        {
          name: 'decryptJson (node)',
          bytes,
          ours: () => nodeFlavour.decryptJson(encoded),
          raw: rawJson,
        },
        {
          name: 'decryptJson (portable)',
          bytes,
          ours: () => portableFlavour.decryptJson(encoded),
          raw: rawJson,
        },
      );
    }
    return { cases, close: async () => {} };
  },
};
