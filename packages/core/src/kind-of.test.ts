/*
 * Runs one table of values through the three naming functions side by side, so each row shows
 * where their answers agree or differ.
 */
import { describe, expect, it } from 'vitest';
import { classOrKindOf, jsonKindOf, kindOf } from './kind-of.js';

describe('the kind a message names', () => {
  // `Object.create(null)` has no `constructor`, so `classOrKindOf` falls back to 'object' there,
  // while `{}` gives 'Object'.
  it.each([
    [null, 'null', 'null', 'null'],
    [undefined, 'undefined', 'undefined', 'undefined'],
    [[1], 'array', 'array', 'array'],
    ['secret', 'string', 'string', 'text'],
    [1.5, 'number', 'number', 'real number'],
    [3n, 'bigint', 'bigint', 'integer'],
    [new ArrayBuffer(2), 'object', 'ArrayBuffer', 'object'],
    [{}, 'object', 'Object', 'object'],
    [Object.create(null), 'object', 'object', 'object'],
    [new Map(), 'object', 'Map', 'object'],
  ])('%o: %s, %s, %s', (value, kind, classOrKind, jsonKind) => {
    expect([kindOf(value), classOrKindOf(value), jsonKindOf(value)]).toEqual([kind, classOrKind, jsonKind]);
  });
});
