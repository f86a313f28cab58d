/**
 * Base64 as RFC 4648 section 4 has it, in plain TypeScript. Decoding is strict: complete groups of
 * four characters, the last completed with one or two "=" where the RFC requires them, nothing
 * else (no white space, no missing padding). "-" and "_" of the URL-safe alphabet (section 5) are
 * accepted in place of "+" and "/". Bits below the last full byte are dropped, as the RFC allows.
 * Encoding uses the standard alphabet with padding and no line breaks.
 */
import { CodecError } from './errors.js';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const invalid = 0xff;

/** Sextet value of each character code below 128; `invalid` elsewhere. */
const sextets: Uint8Array = (() => {
  const table = new Uint8Array(128).fill(invalid);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

const padCode = '='.charCodeAt(0);
const alphabetCodes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));

function describeCode(code: number): string {
  if (code === padCode) return '"=" (padding)';
  if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) return 'white space';
  return `character U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Number of "=" at the end of a text whose length is a multiple of four, after checking that
 * padding stands only where the RFC puts it. Throws `CodecError` otherwise.
 */
export function base64Padding(text: string): 0 | 1 | 2 {
  if (typeof text !== 'string') throw new CodecError(`base64: should be text, got ${typeof text}`);
  if (text.length % 4 !== 0) {
    throw new CodecError(`base64: length should be a multiple of 4, got ${text.length}`);
  }
  if (text.length === 0 || text.charCodeAt(text.length - 1) !== padCode) return 0;
  if (text.charCodeAt(text.length - 2) !== padCode) return 1;
  if (text.charCodeAt(text.length - 3) === padCode) {
    throw new CodecError(`base64: at most two "=" may end the text, at index ${text.length - 3}`);
  }
  return 2;
}

/** Decodes strict Base64 (see above). Throws `CodecError` naming the first fault and its index. */
export function decodeBase64(text: string): Uint8Array {
  const padding = base64Padding(text);
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? sextets[code]! : invalid;
    if (value === invalid) {
      throw new CodecError(`base64: ${describeCode(code)} at index ${i} is not in the Base64 alphabet`);
    }
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** Encodes bytes as standard Base64 with padding and no line breaks; no bytes give the empty text. */
export function encodeBase64(bytes: Uint8Array): string {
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
