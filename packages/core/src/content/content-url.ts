/**
 * Forms the address of encrypted content from the authority and the unencoded path the page
 * hands over: https, the authority (host, optionally ":" and a port) with its host in the canonical
 * ASCII form a browser gives it (see `web-address.ts`), and the path split
 * at "/", each piece percent-encoded as UTF-8 wherever RFC 3986 does not allow a character in a
 * segment ("%" included, so an encoded path is encoded again), a leading "/" supplied and "." and
 * ".." resolved (RFC 3986 section 5.2.4). The address never carries a query or a fragment.
 */
import { ContentUrlError } from '../crypto/errors.js';
import { readWebAddress } from '../web-address.js';

/** Characters RFC 3986 allows in a path segment as they are: unreserved, sub-delims, ":" and "@". */
const segmentChars = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const hex = '0123456789ABCDEF';

function percentEncode(byte: number): string {
  return `%${hex[byte >> 4]}${hex[byte & 15]}`;
}

function encodeSegment(piece: string): string {
  let out = '';
  for (let i = 0; i < piece.length; i++) {
    const c = piece[i]!;
    if (segmentChars.test(c)) {
      out += c;
      continue;
    }
    let code = piece.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = piece.charCodeAt(i + 1);
      if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw new ContentUrlError(
          `content-url: path holds a lone surrogate (U+${code.toString(16).toUpperCase()})`,
        );
      }
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (code < 0x80) {
      out += percentEncode(code);
    } else if (code < 0x800) {
      out += percentEncode(0xc0 | (code >> 6)) + percentEncode(0x80 | (code & 63));
    } else if (code < 0x10000) {
      out +=
        percentEncode(0xe0 | (code >> 12)) +
        percentEncode(0x80 | ((code >> 6) & 63)) +
        percentEncode(0x80 | (code & 63));
    } else {
      out +=
        percentEncode(0xf0 | (code >> 18)) +
        percentEncode(0x80 | ((code >> 12) & 63)) +
        percentEncode(0x80 | ((code >> 6) & 63)) +
        percentEncode(0x80 | (code & 63));
    }
  }
  return out;
}

/** Resolves "." and ".." in segments that follow a leading "/". */
function removeDotSegments(segments: readonly string[]): string {
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      // "/a/." and "/a/.." name a folder: keep the closing "/".
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return `/${out.join('/')}`;
}

/** The path part of the address, always starting with "/". */
export function contentPath(path: string): string {
  const pieces = path.split('/').map(encodeSegment);
  // "a/b" and "/a/b" name the same resource: the first piece of a rooted path is empty.
  if (pieces[0] === '') pieces.shift();
  return removeDotSegments(pieces);
}

/** Scheme, host and port of `https://<authority>`; throws `ContentUrlError` when the authority is unusable. */
export function contentOrigin(authority: string): string {
  const quoted = JSON.stringify(authority);
  // The URL parser would take these as the start of a path, query, fragment or user name, or
  // drop white space silently; none of them belongs in a host and port.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  const misplaced = /[/?#@\\\u0000-\u0020\u007f]/.exec(authority);
  if (misplaced) {
    throw new ContentUrlError(
      `content-url: unusable authority ${quoted}: unexpected character at index ${misplaced.index}`,
    );
  }
  const { url } = readWebAddress(`https://${authority}/`);
  if (url === undefined) {
    throw new ContentUrlError(
      `content-url: unusable authority ${quoted}: expected a host, optionally ":" and a port number`,
    );
  }
  return url.origin;
}

/** The full https address of the content at `path` on `authority`. */
export function contentUrl(authority: string, path: string): string {
  return contentOrigin(authority) + contentPath(path);
}
