/**
 * Reads a Content-Type header as a media type (RFC 9110 section 8.3.1: type "/" subtype, then
 * ";"-separated parameters whose values are tokens or quoted strings) and picks the charset a
 * content body is decoded with: strict UTF-8 when it names UTF-8, strict US-ASCII when it names
 * US-ASCII or one of its registered aliases, ISO-8859-1 for any other charset and when there is none.
 */
import { CodecError } from '../crypto/errors.js';

export type BodyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export interface MediaType {
  /** Lower case, e.g. "text". */
  readonly type: string;
  /** Lower case, e.g. "plain". */
  readonly subtype: string;
  /** Parameter names in lower case; values as sent, quotes and escapes removed. The first of a name wins. */
  readonly parameters: ReadonlyMap<string, string>;
}

const tokenChar = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const isWhite = (c: string | undefined) => c === ' ' || c === '\t';

const utf8Names = new Set(['utf-8', 'csutf8']);
/** US-ASCII and the aliases under which it is registered with IANA. */
const asciiNames = new Set([
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function fail(reason: string): never {
  throw new CodecError(`content-type: not a media type: ${reason}`);
}

/** Parses a Content-Type value; throws `CodecError` saying what was wrong and where. */
export function parseMediaType(value: string): MediaType {
  let at = 0;
  const skipWhite = () => {
    while (isWhite(value[at])) at++;
  };
  const token = (what: string): string => {
    const start = at;
    while (at < value.length && tokenChar.test(value[at]!)) at++;
    if (at === start) fail(`expected ${what} at index ${start}`);
    return value.slice(start, at);
  };
  const quoted = (): string => {
    const start = at++;
    let text = '';
    for (;;) {
      const c = value[at];
      if (c === undefined) fail(`quoted string from index ${start} is not closed`);
      const code = c.charCodeAt(0);
      if (c === '"') {
        at++;
        return text;
      }
      if (c === '\\') {
        const next = value[at + 1];
        if (next === undefined) fail(`quoted string from index ${start} is not closed`);
        const nextCode = next.charCodeAt(0);
        if (!(nextCode === 0x09 || (nextCode >= 0x20 && nextCode !== 0x7f && nextCode <= 0xff))) {
          fail(`control character escaped at index ${at + 1}`);
        }
        text += next;
        at += 2;
        continue;
      }
      if (!(code === 0x09 || (code >= 0x20 && code !== 0x7f && code <= 0xff))) {
        fail(`control character in quoted string at index ${at}`);
      }
      text += c;
      at++;
    }
  };

  skipWhite();
  const type = token('a type').toLowerCase();
  if (value[at] !== '/') fail(`expected "/" at index ${at}`);
  at++;
  const subtype = token('a subtype').toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipWhite();
    if (at === value.length) break;
    if (value[at] !== ';') fail(`expected ";" at index ${at}`);
    at++;
    skipWhite();
    // An empty parameter ("text/plain;" or ";;") is allowed.
    if (at === value.length || value[at] === ';') continue;
    const name = token('a parameter name').toLowerCase();
    if (value[at] !== '=') fail(`expected "=" at index ${at}`);
    at++;
    const parameterValue = value[at] === '"' ? quoted() : token('a parameter value');
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { type, subtype, parameters };
}

/** The decoding for a body with this Content-Type (null: no header). Throws `CodecError` when unparseable. */
export function bodyCharset(contentType: string | null): BodyCharset {
  if (contentType === null) return 'iso-8859-1';
  const charset = parseMediaType(contentType).parameters.get('charset')?.toLowerCase();
  if (charset === undefined) return 'iso-8859-1';
  if (utf8Names.has(charset)) return 'utf-8';
  if (asciiNames.has(charset)) return 'us-ascii';
  return 'iso-8859-1';
}
