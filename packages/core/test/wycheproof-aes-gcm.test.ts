/**
 * Both AES-GCM adapters against the public Wycheproof AES-GCM vectors (every 128-bit-tag group),
 * kept in the repository under `vectors/wycheproof/` with their licence. A missing or emptied file
 * fails the suite: it must never pass by running nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AesGcm } from '../src/crypto/aes-gcm.js';
import { AesGcmError } from '../src/crypto/errors.js';
import { decryptGcmWith } from '../src/crypto/gcm.js';
import { nobleAesGcm } from '../src/crypto/noble-aes-gcm.js';
import { nodeAesGcm } from '../src/node/node-aes-gcm.js';
import type { WycheproofGroup } from './vectors/wycheproof-aes-gcm.js';

const vectorsFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  'vectors/wycheproof/aes_gcm_test.json',
);

/** Reading fails at collection when the file is missing, which fails the run. */
const groups: readonly WycheproofGroup[] = (
  JSON.parse(readFileSync(vectorsFile, 'utf8')) as { testGroups: WycheproofGroup[] }
).testGroups.filter((group) => group.tagSize === 128);

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

/**
 * The IV lengths each adapter takes: the node:crypto one every non-empty IV (OpenSSL up to 128
 * bytes, the pure-JS library beyond), the pure-JS one 8 bytes or more. Outside them an adapter must
 * refuse plainly, never answer wrongly.
 */
const adapters: ReadonlyArray<readonly [string, AesGcm, number, number]> = [
  ['node:crypto', nodeAesGcm, 1, Number.POSITIVE_INFINITY],
  ['noble', nobleAesGcm, 8, Number.POSITIVE_INFINITY],
];

describe('Wycheproof AES-GCM', () => {
  it('has vectors with a 128-bit tag to run', () => {
    expect(groups.length).toBeGreaterThan(0);
  });

  describe.each(adapters)('%s', (_name, aes, shortestIv, longestIv) => {
    describe.each(groups.map((g) => [`${g.keySize}-bit key, ${g.ivSize}-bit IV`, g] as const))(
      '%s',
      (_label, group) => {
        it.each(group.tests.map((t) => [t.tcId, t] as const))('case %i', (_id, vector) => {
          const iv = hex(vector.iv);
          const sealed = hex(vector.ct + vector.tag);
          const open = () => decryptGcmWith(aes, hex(vector.key), iv, hex(vector.aad), sealed);
          if (vector.result === 'invalid' || iv.length === 0) {
            expect(open).toThrow(AesGcmError);
          } else if (iv.length < shortestIv || iv.length > longestIv) {
            expect(open).toThrow(/IV of \d+ bytes not supported/);
          } else {
            expect(Buffer.from(open()).toString('hex')).toBe(vector.msg);
          }
        });
      },
    );
  });
});
