/*
 * Pins down the contract between `parseJson` and `encodeJson`: integers stay bigints, reals stay
 * numbers, and objects travel as Maps. The decoding cases cover number kinds, key handling, the
 * two size limits and the form of errors; the encoding cases then check that the written text
 * keeps those kinds when decoded again. The limits come from the module's own constants, though
 * the expected messages spell out 512 and 5000000.
 */
import { describe, expect, it } from 'vitest';
import { deepestNesting, encodeJson, longestNumberText, parseJson } from './json.js';

describe('parseJson', () => {
  it.each([
    ['5', 5n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['5.0', 5],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
  ])('reads %s as %o (integers as bigint, reals as number)', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('reads objects as Maps all the way down, keeping key order', () => {
    const value = parseJson('{"b":{"x":[1,{"y":null}]},"a":"t"}');
    expect(value).toEqual(
      new Map<string, unknown>([
        ['b', new Map([['x', [1n, new Map([['y', null]])]]])],
        ['a', 't'],
      ]),
    );
    // Map equality ignores insertion order, so the key order needs its own check.
    expect([...(value as Map<string, unknown>).keys()]).toEqual(['b', 'a']);
  });

  it('keeps the last value of a key that comes twice', () => {
    expect(parseJson('{"k":1,"k":2}')).toEqual(new Map([['k', 2n]]));
  });

  // Members pass through a plain object before `Object.entries` fills the Map, so this key has to
  // survive there as an own property.
  it('keeps "__proto__" as an ordinary key', () => {
    expect(parseJson('{"__proto__":1}')).toEqual(new Map([['__proto__', 1n]]));
  });

  it('refuses a number text too long to decode quickly, and reads one at the limit', () => {
    const limit = '9'.repeat(longestNumberText);
    expect(parseJson(`[${limit}]`)).toEqual([BigInt(limit)]);
    // The length is tested before `BigInt` runs, so this fails at once.
    expect(() => parseJson(`{"ApkSize":${'1'.repeat(5_000_000)}}`)).toThrow(
      /^json: a number of 5000000 characters is too long/,
    );
  });

  it('reads nesting at the depth limit and refuses one level more with a json error', () => {
    const nested = (depth: number, open = '[', close = ']', inner = '') =>
      open.repeat(depth) + inner + close.repeat(depth);
    expect(() => parseJson(nested(deepestNesting))).not.toThrow();
    // One outer object plus 511 inner ones makes exactly 512 levels.
    expect(() => parseJson(`{"a":${nested(deepestNesting - 1, '{"b":', '}', '1')}}`)).not.toThrow();
    expect(() => parseJson(nested(deepestNesting + 1))).toThrow(/^json: nested deeper than 512 levels/);
    // A stack overflow would be a RangeError; SyntaxError shows the bracket scan stopped the text
    // before any recursion.
    expect(() => parseJson(nested(100_000))).toThrow(SyntaxError);
    // Brackets inside strings are text, escaped quotes included.
    expect(parseJson(`["\\"${'['.repeat(1000)}"]`)).toEqual([`"${'['.repeat(1000)}`]);
  });

  it.each(['', '   ', '01', '{"a":1,}', '[1', 'nul', '"\\x"', '{} {}'])(
    'refuses %j with a SyntaxError from the json module',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
      expect(() => parseJson(text)).toThrow(/^json: /);
    },
  );
});

describe('encodeJson', () => {
  // `String(-0)` is "0", hence the separate "-0.0" case; "1e+21" already reads as real and gets no
  // ".0".
  it.each([
    [9223372036854775807n, '9223372036854775807'],
    [-9223372036854775808n, '-9223372036854775808'],
    [5, '5.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    ['a"\n\u2028', '"a\\"\\n\u2028"'],
    [
      new Map([
        ['b', 1n],
        ['1', 2n],
      ]),
      '{"b":1,"1":2}',
    ],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // Only text already in the encoder's form survives unchanged: "1e3" would come back as "1000.0".
  it('encodes what it decoded back to the same text, kinds and digits included', () => {
    const text = '{"a":[1,2.5,"x",null,true,false],"b":{"c":-9223372036854775808,"d":5.0},"e":[]}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses the real number %s', (value) => {
    expect(() => encodeJson(value)).toThrow(/^json: cannot encode/);
  });

  it('refuses values that are not JSON', () => {
    expect(() => encodeJson({ a: 1 } as never)).toThrow(TypeError);
  });
});
