/*
 * Checks both pure steps of the open-files check on made-up input, from limits text to numbers and
 * from numbers to refusal text, so no real process limit affects the results.
 */
import { describe, expect, it } from 'vitest';
import { openFileLimitProblem, parseOpenFileLimits } from './descriptor-limit.js';

/**
 * The wanted row comes last, so it is found only if the pattern's ^ matches at each line start.
 */
const limitsText = (soft: string, hard: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \nMax cpu time              unlimited            unlimited            seconds   \nMax open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     \n`;

describe('the limit of open files', () => {
  // "many" becomes NaN, and one unreadable value discards the pair, even though the hard limit 4
  // parses.
  it.each([
    { soft: '1024', hard: '524288', limits: { soft: 1024, hard: 524288 } },
    { soft: 'unlimited', hard: 'unlimited', limits: { soft: Infinity, hard: Infinity } },
    { soft: 'many', hard: '4', limits: undefined },
  ])('reads soft $soft and hard $hard', ({ soft, hard, limits }) => {
    expect(parseOpenFileLimits(limitsText(soft, hard))).toEqual(limits);
  });

  // A soft limit of exactly 1024 passes; below that, the hard limit picks the advice: 524288
  // leaves room for ulimit, 128 does not.
  it.each([
    { limits: { soft: 1024, hard: 1024 }, problem: undefined },
    { limits: { soft: Infinity, hard: Infinity }, problem: undefined },
    {
      limits: { soft: 256, hard: 524288 },
      problem:
        'desktop: at most 256 files may be open at once (ulimit -n); Chromium and the app need 1024: raise it in the shell that starts the app with "ulimit -n 1024" (this session allows up to 524288)',
    },
    {
      limits: { soft: 128, hard: 128 },
      problem: expect.stringMatching(/the hard limit is 128 too: .*limits\.conf/),
    },
  ])('for $limits.soft of $limits.hard: $problem', ({ limits, problem }) => {
    expect(openFileLimitProblem(limits)).toEqual(problem);
  });
});
