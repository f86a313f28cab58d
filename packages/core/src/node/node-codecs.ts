/**
 * The content codecs on Node's Buffer, for speed on large content, with exactly the results of the
 * portable ones. Buffer's Base64 decoder is lenient (it skips foreign characters, stops at "=" and
 * reads only the low byte of each UTF-16 unit), so strictness is proven around it: an all-ASCII text
 * of whole groups whose decoded length is exactly what its padding promises contains no foreign
 * character, since each one skipped would shorten the result. Anything in doubt goes to the portable
 * decoder, which also words the error.
 */
import { Buffer, isUtf8 } from 'node:buffer';
import { base64Padding, decodeBase64 } from '../codecs/base64.js';
import { type ContentCodecs, portableCodecs } from '../codecs/content-codecs.js';

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeBase64Fast(text: string): Uint8Array {
  const padding = base64Padding(text);
  if (Buffer.byteLength(text, 'utf8') === text.length) {
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length === (text.length / 4) * 3 - padding) {
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
  }
  return decodeBase64(text);
}

export const nodeCodecs: ContentCodecs = {
  ...portableCodecs,
  decodeBase64: decodeBase64Fast,
  encodeBase64: (bytes) => asBuffer(bytes).toString('base64'),
  decodeUtf8Lenient: (bytes) => asBuffer(bytes).toString('utf8'),
  decodeUtf8Strict: (bytes) =>
    isUtf8(bytes) ? asBuffer(bytes).toString('utf8') : portableCodecs.decodeUtf8Strict(bytes),
  decodeLatin1: (bytes) => asBuffer(bytes).toString('latin1'),
};
