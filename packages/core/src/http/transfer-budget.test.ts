/*
 * Exercises the transfer budget's queueing with small limits, so that a few calls are enough to
 * fill a pool. Each case builds its own budget, takes turns until a call has to wait, then gives a
 * turn back or aborts a signal and looks at which waiting calls got through. Promises expected to
 * wait are kept unawaited and probed with `granted`, since awaiting one would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { BudgetFullError, type Release, TransferBudget } from './transfer-budget.js';

const never = new AbortController().signal;

/** Whether `turn` has been granted by the time pending callbacks have run. */
async function granted(turn: Promise<Release>): Promise<boolean> {
  let done = false;
  // The empty rejection handler keeps a refused turn from surfacing as an unhandled rejection; it
  // simply counts as not granted.
  turn.then(
    () => (done = true),
    () => {},
  );
  // A zero timer fires only after the queued promise callbacks, so a grant passing through several
  // awaits has settled by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the transfer budget', () => {
  it('holds connections to one origin at its limit while other origins go on', async () => {
    const budget = new TransferBudget({ connectionsPerOrigin: 2, connections: 10 });
    const first = await budget.connection('https://a', never);
    await budget.connection('https://a', never);
    const third = budget.connection('https://a', never);
    expect(await granted(third)).toBe(false);
    expect(await granted(budget.connection('https://b', never))).toBe(true);
    first();
    expect(await granted(third)).toBe(true);
  });

  it('holds connections in all at its limit', async () => {
    const budget = new TransferBudget({ connectionsPerOrigin: 5, connections: 2 });
    const first = await budget.connection('https://a', never);
    await budget.connection('https://b', never);
    // Its origin slot is free, so this call waits in the pool shared by all origins.
    const third = budget.connection('https://c', never);
    expect(await granted(third)).toBe(false);
    first();
    expect(await granted(third)).toBe(true);
  });

  it('serves body room first come first served, a request above the budget once it is all free', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    const sixty = await budget.body(60, never);
    const second = budget.body(60, never);
    const small = budget.body(10, never);
    // The small one fits, but waits behind the larger one that came first.
    expect(await granted(small)).toBe(false);
    // With 60 back, the waiting 60 and then the 10 are granted in one pass, 70 of 100 in use.
    sixty();
    expect(await granted(second)).toBe(true);
    expect(await granted(small)).toBe(true);
    (await second)();
    (await small)();
    // The request is capped at the capacity, so 1000 counts as 100 and needs the pool empty.
    const huge = await budget.body(1000, never);
    const after = budget.body(1, never);
    expect(await granted(after)).toBe(false);
    huge();
    expect(await granted(after)).toBe(true);
  });

  it('lets a waiting call go when its signal aborts, and the calls behind it through', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    const held = await budget.body(50, never);
    const controller = new AbortController();
    const large = budget.body(100, controller.signal);
    const behind = budget.body(50, never);
    controller.abort(new Error('deadline'));
    await expect(large).rejects.toThrow('deadline');
    // Once the 100 leaves the head of the queue, 50 held plus 50 wanted just fits.
    expect(await granted(behind)).toBe(true);
    held();
    held(); // a second release gives nothing back twice
    (await behind)();
    expect(await granted(budget.body(100, never))).toBe(true);
  });

  it('refuses at once, clearly, a call that finds the queue full', async () => {
    const budget = new TransferBudget({ connectionsPerOrigin: 1, waiting: 2 });
    await budget.connection('https://a', never);
    // Both calls join the queue before their first await yields, so the next call already finds it
    // full.
    const waiting = [budget.connection('https://a', never), budget.connection('https://a', never)];
    await expect(budget.connection('https://a', never)).rejects.toThrow(
      new BudgetFullError('2 calls are already waiting for a connection'),
    );
    // A turn that is free needs no place in the queue.
    expect(await granted(budget.connection('https://b', never))).toBe(true);
    expect(await Promise.all(waiting.map(granted))).toEqual([false, false]);
  });

  it('counts an answer being delivered at once, beyond the budget, and keeps new bodies waiting until it is out', async () => {
    const budget = new TransferBudget({ bodyBytes: 100 });
    // Unlike `body`, a hold is not capped: 300 are in use, and all must return before 10 fit.
    const delivered = budget.hold(300);
    const body = budget.body(10, never);
    expect(await granted(body)).toBe(false);
    delivered();
    expect(await granted(body)).toBe(true);
  });
});
