/**
 * Base64 as RFC 4648 section 4 has it, in plain TypeScript. Decoding is strict: complete groups of
 * four characters, the last completed with one or two "=" where the RFC requires them, nothing
 * else (no white space, no missing padding). "-" and "_" of the URL-safe alphabet (section 5) are
 * accepted in place of "+" and "/". Bits below the last full byte are dropped, as the RFC allows.
 * Encoding uses the standard alphabet with padding and no line breaks.
 */
import { CodecError } from '../crypto/errors.js';
import { bytesAsCodeUnits } from './text-builder.js';
import { encodeUtf8 } from './utf8.js';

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

/**
 * Sextet of each character code below 128, or `invalidSextet` (a bit no sextet has, so one OR of a
 * group's four values tells whether any of them is foreign).
 */
const invalidSextet = 0x100;
const groupSextets: Uint16Array = Uint16Array.from(sextets, (value) =>
  value === invalid ? invalidSextet : value,
);

/** Whether this machine stores the low byte of a 16-bit unit first (typed arrays use its order). */
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The bits of each pair of characters, indexed by the pair's two bytes read as one 16-bit unit on
 * a little-endian machine, already in the place they take in the little-endian value of their
 * group's three bytes: the first pair gives the first byte and the high half of the second, the
 * second pair the low half of the second byte and the third, so a group is one OR of two lookups.
 * `invalidPair` (above those 24 bits) where either character is not a Base64 letter.
 */
const invalidPair = 0x1000000;
function pairTable(place: (bits: number) => number): Uint32Array {
  if (!littleEndian) return new Uint32Array(0);
  const table = new Uint32Array(65536).fill(invalidPair);
  for (let first = 0; first < 128; first++) {
    const high = sextets[first]!;
    if (high === invalid) continue;
    for (let second = 0; second < 128; second++) {
      const low = sextets[second]!;
      if (low !== invalid) table[first | (second << 8)] = place((high << 6) | low);
    }
  }
  return table;
}
const firstPairs = pairTable((bits) => (bits >> 4) | ((bits & 15) << 12));
const secondPairs = pairTable((bits) => ((bits >> 8) << 8) | ((bits & 0xff) << 16));

/** The first fault of a text that failed the fast path, worded as the strict decoder words it. */
function faultAt(text: string, dataLength: number): CodecError {
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || sextets[code] === invalid) {
      return new CodecError(`base64: ${describeCode(code)} at index ${i} is not in the Base64 alphabet`);
    }
  }
  return new CodecError('base64: not in the Base64 alphabet');
}

