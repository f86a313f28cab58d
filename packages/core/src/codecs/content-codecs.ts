/**
 * The text codecs content decryption needs, as one small port so a host can bring faster ones
 * (the Node entry does) with the same results. `portableCodecs` is plain TypeScript over the
 * global TextEncoder/TextDecoder where they exist.
 */

import { bodyCharset } from '../content/content-type.js';
import { decodeBase64, encodeBase64 } from './base64.js';
import { decodeAsciiStrict, decodeLatin1 } from './single-byte.js';
import { decodeUtf8Lenient, decodeUtf8Strict, decodeUtf8WithoutTextDecoder, encodeUtf8 } from './utf8.js';

export interface ContentCodecs {
  /** Strict Base64 ("-" and "_" allowed for "+" and "/"); throws `CodecError`. */
  decodeBase64(text: string): Uint8Array;
  /** Standard alphabet, padding, no line breaks. */
  encodeBase64(bytes: Uint8Array): string;
  encodeUtf8(text: string): Uint8Array;
  /** U+FFFD for each bad sequence; never fails. */
  decodeUtf8Lenient(bytes: Uint8Array): string;
  /** Throws `CodecError` on a malformed sequence. */
  decodeUtf8Strict(bytes: Uint8Array): string;
  /** Throws `CodecError` on a byte above 127. */
  decodeAsciiStrict(bytes: Uint8Array): string;
  decodeLatin1(bytes: Uint8Array): string;
}

export const portableCodecs: ContentCodecs = {
  decodeBase64,
  encodeBase64,
  encodeUtf8,
  decodeUtf8Lenient,
  decodeUtf8Strict,
  decodeAsciiStrict,
  decodeLatin1,
};

/**
 * The portable codecs with the core's own UTF-8 decoding in place of the global TextDecoder, for
 * engines where that decoder is itself JavaScript (Expo's runtime installs one on Hermes, which
 * has none): the core's leans on the engine's native percent-decoding and is measured faster there.
 */
export const interpreterCodecs: ContentCodecs = {
  ...portableCodecs,
  decodeUtf8Lenient: (bytes) => decodeUtf8WithoutTextDecoder(bytes, false),
  decodeUtf8Strict: (bytes) => decodeUtf8WithoutTextDecoder(bytes, true),
};

/** A response body as text, by the charset its Content-Type names (null: no such header). */
export function decodeBodyText(codecs: ContentCodecs, body: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return codecs.decodeUtf8Strict(body);
    case 'us-ascii':
      return codecs.decodeAsciiStrict(body);
    case 'iso-8859-1':
      return codecs.decodeLatin1(body);
  }
}
