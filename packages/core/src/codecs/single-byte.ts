/**
 * The two single-byte charsets a content body may be labelled with: ISO-8859-1, where every byte is
 * the code point of the same value (never the WHATWG "latin1" label, which means windows-1252), and
 * strict US-ASCII, where a byte above 127 fails.
 */
import { CodecError } from '../crypto/errors.js';
import { bytesAsCodeUnits } from './text-builder.js';

export function decodeLatin1(bytes: Uint8Array): string {
  return bytesAsCodeUnits(bytes);
}

export function decodeAsciiStrict(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 0x7f) throw new CodecError(`us-ascii: byte at index ${i} is above 127`);
  }
  return bytesAsCodeUnits(bytes);
}
