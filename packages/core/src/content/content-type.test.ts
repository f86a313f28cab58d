/*
 * Pins down which Content-Type values `parseMediaType` accepts, what its failures say, and which
 * of three decodings `bodyCharset` picks from the parsed charset. The cases are plain strings and
 * share no state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bodyCharset, parseMediaType } from './content-type.js';

describe('parseMediaType', () => {
  it('reads type, subtype and parameters, lower-casing names but not values', () => {
    // The doubled backslash puts `\"` into the header, so the quoted value runs on past that quote
    // and yields `a"b`. The closing `;;` makes two empty parameters, which are skipped.
    const media = parseMediaType(' Text/Plain ;Charset="UTF-8" ; q="a\\"b" ;; ');
    expect(media.type).toBe('text');
    expect(media.subtype).toBe('plain');
    expect(Object.fromEntries(media.parameters)).toEqual({ charset: 'UTF-8', q: 'a"b' });
  });

  it.each([
    ['', 'expected a type at index 0'],
    ['text', 'expected "/" at index 4'],
    ['text/', 'expected a subtype at index 5'],
    ['/plain', 'expected a type at index 0'],
    ['text/plain charset=utf-8', 'expected ";" at index 11'],
    ['text/plain; charset', 'expected "=" at index 19'],
    ['text/plain; charset=', 'expected a parameter value at index 20'],
    ['text/plain; charset="utf-8', 'not closed'],
    ['text/plain; =utf-8', 'expected a parameter name'],
    ['text/plain, text/html', 'expected ";" at index 10'],
    ['text/pl\u0000ain', 'expected ";" at index 7'],
  ])('%j is not a media type (%s)', (value, reason) => {
    expect(() => parseMediaType(value)).toThrow(/^content-type: not a media type/);
    // A string given to `toThrow` need only occur in the message. White space is skipped before
    // the ";" check, so `text/plain charset` fails at index 11 but `text/plain,` at 10.
    expect(() => parseMediaType(value)).toThrow(reason);
  });
});

describe('bodyCharset', () => {
  // An unlisted charset such as utf-16 falls back to ISO-8859-1 instead of failing, and of two
  // charset parameters the first decides.
  it.each([
    [null, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['text/plain; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=iso646-us', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    ['text/plain; charset=utf-8; charset=us-ascii', 'utf-8'],
  ])('%j → %s', (contentType, charset) => {
    expect(bodyCharset(contentType)).toBe(charset);
  });
});