/** Decodes strict Base64 (see above). Throws `CodecError` naming the first fault and its index. */
export function decodeBase64(text: string): Uint8Array {
  const padding = base64Padding(text);
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  // The text as bytes, by the engine's own encoder where it has one: reading a typed array is far
  // cheaper than reading characters one by one on an interpreter. Any character outside ASCII
  // becomes bytes of 128 or more, which the table below does not hold.
  const codes = encodeUtf8(text);
  if (codes.length !== text.length) throw faultAt(text, dataLength);
  // Whole groups of four characters, read as one 32-bit word each where the machine and the
  // buffers allow (a fresh encoding and a fresh output are aligned), and looked up as two pairs of
  // characters (see `firstPairs`), with `invalidPair` set when a character is foreign (a byte of
  // 128 or more included). Elsewhere, one character at a time.
  const wholeGroups = dataLength - (dataLength % 4);
  let at = 0;
  if (littleEndian && codes.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    const words = new Uint32Array(codes.buffer, codes.byteOffset, wholeGroups / 4);
    // Four groups at a time: four reads, eight lookups, three 32-bit stores of the twelve bytes.
    const quads = words.length - (words.length % 4);
    const stores = new Uint32Array(out.buffer, out.byteOffset, (quads / 4) * 3);
    let s = 0;
    for (let w = 0; w < quads; w += 4) {
      const x0 = words[w]!;
      const x1 = words[w + 1]!;
      const x2 = words[w + 2]!;
      const x3 = words[w + 3]!;
      const g0 = firstPairs[x0 & 0xffff]! | secondPairs[x0 >>> 16]!;
      const g1 = firstPairs[x1 & 0xffff]! | secondPairs[x1 >>> 16]!;
      const g2 = firstPairs[x2 & 0xffff]! | secondPairs[x2 >>> 16]!;
      const g3 = firstPairs[x3 & 0xffff]! | secondPairs[x3 >>> 16]!;
      if ((g0 | g1 | g2 | g3) & invalidPair) throw faultAt(text, dataLength);
      stores[s++] = g0 | (g1 << 24);
      stores[s++] = (g1 >>> 8) | (g2 << 16);
      stores[s++] = (g2 >>> 16) | (g3 << 8);
    }
    at = s * 4;
    for (let w = quads; w < words.length; w++) {
      const word = words[w]!;
      const group = firstPairs[word & 0xffff]! | secondPairs[word >>> 16]!;
      if (group & invalidPair) throw faultAt(text, dataLength);
      out[at++] = group & 0xff;
      out[at++] = (group >> 8) & 0xff;
      out[at++] = group >> 16;
    }
  } else {
    for (let i = 0; i < wholeGroups; i += 4) {
      const a = groupSextets[codes[i]!] ?? invalidSextet;
      const b = groupSextets[codes[i + 1]!] ?? invalidSextet;
      const c = groupSextets[codes[i + 2]!] ?? invalidSextet;
      const d = groupSextets[codes[i + 3]!] ?? invalidSextet;
      if ((a | b | c | d) & invalidSextet) throw faultAt(text, dataLength);
      const triple = (a << 18) | (b << 12) | (c << 6) | d;
      out[at++] = triple >> 16;
      out[at++] = (triple >> 8) & 0xff;
      out[at++] = triple & 0xff;
    }
  }
  // The last, padded group: two or three characters giving one or two bytes.
  if (padding > 0) {
    const a = groupSextets[codes[wholeGroups]!] ?? invalidSextet;
    const b = groupSextets[codes[wholeGroups + 1]!] ?? invalidSextet;
    const c = padding === 1 ? (groupSextets[codes[wholeGroups + 2]!] ?? invalidSextet) : 0;
    if ((a | b | c) & invalidSextet) throw faultAt(text, dataLength);
    out[at++] = (a << 2) | (b >> 4);
    if (padding === 1) out[at] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/**
 * The two characters of each 12-bit value as the two bytes of one 16-bit unit, in the byte order
 * of the machine, so a group of four characters is one 32-bit store (see `encodeBase64ByTable`).
 */
const characterPairs: Uint16Array = (() => {
  const table = new Uint16Array(4096);
  for (let value = 0; value < 4096; value++) {
    const first = alphabetCodes[value >> 6]!;
    const second = alphabetCodes[value & 63]!;
    table[value] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  return table;
})();

/**
 * The engine's own encoder of a text of byte-valued characters, where it has one: native code on
 * Hermes (and in browsers and Node), several times faster on an interpreter than any loop here.
 */
const engineEncoder: ((binary: string) => string) | undefined =
  typeof globalThis.btoa === 'function' ? (binary) => globalThis.btoa(binary) : undefined;

/** Encodes bytes as standard Base64 with padding and no line breaks; no bytes give the empty text. */
export function encodeBase64(bytes: Uint8Array): string {
  // Each byte as the character of its value is exactly the binary text that encoder takes.
  return engineEncoder ? engineEncoder(bytesAsCodeUnits(bytes)) : encodeBase64ByTable(bytes);
}

/** The same encoding by lookup tables, for engines without that encoder; exported for tests. */
export function encodeBase64ByTable(bytes: Uint8Array): string {
  const wholeTriples = bytes.length - (bytes.length % 3);
  // The characters are written as bytes, four at a time, then read as text once.
  const groups = new Uint32Array(Math.ceil(bytes.length / 3));
  let n = 0;
  let i = 0;
  if (littleEndian && bytes.byteOffset % 4 === 0) {
    // Twelve bytes (four groups) from three aligned 32-bit reads, low byte first.
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(wholeTriples / 12) * 3);
    for (let w = 0; w < words.length; w += 3) {
      const w0 = words[w]!;
      const w1 = words[w + 1]!;
      const w2 = words[w + 2]!;
      const t0 = ((w0 & 0xff) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 0xff);
      const t1 = ((w0 >>> 24) << 16) | ((w1 & 0xff) << 8) | ((w1 >>> 8) & 0xff);
      const t2 = (((w1 >>> 16) & 0xff) << 16) | ((w1 >>> 24) << 8) | (w2 & 0xff);
      const t3 = (((w2 >>> 8) & 0xff) << 16) | (((w2 >>> 16) & 0xff) << 8) | (w2 >>> 24);
      groups[n++] = characterPairs[t0 >> 12]! | (characterPairs[t0 & 4095]! << 16);
      groups[n++] = characterPairs[t1 >> 12]! | (characterPairs[t1 & 4095]! << 16);
      groups[n++] = characterPairs[t2 >> 12]! | (characterPairs[t2 & 4095]! << 16);
      groups[n++] = characterPairs[t3 >> 12]! | (characterPairs[t3 & 4095]! << 16);
    }
    i = words.length * 4;
  }
  for (; i < wholeTriples; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const high = characterPairs[triple >> 12]!;
    const low = characterPairs[triple & 4095]!;
    groups[n++] = littleEndian ? high | (low << 16) : (high << 16) | low;
  }
  const codes = new Uint8Array(groups.buffer);
  const rest = bytes.length - wholeTriples;
  if (rest > 0) {
    const first = bytes[wholeTriples]!;
    const second = rest === 2 ? bytes[wholeTriples + 1]! : 0;
    const at = n * 4;
    codes[at] = alphabetCodes[first >> 2]!;
    codes[at + 1] = alphabetCodes[((first & 3) << 4) | (second >> 4)]!;
    codes[at + 2] = rest === 2 ? alphabetCodes[(second & 15) << 2]! : padCode;
    codes[at + 3] = padCode;
  }
  return bytesAsCodeUnits(codes);
}
