/**
 * UTF-8 (RFC 3629) both ways. Decoding comes in two forms: lenient, where each malformed or
 * truncated sequence becomes one U+FFFD exactly as the WHATWG Encoding Standard's decoder does, and
 * strict, where the first one fails. A leading byte order mark is kept as U+FEFF: the text is the
 * bytes' decoding, nothing dropped. The global TextEncoder/TextDecoder serve where they exist; a
 * small decoder of the same algorithm stands in where they do not (some phone engines lack them).
 */
import { CodecError } from './errors.js';
import { TextBuilder } from './text-builder.js';

const replacement = 0xfffd;

/** Byte index of the first fault, or -1, while `emit` receives code points (U+FFFD for faults). */
function walkUtf8(bytes: Uint8Array, emit: (codePoint: number) => void, stopAtFault: boolean): number {
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      start = i;
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        if (stopAtFault) return i;
        emit(replacement);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      if (stopAtFault) return start;
      codePoint = 0;
      needed = 0;
      seen = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(replacement);
      i--; // the byte starts afresh
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      emit(codePoint);
      codePoint = 0;
      needed = 0;
      seen = 0;
    }
  }
  if (needed !== 0) {
    if (stopAtFault) return start;
    emit(replacement);
  }
  return -1;
}

/** The stand-in decoder; exported so tests can hold it against the platform's. */
export function decodeUtf8Fallback(bytes: Uint8Array, fatal: boolean): string {
  const text = new TextBuilder();
  const fault = walkUtf8(bytes, (codePoint) => text.pushCodePoint(codePoint), fatal);
  if (fault >= 0) throw new CodecError(`utf-8: malformed sequence at byte ${fault}`);
  return text.finish();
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

interface PlatformCodecs {
  readonly lenient: { decode(bytes: Uint8Array): string };
  readonly strict: { decode(bytes: Uint8Array): string };
  readonly encoder: { encode(text: string): Uint8Array };
}

const platform: PlatformCodecs | undefined =
  typeof globalThis.TextDecoder === 'function' && typeof globalThis.TextEncoder === 'function'
    ? {
        lenient: new TextDecoder('utf-8', { ignoreBOM: true }),
        strict: new TextDecoder('utf-8', { ignoreBOM: true, fatal: true }),
        encoder: new TextEncoder(),
      }
    : undefined;

export function encodeUtf8(text: string): Uint8Array {
  return platform ? platform.encoder.encode(text) : encodeUtf8Fallback(text);
}

/** Never fails: each bad sequence becomes U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return platform ? platform.lenient.decode(bytes) : decodeUtf8Fallback(bytes, false);
}

/** Fails with `CodecError` at the first malformed or truncated sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (!platform) return decodeUtf8Fallback(bytes, true);
  try {
    return platform.strict.decode(bytes);
  } catch {
    // The platform says only that it failed; the stand-in finds where.
    return decodeUtf8Fallback(bytes, true);
  }
}
