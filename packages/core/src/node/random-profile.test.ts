/*
 * Checks the shape, variety and argument checks of randomProfile by drawing many profiles.
 */
import { describe, expect, it } from 'vitest';
import { randomProfile } from './random-profile.js';

describe('randomProfile', () => {
  it.each([8, 13])(
    'makes letters-and-digits profiles with a 32-character key and %i-character IV and data',
    (n) => {
      const seen = new Set<string>();
      for (let i = 0; i < 200; i++) {
        const { key, iv, additionalData } = randomProfile(n);
        expect([key.length, iv.length, additionalData.length]).toEqual([32, n, n]);
        expect(key + iv + additionalData).toMatch(/^[A-Za-z0-9]+$/);
        expect(iv).not.toBe(additionalData);
        seen.add(key);
      }
      expect(seen.size).toBe(200);
    },
  );

  it('uses every letter and digit', () => {
    // 100 keys give 3200 characters, about 51 for each of the 62 symbols, so a missing one points
    // to the generator and not to chance.
    const drawn = new Set(Array.from({ length: 100 }, () => randomProfile(8).key).join(''));
    expect(drawn.size).toBe(62);
  });

  // 2.5 and NaN fail the whole-number check, 0 and -1 the lower bound.
  it.each([0, -1, 2.5, Number.NaN])('refuses an IV length of %s', (n) => {
    expect(() => randomProfile(n)).toThrow(RangeError);
  });
});
