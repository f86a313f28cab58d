/**
 * BASELINE ONLY: the Base64 codec and the AES-GCM library release (@noble/ciphers 2.4.0, installed
 * under the alias noble-ciphers-baseline) as the core had them before the phone's engine was
 * measured, kept here so the bench can time today's path beside the new one in the same run.
 * Nothing but hermes/bench.ts may import it.
 */
import { type AesGcm, CodecError, type ContentCodecs, portableCodecs } from '@sorvanel/core';
import { gcm } from 'noble-ciphers-baseline/aes.js';

export { ghash as baselineGhash } from 'noble-ciphers-baseline/_polyval.js';
export { ctr as baselineCtr } from 'noble-ciphers-baseline/aes.js';

/** The core's adapter as it was, on the old release (the IV and error checks left out). */
export const baselineAesGcm: AesGcm = {
  decrypt: (key, iv, additionalData, sealed) => gcm(key, iv, additionalData).decrypt(sealed),
  encrypt: (key, iv, additionalData, plaintext) => gcm(key, iv, additionalData).encrypt(plaintext),
};

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const invalid = 0xff;
const sextets: Uint8Array = (() => {
  const table = new Uint8Array(128).fill(invalid);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();
const padCode = '='.charCodeAt(0);
const alphabetCodes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));

/** Character by character, as before (the padding checks shortened: the timing is the loop's). */
function decodeBase64(text: string): Uint8Array {
  let padding = 0;
  if (text.length % 4 !== 0) throw new CodecError('base64: length');
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? sextets[code]! : invalid;
    if (value === invalid) throw new CodecError(`base64: at index ${i}`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** Characters as UTF-16 units, a text made of each 16 KiB chunk, as before. */
function encodeBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  const chunkBytes = 3 * 4096;
  const codes = new Uint16Array((chunkBytes / 3) * 4);
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    const end = Math.min(start + chunkBytes, bytes.length);
    let n = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[n++] = alphabetCodes[triple >> 18]!;
      codes[n++] = alphabetCodes[(triple >> 12) & 63]!;
      codes[n++] = alphabetCodes[(triple >> 6) & 63]!;
      codes[n++] = alphabetCodes[triple & 63]!;
    }
    const rest = end - i;
    if (rest > 0) {
      const first = bytes[i]!;
      const second = rest === 2 ? bytes[i + 1]! : 0;
      codes[n++] = alphabetCodes[first >> 2]!;
      codes[n++] = alphabetCodes[((first & 3) << 4) | (second >> 4)]!;
      codes[n++] = rest === 2 ? alphabetCodes[(second & 15) << 2]! : padCode;
      codes[n++] = padCode;
    }
    chunks.push(String.fromCharCode.apply(null, codes.subarray(0, n) as unknown as number[]));
  }
  return chunks.join('');
}

export const baselineCodecs: ContentCodecs = { ...portableCodecs, decodeBase64, encodeBase64 };
