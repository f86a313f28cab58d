/**
 * UTF-8 (RFC 3629) both ways. Decoding comes in two forms: lenient, where each malformed or
 * truncated sequence becomes one U+FFFD exactly as the WHATWG Encoding Standard's decoder does, and
 * strict, where the first one fails. A leading byte order mark is kept as U+FEFF: the text is the
 * bytes' decoding, nothing dropped. The global TextEncoder and TextDecoder each serve where they
 * exist; a small codec of the same algorithm stands in where they do not (some phone engines lack
 * them), and without a TextDecoder the engine's own percent-decoding, native on Hermes, is tried first.
 */
import { CodecError } from '../crypto/errors.js';
import { bytesAsCodeUnits } from './text-builder.js';

const replacement = 0xfffd;

/** Code units gathered before they become text in one call (below every engine's argument limit). */
const unitsPerChunk = 8192;

/**
 * The stand-in decoder, the WHATWG Encoding Standard's UTF-8 decoder written for an interpreter:
 * one pass, no call per character, code units gathered in a typed array and made text once per chunk. A
 * malformed sequence is its longest valid-looking start (the lead byte and the continuation bytes
 * that fit it), replaced by one U+FFFD; the byte that broke it starts afresh. Exported so tests
 * can hold it against the platform's, and for engines whose TextDecoder is itself JavaScript.
 */
export function decodeUtf8Fallback(bytes: Uint8Array, fatal: boolean): string {
  const units = new Uint16Array(unitsPerChunk + 2);
  const chunks: string[] = [];
  const length = bytes.length;
  let n = 0;
  let i = 0;
  while (i < length) {
    if (n >= unitsPerChunk) {
      chunks.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
      n = 0;
    }
    // A run of ASCII, up to the end of the chunk, with one test per byte.
    const stop = Math.min(length, i + unitsPerChunk - n);
    let lead = bytes[i]!;
    while (lead < 0x80) {
      units[n++] = lead;
      if (++i === stop) break;
      lead = bytes[i]!;
    }
    if (lead < 0x80) continue;
    let codePoint = -1;
    let size = 1;
    if (lead >= 0xc2 && lead <= 0xdf) {
      const b1 = i + 1 < length ? bytes[i + 1]! : 0;
      if ((b1 & 0xc0) === 0x80) {
        codePoint = ((lead & 0x1f) << 6) | (b1 & 0x3f);
        size = 2;
      }
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const b1 = i + 1 < length ? bytes[i + 1]! : 0;
      if (b1 >= (lead === 0xe0 ? 0xa0 : 0x80) && b1 <= (lead === 0xed ? 0x9f : 0xbf)) {
        const b2 = i + 2 < length ? bytes[i + 2]! : 0;
        if ((b2 & 0xc0) === 0x80) {
          codePoint = ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
          size = 3;
        } else {
          size = 2;
        }
      }
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const b1 = i + 1 < length ? bytes[i + 1]! : 0;
      if (b1 >= (lead === 0xf0 ? 0x90 : 0x80) && b1 <= (lead === 0xf4 ? 0x8f : 0xbf)) {
        const b2 = i + 2 < length ? bytes[i + 2]! : 0;
        if ((b2 & 0xc0) === 0x80) {
          const b3 = i + 3 < length ? bytes[i + 3]! : 0;
          if ((b3 & 0xc0) === 0x80) {
            codePoint = ((lead & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
            size = 4;
          } else {
            size = 3;
          }
        } else {
          size = 2;
        }
      }
    }
    i += size;
    if (codePoint < 0) {
      if (fatal) throw new CodecError(`utf-8: malformed sequence at byte ${i - size}`);
      units[n++] = replacement;
    } else if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[n++] = codePoint;
    }
  }
  chunks.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
  return chunks.join('');
}

/** Bytes per piece of the engine's percent-decoding (see below), so its temporary texts stay small. */
const bytesPerPiece = 1 << 16;

const percentDecoding =
  typeof globalThis.escape === 'function' && typeof globalThis.decodeURIComponent === 'function';

/**
 * Well-formed UTF-8 decoded by the engine's own code, which is native on Hermes: each byte as the
 * character of its value, `escape` writes every byte but a few ASCII letters as "%XX", and
 * `decodeURIComponent` decodes those as UTF-8, refusing what RFC 3629 refuses (a lone or missing
 * continuation byte, overlong forms, surrogates, code points above U+10FFFF). Undefined when it
 * refuses or the engine lacks either function: the stand-in then decodes, and words any fault.
 */
function decodeWellFormedUtf8(bytes: Uint8Array): string | undefined {
  if (!percentDecoding) return undefined;
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; ) {
    let end = Math.min(start + bytesPerPiece, bytes.length);
    // A piece ends before a sequence's continuation bytes, so no well-formed sequence is split
    // (more than three in a row are malformed anyway, and refused in the next piece).
    for (let back = 0; back < 3 && end < bytes.length && (bytes[end]! & 0xc0) === 0x80; back++) end--;
    try {
      pieces.push(decodeURIComponent(escape(bytesAsCodeUnits(bytes.subarray(start, end)))));
    } catch {
      return undefined;
    }
    start = end;
  }
  return pieces.join('');
}

/**
 * The decoder for engines without a native TextDecoder: the engine's percent-decoding where the
 * bytes are well-formed (the same text, several times faster on an interpreter), else the stand-in.
 */
export function decodeUtf8WithoutTextDecoder(bytes: Uint8Array, fatal: boolean): string {
  return decodeWellFormedUtf8(bytes) ?? decodeUtf8Fallback(bytes, fatal);
}

/** The stand-in encoder: lone surrogates become U+FFFD, as TextEncoder does. */
export function encodeUtf8Fallback(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = replacement;
      }
    }
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return out.slice(0, at);
}

interface PlatformDecoders {
  readonly lenient: { decode(bytes: Uint8Array): string };
  readonly strict: { decode(bytes: Uint8Array): string };
}

// Each global is taken where it exists on its own: Hermes has a native TextEncoder and no
// TextDecoder (React Native's runtime may install one written in JavaScript).
const decoders: PlatformDecoders | undefined =
  typeof globalThis.TextDecoder === 'function'
    ? {
        lenient: new TextDecoder('utf-8', { ignoreBOM: true }),
        strict: new TextDecoder('utf-8', { ignoreBOM: true, fatal: true }),
      }
    : undefined;
const encoder: { encode(text: string): Uint8Array } | undefined =
  typeof globalThis.TextEncoder === 'function' ? new TextEncoder() : undefined;

export function encodeUtf8(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : encodeUtf8Fallback(text);
}

/** Never fails: each bad sequence becomes U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decoders ? decoders.lenient.decode(bytes) : decodeUtf8WithoutTextDecoder(bytes, false);
}

/** Fails with `CodecError` at the first malformed or truncated sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (!decoders) return decodeUtf8WithoutTextDecoder(bytes, true);
  try {
    return decoders.strict.decode(bytes);
  } catch {
    // The platform says only that it failed; the stand-in finds where.
    return decodeUtf8Fallback(bytes, true);
  }
}
