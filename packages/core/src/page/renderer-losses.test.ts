/*
 * Checks when repeated renderer losses lead to a pause. The table cases drive a hand-moved clock
 * through the constructor and record, loss by loss, whether `lost()` returned a message (pause) or
 * undefined (carry on). The last suite passes no clock, so it exercises the default one under fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RendererLosses, rendererLossesBeforePause, rendererLossWindowMs } from './renderer-losses.js';

describe('renderer losses', () => {
  it.each([
    { what: 'losses in quick succession', gapsMs: [0, 1000, 1000], pauses: [false, false, true] },
    {
      what: 'losses spread wider than the window',
      gapsMs: [0, 40_000, 40_000],
      pauses: [false, false, false],
    },
    {
      what: 'a count that starts afresh after a pause',
      gapsMs: [0, 10, 10, 10, 10, 10],
      pauses: [false, false, true, false, false, true],
    },
    {
      what: 'an old loss that leaves the window',
      gapsMs: [0, rendererLossWindowMs, 1, 1],
      pauses: [false, false, false, true],
    },
  ])('$what', ({ gapsMs, pauses }) => {
    // Each case builds its own clock and counter, so no losses carry over between rows.
    let now = 1_000_000;
    const losses = new RendererLosses(() => now);
    const paused = gapsMs.map((gap) => {
      now += gap;
      return losses.lost() !== undefined;
    });
    expect(paused).toEqual(pauses);
  });

  it('says how many losses paused it', () => {
    const losses = new RendererLosses(() => 0);
    for (let loss = 1; loss < rendererLossesBeforePause; loss++) losses.lost();
    expect(losses.lost()).toBe(
      `web view: the renderer was lost ${rendererLossesBeforePause} times within a minute; waiting for a retry`,
    );
  });
});

describe('the clock of renderer losses', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is monotonic: losses 85 s apart do not pause when the wall clock is set back an hour between them', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const losses = new RendererLosses();
    const paused: boolean[] = [];
    for (let loss = 0; loss < rendererLossesBeforePause; loss++) {
      paused.push(losses.lost() !== undefined);
      vi.advanceTimersByTime(85_000);
      // Moves only `Date`, not `performance`: by wall time each loss would seem to precede the
      // last, and the third could wrongly pause.
      vi.setSystemTime(Date.now() - 3_600_000);
    }
    expect(paused).toEqual([false, false, false]);
  });
});
