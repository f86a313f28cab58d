/*
 * Checks that a failure of unawaited work goes to its reporter and nowhere else, and that the
 * printed line stays a single line.
 */
import { describe, expect, it } from 'vitest';
import { startUnobserved, unhandledFailureLine } from './unobserved.js';

/**
 * A zero timer fires after the queued promise callbacks, so the rejection has been handled by the
 * time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startUnobserved', () => {
  it.each([
    ['rejects later', () => Promise.reject(new Error('late'))],
    [
      'throws before returning a promise',
      () => {
        // Thrown before any promise exists, so it takes the outer catch of `startUnobserved`, not
        // the promise's.
        throw new Error('early');
      },
    ],
  ])('reports work that %s, once, and never to the caller', async (_, work) => {
    const reported: unknown[] = [];
    expect(() => startUnobserved(work, (error) => reported.push(error))).not.toThrow();
    await settle();
    expect(reported).toHaveLength(1);
  });

  it('reports nothing for work that succeeds', async () => {
    const reported: unknown[] = [];
    startUnobserved(
      async () => 'done',
      (error) => reported.push(error),
    );
    await settle();
    expect(reported).toEqual([]);
  });

  // No assertion is needed: Vitest itself fails the run on an unhandled rejection.
  it('survives a reporter that fails itself (no unhandled rejection is left)', async () => {
    startUnobserved(
      () => Promise.reject(new Error('work')),
      () => {
        throw new Error('reporter');
      },
    );
    await settle();
  });
});

describe('unhandledFailureLine', () => {
  it.each([
    [new TypeError('bad\n  value'), 'unhandled failure: TypeError: bad value'],
    ['plain text', 'unhandled failure: plain text'],
  ])('folds %j into one line', (error, line) => {
    expect(unhandledFailureLine(error)).toBe(line);
  });
});
